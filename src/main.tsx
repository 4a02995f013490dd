// Entry points of the program and the root of the main interface.
import { StrictMode, type ReactNode } from 'react';
// A vector, inlined: the bubble and the permission sheet draw it at any size, with no request.
import logoUrl from '../assets/images/logo.svg?url&inline';
import { ServicesContext, useServices, type Services } from './platform/binding';
import { createOverlayServices, createWebServices } from './platform/web';
import { SYNC_LINK_PAIR } from './data/sync/link';
import { CopyProvider, CopyProviderContext } from './model/copy_provider';
import { ListOverlay } from './res/components/list_overlay';
import { App, type AppConfig } from './toolkit/app';
import { ChangeNotifierProvider } from './toolkit/provider';
import { Routes } from './utils/routes/routes';
import './res/colors.css';
import './styles.css';

const appConfig: AppConfig = {
  title: '',
  initialRoute: 'home',
  onGenerateRoute: (settings) => Routes.generateRouteSettings(settings),
  locale: 'en-US',
};

/** The root of the main instance, inside the tree that holds the instance's services. */
export function MyApp() {
  const { ui } = useServices();
  return (
    <ChangeNotifierProvider context={CopyProviderContext} create={() => new CopyProvider()}>
      <App config={appConfig} host={ui} />
    </ChangeNotifierProvider>
  );
}

// The development server renders in strict mode, which runs every screen's start-up work twice
// (and takes each screen down and up once) to show work that does not survive it.
const withDevChecks = (root: ReactNode): ReactNode =>
  import.meta.env.DEV ? <StrictMode>{root}</StrictMode> : root;

/** Runs `root` on the UI host of `services`, with those services given to the whole tree. */
function run(services: Services, root: ReactNode): void {
  services.ui.runApp(withDevChecks(<ServicesContext value={services}>{root}</ServicesContext>));
}

/** Starts the main instance. */
export function main(): void {
  const services = createWebServices({
    drawables: { logo: logoUrl },
    launchFragmentPairs: [SYNC_LINK_PAIR],
  });
  // Not waited for, and its outcome is not read: the banner loads through the same SDK later.
  void services.ads.initialize();
  run(services, <MyApp />);
}

// The overlay window's application: the main one's settings, no routes, and `ListOverlay` on a
// plain surface as its one page. The surface is the page's main landmark, named so that it is
// told apart from the main page's own when the frame is seen inside it.
const overlayConfig: AppConfig = {
  title: '',
  locale: 'en-US',
  home: () => (
    <main className="overlay-surface" aria-label="Clipnest overlay">
      <ListOverlay />
    </main>
  ),
};

/** Starts the overlay instance, inside the overlay window's frame. */
export function showOverlay(): void {
  // No ads SDK start and no copied-items tracker in this instance.
  const services = createOverlayServices({ drawables: { logo: logoUrl } });
  run(services, <App config={overlayConfig} host={services.ui} />);
}
