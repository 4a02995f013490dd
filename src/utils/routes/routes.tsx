// The route generator: "home" opens the home screen, every other name a placeholder page.
import type { PageRoute, RouteSettings } from '../../toolkit/navigator';
import { Home } from '../../view/home';

function NoRoutesFound() {
  return (
    <main className="no-routes">
      <p>No routes Found</p>
    </main>
  );
}

function page(builder: () => React.ReactNode): PageRoute {
  // The requested settings are not passed on: the page keeps no name and no arguments.
  return {
    builder,
    maintainState: true,
    fullscreenDialog: false,
    barrierDismissible: false,
    allowSnapshotting: true,
    settings: {},
  };
}

const home = () => <Home />;
const noRoutes = () => <NoRoutesFound />;

export class Routes {
  static generateRouteSettings(settings: RouteSettings): PageRoute {
    return settings.name === 'home' ? page(home) : page(noRoutes);
  }
}
