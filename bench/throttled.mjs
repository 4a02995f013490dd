// The first screen on a phone's link: the DevTools protocol's network emulation at 1.6 Mbps down,
// 750 kbps up and 150 ms round trip, the page's main thread slowed four times, no HTTP cache and
// the service worker bypassed. Prints the app's first paint, and its 10 stored rows beside the
// bare page's (the same file and driver) on the same link, in alternating rounds. One app run's
// requests are printed too: which of them wait on which.
import { APP_ROWS, median, ms, prepareStart, PROBE, PROBE_ROWS, watchRows } from './harness.mjs';

const RUNS = 7;

/** The link, in the protocol's units: bytes per second and milliseconds. */
export const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;

/**
 * Puts `page` on the phone's link, with an empty HTTP cache. The page's emulation also carries
 * every request its dedicated workers make (they share its link: `timeLoad` checks the SQLite
 * download against it). Workers are held at their start and asked for the same emulation as
 * well; Chromium 156 answers that a dedicated worker supports neither network nor CPU emulation
 * of its own, so they keep the page's link and run at the machine's speed, in the app and in the
 * bare page alike.
 */
async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  let nextId = 1;
  const refused = new Set();
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message);
    if (reply.error) refused.add(reply.error.message);
  });
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const send = (method, params = {}) =>
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: nextId++, method, params }),
        })
        .catch(() => {});
    if (targetInfo.type === 'worker') {
      void send('Network.enable');
      void send('Network.setCacheDisabled', { cacheDisabled: true });
      void send('Network.emulateNetworkConditions', PHONE_LINK);
      void send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    void send('Runtime.runIfWaitingForDebugger');
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  await cdp.send('Network.enable');
  // A worker's fetches may still revalidate what the HTTP cache holds; so it holds nothing.
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return refused;
}

/**
 * One load of `url` on the phone's link, until 10 rows matching `selector` show. Returns its
 * first contentful paint, the rows' time and its requests, all in ms from navigation start.
 */
async function timeLoad(context, url, selector) {
  const page = await context.newPage();
  const refused = await throttle(context, page);
  await page.addInitScript(watchRows, { selector, count: 10 });
  // The live interface's first render: its app bar's controls (the app's own markup has none).
  await page.addInitScript(watchRows, { selector: 'header button', count: 1, key: '__liveAt' });
  const requests = [];
  const onFinished = async (request) => {
    const timing = request.timing();
    const sizes = await request.sizes().catch(() => null);
    requests.push({ url: request.url(), timing, bytes: sizes?.responseBodySize ?? 0 });
  };
  context.on('requestfinished', onFinished);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__rowsShownAt !== undefined, null, {
      timeout: 60_000,
    });
    const { rows, paint, live, origin } = await page.evaluate(() => ({
      rows: window.__rowsShownAt,
      live: window.__liveAt,
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      origin: performance.timeOrigin,
    }));
    const chain = requests
      .map(({ url: u, timing, bytes }) => ({
        path: new URL(u).pathname,
        start: timing.startTime - origin,
        end: timing.startTime - origin + timing.responseEnd,
        bytes,
      }))
      .filter((r) => r.start < rows)
      .sort((a, b) => a.start - b.start);
    checkThrottled(chain);
    return { paint, live, rows, chain, refused: [...refused] };
  } finally {
    context.off('requestfinished', onFinished);
    await page.close();
  }
}

/** The SQLite download, the worker's biggest fetch, took at least the time the link allows. */
function checkThrottled(chain) {
  const wasm = chain.find((r) => r.path.endsWith('.wasm'));
  if (!wasm || wasm.bytes === 0)
    throw new Error('the SQLite WebAssembly did not come over the link');
  const least = (wasm.bytes / PHONE_LINK.downloadThroughput) * 1000;
  if (wasm.end - wasm.start < 0.9 * least) {
    throw new Error(
      `the worker's download of ${wasm.bytes} bytes took ${Math.round(wasm.end - wasm.start)} ms, ` +
        `under the ${Math.round(least)} ms of the throttled link: the worker is not on it`,
    );
  }
}

export async function throttled(context, baseURL) {
  await prepareStart(context, baseURL);
  const runs = {
    app: () => timeLoad(context, baseURL + '/', APP_ROWS),
    bare: () => timeLoad(context, baseURL + PROBE, PROBE_ROWS),
  };
  const results = { app: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? ['bare', 'app'] : ['app', 'bare'];
    for (const kind of order) results[kind].push(await runs[kind]());
  }
  const paint = median(results.app.map((r) => r.paint));
  const live = median(results.app.map((r) => r.live));
  const rows = median(results.app.map((r) => r.rows));
  const bareRows = median(results.bare.map((r) => r.rows));
  // The run whose rows came at the median, for its requests.
  const typical = results.app.find((r) => r.rows === rows) ?? results.app[RUNS >> 1];
  return {
    rows: [
      {
        name: 'first paint, phone link (1.6 Mbps, 150 ms, CPU ×4)',
        value: ms(paint),
        target: '≤ 1000 ms',
        runs: RUNS,
      },
      {
        name: 'interface drawn (its app bar controls), phone link',
        value: ms(live),
        target: '',
        runs: RUNS,
      },
      {
        name: '10 rows shown, phone link',
        value: ms(rows),
        floor: ms(bareRows),
        ratio: (rows / bareRows).toFixed(2),
        target: '≤ 1.00',
        runs: RUNS,
      },
    ],
    notes: [
      'Requests of one app run on the phone link (ms from navigation start, body bytes):',
      ...typical.chain.map(
        (r) =>
          `  ${r.start.toFixed(0).padStart(5)} → ${r.end.toFixed(0).padStart(5)}  ` +
          `${String(r.bytes).padStart(8)}  ${r.path}`,
      ),
      `  first paint ${typical.paint.toFixed(0)}, interface ${typical.live.toFixed(0)}, ` +
        `rows ${typical.rows.toFixed(0)}`,
      ...typical.refused.map((m) => `  emulation that the worker refused: ${m}`),
    ],
  };
}
