// The app's service worker, which keeps both pages and everything they load so that the app
// starts without a network. The main page registers it; its scope holds the overlay page too, so
// the overlay frame is served by the same worker (and the same version) as the page that opened it.
import { errorText } from '../errors';
import type { LogService } from '../log';
import { scriptUrl } from '../trusted_types';

/** The worker's script, which the build writes beside the pages; its scope is theirs. */
const SCRIPT = 'sw.js';

/**
 * Hands `url` to the browser as the service worker of `scope`. The one place where a script URL
 * reaches `navigator.serviceWorker.register`. The worker's script is checked against the network
 * at each update check, whatever the HTTP cache holds, so a new build is found at the next launch.
 */
export function registerServiceWorker(
  url: string,
  scope: string,
): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.register(scriptUrl(url), {
    scope,
    type: 'classic',
    updateViaCache: 'none',
  });
}

// A first install downloads every file of both pages again and fills the worker's cache: work
// that must not compete with a start still under way, and SQLite's worker is still opening the
// file well after the page's load event. So the registration waits for the load event, then a
// while longer, then an idle moment of the page. Only a first visit installs; at later launches
// the browser itself looks for a new worker at every navigation.
const SETTLE_MS = 2_000;
const IDLE_TIMEOUT_MS = 3_000;

function afterStart(run: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    } else {
      run();
    }
  };
  const settle = () => setTimeout(idle, SETTLE_MS);
  if (document.readyState === 'complete') settle();
  else window.addEventListener('load', settle, { once: true });
}

/**
 * Registers the app's service worker once the page has started. Nothing happens on the
 * development server, which builds no worker, nor where the browser has no service workers (a
 * page that is not a secure context); the app then simply needs the network to start. A failed
 * registration (the browser refuses the site its storage, or service workers) goes to the
 * developer log: the app runs as before, only not offline.
 */
export function startOffline(log: LogService): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  afterStart(() => {
    registerServiceWorker(base + SCRIPT, base).catch((error: unknown) => {
      log.developer(`service worker not registered: ${errorText(error)}`);
    });
  });
}
