// What the first screen loads: every response that a cold start of the app requests until its 10
// stored rows show and the page has loaded (the SQLite worker's script and WebAssembly included),
// summed by kind, as the app's own server sends them: the brotli and the gzip files that the build
// wrote beside each file, each asked for of the server with that coding alone. No HTTP cache, the
// service worker bypassed, so that every byte comes over the network. Sync is off, as on a first
// launch.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../dist-server/server/app.js';
import { APP_ROWS, prepareStart, watchRows } from './harness.mjs';

const KINDS = [
  ['html', /\.html$|\/$/],
  ['script', /\.m?js$/],
  ['style', /\.css$/],
  ['wasm', /\.wasm$/],
  ['image', /\.(png|svg|ico|webp|jpe?g)$/],
];
const CODINGS = ['br', 'gzip'];
const kindOf = (path) => KINDS.find(([, re]) => re.test(path))?.[0] ?? 'other';
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

/** The first screen's requests: path, kind and the coding the browser was sent, in order. */
export async function firstScreen(context, baseURL) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.addInitScript(watchRows, { selector: APP_ROWS, count: 10 });
  const responses = [];
  let open = true;
  const onResponse = (response) => {
    if (!open) return;
    const url = new URL(response.url());
    if (url.origin !== baseURL) return;
    responses.push({
      path: url.pathname,
      kind: kindOf(url.pathname),
      sent: response.headers()['content-encoding'] ?? 'identity',
    });
  };
  context.on('response', onResponse);
  try {
    await page.goto(baseURL + '/', { waitUntil: 'load' });
    await page.waitForFunction(() => window.__rowsShownAt !== undefined, null, {
      timeout: 20_000,
    });
    open = false;
    return responses;
  } finally {
    context.off('response', onResponse);
    await page.close();
  }
}

/** The size of `path`'s body as the server sends it to a browser that takes only `coding`. */
function servedSize(baseURL, path, coding) {
  return new Promise((resolve, reject) => {
    request(baseURL + path, { headers: { 'Accept-Encoding': coding } }, (res) => {
      let size = 0;
      res.on('data', (chunk) => (size += chunk.length));
      res.on('end', () => resolve(size));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

export async function bytes(context, _baseURL, { outDir }) {
  const dir = mkdtempSync(join(tmpdir(), 'clipnest-bench-bytes-'));
  const server = await startServer({ root: outDir, database: join(dir, 'sync.sqlite'), port: 0 });
  try {
    await prepareStart(context, server.url);
    const responses = await firstScreen(context, server.url);
    for (const r of responses) {
      for (const coding of CODINGS) r[coding] = await servedSize(server.url, r.path, coding);
    }
    const sum = (of, coding) => of.reduce((total, r) => total + r[coding], 0);
    const byKind = [...KINDS.map(([k]) => k), 'other']
      .map((kind) => responses.filter((r) => r.kind === kind))
      .filter((of) => of.length > 0);
    return {
      rows: CODINGS.map((coding) => ({
        name: `first screen, ${coding} bytes (as served)`,
        value: kb(sum(responses, coding)),
        floor: '',
        ratio: '',
        target: byKind.map((of) => `${of[0].kind} ${kb(sum(of, coding))}`).join(', '),
        runs: 1,
      })),
      notes: [
        'What the first screen loads (bytes as served; the coding the browser was sent):',
        `  ${'br'.padStart(8)}  ${'gzip'.padStart(8)}  sent      path`,
        ...responses.map(
          (r) =>
            `  ${String(r.br).padStart(8)}  ${String(r.gzip).padStart(8)}  ${r.sent.padEnd(8)}  ${r.path}`,
        ),
      ],
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
