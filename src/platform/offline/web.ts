// The app's service worker, which keeps both pages and everything they load so that the app
// starts without a network. The main page registers it; its scope holds the overlay page too, so
// the overlay frame is served by the same worker (and the same version) as the page that opened it.
// A new version waits until no window runs the old one, or starts in the only window as it loads.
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

/** Every main window holds a lock of this name and its own id for as long as it is open. */
const WINDOW_LOCK = 'clipnest-window:';
/**
 * The tab's record of the id of its window: the page that replaces a window in its tab (a reload,
 * or the address entered again) reads the id of the one it replaces there.
 */
const WINDOW_KEY = 'clipnest-window';

/**
 * Takes this window's lock, held until the page goes, and returns the names of the locks that
 * tell of other open windows: every window lock but this one's and the one of the window that
 * this page replaces, which is going (a reload lets the old page go only once the new one has
 * come, and its lock a moment later).
 */
async function otherWindows(): Promise<string[]> {
  let replaced: string | null = null;
  const own = crypto.randomUUID();
  try {
    replaced = sessionStorage.getItem(WINDOW_KEY);
    sessionStorage.setItem(WINDOW_KEY, own);
  } catch {
    // Without the tab's storage, the window that a reload replaces counts as open.
  }
  // A browser that refuses the site its storage refuses its locks too: this window then counts
  // for no other, and the caller learns nothing of them.
  navigator.locks
    .request(WINDOW_LOCK + own, () => new Promise<never>(() => undefined))
    .catch(() => undefined);
  const mine = new Set([WINDOW_LOCK + own, `${WINDOW_LOCK}${replaced ?? ''}`]);
  const { held = [], pending = [] } = await navigator.locks.query();
  return [...new Set([...held, ...pending].map((lock) => lock.name ?? ''))].filter(
    (name) => name.startsWith(WINDOW_LOCK) && !mine.has(name),
  );
}

/** How long after its load a page that hands over waits before it asks for the new version. */
const QUIET_MS = 500;
/** How long it then waits for the new version before it starts on the old one. */
const HANDOVER_MS = 5_000;

/**
 * A new version waits for every window of the old one to close: it must never change under an
 * open one. But a window that only ever reloads never closes, and its reload is served by the old
 * version again. So a page that starts with a new version waiting, and finds no other Clipnest
 * window open, starts nothing of its own: it lets the new version take over, then loads again,
 * once, under it. With other windows open, the version waits for them, and the page says so.
 *
 * The page must stay quiet while the old worker goes. The browser stops the old worker once it
 * has no request in flight, and only then hands over; a request that reaches it as it stops
 * starts it again, and the handover then waits out the worker's idle timeout, half a minute. So
 * the page asks for the handover a moment after it has loaded (the browser fetches the page's
 * icon once it has), and before SQLite's worker (which fetches its script and WebAssembly
 * through the old worker) or the interface start.
 *
 * Resolves true when the page hands over (it loads again by itself: start nothing), else false.
 */
export async function handOverToWaitingVersion(log: LogService): Promise<boolean> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !('locks' in navigator))
    return false;
  // Whatever the browser refuses here (the site's storage blocked refuses its locks and its
  // worker's registration), the page starts as it is: a handover is only ever a shortcut.
  const others = otherWindows().catch((error: unknown) => {
    log.developer(`other windows not counted: ${errorText(error)}`);
    return null;
  });
  const { controller } = navigator.serviceWorker;
  if (!controller) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL))?.waiting;
  } catch (error) {
    log.developer(`service worker not read: ${errorText(error)}`);
    return false;
  }
  if (!waiting) return false;
  const windows = await others;
  if (windows === null) return false;
  const open = windows.length;
  if (open > 0) {
    log.developer(`new version waiting: ${open} other window(s) open`);
    return false;
  }
  log.developer('new version waiting: starting it');
  return new Promise<boolean>((resolve) => {
    // Should the old worker still be busy (a request the browser itself made for the page, its
    // icon or its manifest, reached it as it stopped), the handover comes only once that worker
    // has been idle for a while: the page starts meanwhile and loads again when it comes, as it
    // must, so as not to run on under a worker of another version.
    const busy = setTimeout(() => {
      log.developer('new version waiting: the old one is busy, starting it later');
      resolve(false);
    }, HANDOVER_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(busy);
        resolve(true);
        location.reload();
      },
      { once: true },
    );
    // The generated worker's own message for leaving the waiting state, once the page has loaded
    // and the browser has asked for what it fetches itself once a page has (its icon).
    const skip = () => setTimeout(() => waiting.postMessage({ type: 'SKIP_WAITING' }), QUIET_MS);
    if (document.readyState === 'complete') skip();
    else window.addEventListener('load', skip, { once: true });
  });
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
    registerServiceWorker(base + SCRIPT, base).then(
      (registration) => tellWaiting(registration, log),
      (error: unknown) => log.developer(`service worker not registered: ${errorText(error)}`),
    );
  });
}

/** Says so when a new version has come while the page runs, to wait for its next start. */
function tellWaiting(registration: ServiceWorkerRegistration, log: LogService): void {
  if (!navigator.serviceWorker.controller) return;
  const tell = () => log.developer('new version waiting');
  const watch = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') tell();
    });
  // It may have come between the page's start and its registration.
  if (registration.waiting) tell();
  else watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
}
