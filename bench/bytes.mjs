// What the first screen loads: every response that a cold start of the app requests until its 10
// stored rows show and the page has loaded (the SQLite worker's script and WebAssembly included),
// each body gzip-compressed here, summed by kind. No HTTP cache, the service worker bypassed, so
// that every byte comes over the network.
import { gzipSync } from 'node:zlib';
import { APP_ROWS, prepareStart, watchRows } from './harness.mjs';

const KINDS = [
  ['html', /\.html$|\/$/],
  ['script', /\.m?js$/],
  ['style', /\.css$/],
  ['wasm', /\.wasm$/],
  ['image', /\.(png|svg|ico|webp|jpe?g)$/],
];
const kindOf = (path) => KINDS.find(([, re]) => re.test(path))?.[0] ?? 'other';
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

/** The first screen's requests: path, kind and gzip size, in the order they were made. */
export async function firstScreen(context, baseURL) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.addInitScript(watchRows, { selector: APP_ROWS, count: 10 });
  const pending = [];
  let open = true;
  const onResponse = (response) => {
    if (!open) return;
    const url = new URL(response.url());
    if (url.origin !== baseURL) return;
    pending.push(
      response
        .body()
        .then((body) => ({ path: url.pathname, gzip: gzipSync(body).length }))
        .catch(() => ({ path: url.pathname, gzip: 0 })),
    );
  };
  context.on('response', onResponse);
  try {
    await page.goto(baseURL + '/', { waitUntil: 'load' });
    await page.waitForFunction(() => window.__rowsShownAt !== undefined, null, {
      timeout: 20_000,
    });
    open = false;
    const responses = await Promise.all(pending);
    return responses.map((r) => ({ ...r, kind: kindOf(r.path) }));
  } finally {
    context.off('response', onResponse);
    await page.close();
  }
}

export async function bytes(context, baseURL) {
  await prepareStart(context, baseURL);
  const responses = await firstScreen(context, baseURL);
  const total = responses.reduce((sum, r) => sum + r.gzip, 0);
  const byKind = [...KINDS.map(([k]) => k), 'other']
    .map((kind) => {
      const of = responses.filter((r) => r.kind === kind);
      return { kind, n: of.length, gzip: of.reduce((sum, r) => sum + r.gzip, 0) };
    })
    .filter((k) => k.n > 0);
  return {
    rows: [
      {
        name: 'first screen, gzip bytes',
        value: kb(total),
        floor: '',
        ratio: '',
        target: byKind.map((k) => `${k.kind} ${kb(k.gzip)}`).join(', '),
        runs: 1,
      },
    ],
    notes: [
      'What the first screen loads (gzip bytes):',
      ...responses.map((r) => `  ${String(r.gzip).padStart(8)}  ${r.path}`),
    ],
  };
}
