// The configured application: its navigator starts at the launch route that the platform names,
// or the app's own initial route, and every name goes to the route generator.
import { useState, type ReactNode } from 'react';
import type { UiHost } from '../platform/ui';
import {
  Navigator,
  NavigatorState,
  pageRoute,
  type PageRoute,
  type RouteFactory,
} from './navigator';

export interface AppConfig {
  readonly title: string;
  readonly initialRoute?: string;
  readonly onGenerateRoute?: RouteFactory;
  /** The home page, for an application without a route generator. */
  readonly home?: () => ReactNode;
  /** The one supported locale, as a BCP 47 tag. */
  readonly locale: string;
}

function pageEntry(route: PageRoute) {
  return { kind: 'page' as const, route, build: route.builder };
}

/** The pages that navigation starts with for a launch name. */
export function initialPages(name: string, generate: RouteFactory): PageRoute[] {
  // A name that begins with "/" is a path: each of its prefixes becomes a page, "/" first.
  if (!name.startsWith('/')) return [generate({ name })];
  const names = ['/'];
  const parts = name.split('/').slice(1);
  let prefix = '';
  for (const part of parts) {
    if (part === '') continue;
    prefix += '/' + part;
    names.push(prefix);
  }
  return names.map((n) => generate({ name: n }));
}

/** What the application takes from the page that hosts it. */
type AppHost = Pick<UiHost, 'defaultRouteName' | 'onBack'>;

function createNavigator(config: AppConfig, host: AppHost): NavigatorState {
  const navigator = new NavigatorState();
  if (config.onGenerateRoute) {
    const launch = host.defaultRouteName() ?? config.initialRoute ?? '/';
    navigator.pushAll(initialPages(launch, config.onGenerateRoute).map(pageEntry));
  } else if (config.home) {
    const home = config.home;
    navigator.push({ kind: 'page', route: pageRoute(home), build: home });
  }
  return navigator;
}

/** The application on `host`, the UI host of the instance it runs in. */
export function App({ config, host }: { config: AppConfig; host: AppHost }) {
  const [navigator] = useState(() => createNavigator(config, host));
  return (
    <div className="app" lang={config.locale}>
      <Navigator state={navigator} host={host} />
    </div>
  );
}
