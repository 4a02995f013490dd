// The route generator: "home" opens the home screen, every other name a placeholder page.
import { pageRoute, type PageRoute, type RouteSettings } from '../../toolkit/navigator';
import { Home } from '../../view/home';

function NoRoutesFound() {
  return (
    <main className="no-routes">
      <p>No routes Found</p>
    </main>
  );
}

const home = () => <Home />;
const noRoutes = () => <NoRoutesFound />;

export class Routes {
  static generateRouteSettings(settings: RouteSettings): PageRoute {
    // The requested settings are not passed on: the page keeps no name and no arguments.
    return pageRoute(settings.name === 'home' ? home : noRoutes);
  }
}
