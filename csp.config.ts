// The security policy of the built pages and the headers that carry it: one text, from which both
// the pages' meta tag and the preview server's headers are made, so the two cannot drift apart.
// The Vite config and the app's server (compiled with it) both import it.

/**
 * The one Trusted Types policy that a page may make: src/platform/trusted_types.ts makes it (the
 * platform imports nothing from here; a name that differed would stop the SQLite worker).
 */
const TRUSTED_TYPES_POLICY = 'clipnest';

/**
 * The sync server, when a build is pointed at one elsewhere (`VITE_SYNC_URL`): the pages may
 * connect to its origin too. By default sync is `/sync` on the app's own origin.
 */
function syncOrigin(): string[] {
  const configured = process.env.VITE_SYNC_URL?.trim();
  if (!configured) return [];
  const url = new URL(configured);
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') {
    throw new Error(`VITE_SYNC_URL must be a ws: or wss: address, not ${configured}`);
  }
  return [url.origin];
}

/**
 * The directives that both a page's meta tag and the header carry. Everything is the app's own
 * origin: scripts, the SQLite worker and the service worker, the overlay frame, the wasm and
 * precache fetches, the manifest. `'wasm-unsafe-eval'` lets the worker compile SQLite, and nothing
 * else (no `eval`). Images also take `data:`: the build inlines the small SVG icons as data URLs.
 * Styles are the build's stylesheets; the style changes the program makes go through the CSSOM
 * (element.style), which the policy does not restrict. Workers take the header's policy as their
 * own, Trusted Types included, under which `importScripts` with a plain string is refused: the
 * service worker must be one file (Workbox's `inlineWorkboxRuntime`), not a loader of chunks.
 *
 * The manifest is allowed by `default-src 'self'` rather than a `manifest-src` of its own: WebKit
 * does not know that directive and logs a console error for it on every page, twice (header and
 * meta tag). Every other fetch the app makes has its own directive; what falls back on the
 * default (fonts, media, the manifest) is the app's origin alone.
 */
const directives: readonly (readonly string[])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self'", "'wasm-unsafe-eval'"],
  ['style-src', "'self'"],
  ['img-src', "'self'", 'data:'],
  ['connect-src', "'self'", ...syncOrigin()],
  ['worker-src', "'self'"],
  ['frame-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['require-trusted-types-for', "'script'"],
  ['trusted-types', TRUSTED_TYPES_POLICY],
];

/** Directives that a meta tag cannot carry: the browser ignores them there, with a warning. */
const headerOnly: readonly (readonly string[])[] = [['frame-ancestors', "'self'"]];

const join = (list: readonly (readonly string[])[]) => list.map((d) => d.join(' ')).join('; ');

/** The policy of the pages' meta tag. */
export const metaPolicy = join(directives);

/** The policy of the Content-Security-Policy header: the meta tag's, and who may frame the page. */
export const headerPolicy = join([...directives, ...headerOnly]);

/**
 * Browser features: clipboard writing for the pages (the overlay frame, of the same origin,
 * relays its text to the main page rather than writing itself, but inherits the grant), and none
 * of the features the app has no use for, reading the clipboard included. Only names that
 * Chromium knows: an unknown one costs a console error on every page.
 */
const permissions: readonly (readonly [feature: string, allow: string])[] = [
  ['clipboard-write', '(self)'],
  ...[
    'accelerometer',
    'clipboard-read',
    'camera',
    'display-capture',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => [feature, '()'] as const),
];

const permissionsPolicy = (list: readonly (readonly [string, string])[]) =>
  list.map(([feature, allow]) => `${feature}=${allow}`).join(', ');

/** The headers of every response of the app: pages, scripts, the worker, the wasm. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': headerPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': permissionsPolicy(permissions),
};

/**
 * The same headers from the server of the browser tests and benchmarks, which also lets the pages
 * read the clipboard: the tests read back what the app copied. The app itself never reads it.
 */
export const testServerHeaders: Readonly<Record<string, string>> = {
  ...securityHeaders,
  'Permissions-Policy': permissionsPolicy(
    permissions.map(
      ([feature, allow]) => [feature, feature === 'clipboard-read' ? '(self)' : allow] as const,
    ),
  ),
};
