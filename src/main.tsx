// Entry points of the program and the root of the main interface.
import { installBinding, services } from './platform/binding';
import { createWebServices } from './platform/web';
import { CopyProvider, CopyProviderContext } from './model/copy_provider';
import { App, type AppConfig } from './toolkit/app';
import { ChangeNotifierProvider } from './toolkit/provider';
import { Routes } from './utils/routes/routes';
import './styles.css';

const appConfig: AppConfig = {
  title: '',
  initialRoute: 'home',
  onGenerateRoute: (settings) => Routes.generateRouteSettings(settings),
  locale: 'en-US',
};

/** The root of the main instance. */
export function MyApp() {
  return (
    <ChangeNotifierProvider context={CopyProviderContext} create={() => new CopyProvider()}>
      <App config={appConfig} />
    </ChangeNotifierProvider>
  );
}

const myApp = <MyApp />;

/** Starts the main instance. */
export function main(): void {
  installBinding(createWebServices());
  // Not waited for, and its outcome is not read: the banner loads through the same SDK later.
  void services().ads.initialize();
  services().ui.runApp(myApp);
}
