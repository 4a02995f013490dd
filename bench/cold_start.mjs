// Start-up: from navigation start to 10 stored rows on screen. The cold start fetches everything
// from the server, past the service worker and with no HTTP cache, for the app and for a bare page
// that opens the same file with the same driver and prints the same rows (the floor). The warm
// start is a second launch of the app that its service worker serves from its precache. Beside
// the totals, where the time of a cold start goes: the stages' marks of the page and its SQLite
// worker, in ms from navigation start, for the app and the bare page.
import { APP_ROWS, median, ms, prepareStart, PROBE, PROBE_ROWS, watchRows } from './harness.mjs';

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 15);

/** The SQLite worker's script, as the build names it: the app's, or the bare page's plain one. */
const SQLITE_WORKER = /\/assets\/(plain_)?worker-[\w-]+\.js$/;

/** The stages of a cold start, in order: [label, key of its time]. */
const STAGES = [
  ['worker made', 'worker-made'],
  ['worker script runs', 'sqlite:worker-start'],
  ['WebAssembly compiled by the page', 'sqlite:wasm-compiled'],
  ['WebAssembly fetched and compiled, SQLite ready', 'sqlite:module-ready'],
  ['file system set up (VFS created)', 'sqlite:vfs-ready'],
  ['database opened', 'sqlite:open'],
  ['version read', 'sqlite:first-pragma'],
  ['first select', 'sqlite:first-select'],
  ['first render (rows in the DOM)', 'rows'],
];

function marksOf() {
  return {
    origin: performance.timeOrigin,
    marks: performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('sqlite:'))
      .map((m) => [m.name, m.startTime]),
  };
}

/** The stages' times in ms from navigation start: the page's marks and its SQLite worker's. */
async function stagesOf(page) {
  const own = await page.evaluate(marksOf);
  const times = Object.fromEntries(own.marks);
  const worker = page.workers().find((w) => SQLITE_WORKER.test(w.url()));
  if (worker) {
    const theirs = await worker.evaluate(marksOf);
    // A worker's clock starts when it is made.
    const shift = theirs.origin - own.origin;
    times['worker-made'] = shift;
    for (const [name, t] of theirs.marks) times[name] = t + shift;
  }
  return times;
}

/**
 * Loads `url` in a new page and returns when its rows showed. `warm`: the service worker serves
 * the page; otherwise it is bypassed. Either way the HTTP cache is empty and off, and the page's controller
 * is checked, so that each figure is the start it says.
 */
async function timeLoad(context, url, selector, { warm }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (process.env.BENCH_CACHE !== '1') {
    // Turning the cache off for the page leaves its workers' fetches to the HTTP cache: SQLite's
    // worker would revalidate its script and WebAssembly instead of loading them. Emptied before
    // each load, the cache has nothing to give either.
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await cdp.send('Network.setBypassServiceWorker', { bypass: !warm });
  await page.addInitScript(watchRows, { selector, count: 10 });
  await page.goto(url);
  await page.waitForFunction(() => window.__rowsShownAt !== undefined, null, { timeout: 20_000 });
  const { t, controlled } = await page.evaluate(() => ({
    t: window.__rowsShownAt,
    controlled: navigator.serviceWorker.controller !== null,
  }));
  const stages = { ...(await stagesOf(page)), rows: t };
  await page.close();
  if (controlled !== warm) {
    throw new Error(
      `${url}: a ${warm ? 'warm' : 'cold'} start that the service worker did not${warm ? '' : ' bypass'}`,
    );
  }
  return { t, stages };
}

export async function coldStart(context, baseURL) {
  await prepareStart(context, baseURL);
  const runs = {
    app: () => timeLoad(context, baseURL + '/', APP_ROWS, { warm: false }),
    floor: () => timeLoad(context, baseURL + PROBE, PROBE_ROWS, { warm: false }),
    warm: () => timeLoad(context, baseURL + '/', APP_ROWS, { warm: true }),
  };
  const times = { app: [], floor: [], warm: [] };
  const stages = { app: [], floor: [] };
  const order = Object.keys(runs);
  for (let i = 0; i < RUNS; i++) {
    // Rotate the order so that no kind always runs first or after the same other.
    for (let k = 0; k < order.length; k++) {
      const kind = order[(i + k) % order.length];
      const load = await runs[kind]();
      times[kind].push(load.t);
      stages[kind]?.push(load.stages);
    }
  }
  const a = median(times.app);
  const f = median(times.floor);
  const w = median(times.warm);
  return [
    {
      name: 'cold start to 10 rows shown',
      value: ms(a),
      floor: ms(f),
      ratio: (a / f).toFixed(2),
      target: '≤ 0.90',
      runs: RUNS,
    },
    ...stageRows(stages),
    {
      name: 'warm start (service worker) to 10 rows shown',
      value: ms(w),
      floor: ms(f),
      ratio: (w / f).toFixed(2),
      target: '≤ 0.60',
      runs: RUNS,
    },
    {
      name: 'warm start against the cold start',
      value: ms(w),
      floor: ms(a),
      ratio: (w / a).toFixed(2),
      target: '',
      runs: RUNS,
    },
  ];
}

/** A row per stage: its median time in the app's cold starts, beside the bare page's. */
function stageRows(stages) {
  const at = (loads, key) => {
    const values = loads.map((s) => s[key]).filter((v) => v !== undefined);
    return values.length ? median(values) : undefined;
  };
  return STAGES.flatMap(([label, key]) => {
    const app = at(stages.app, key);
    const floor = at(stages.floor, key);
    if (app === undefined && floor === undefined) return [];
    return [
      {
        name: `  cold start: ${label}, ms from navigation`,
        value: app === undefined ? '' : ms(app),
        floor: floor === undefined ? '' : ms(floor),
        ratio: app !== undefined && floor !== undefined ? (app / floor).toFixed(2) : '',
        target: '',
        runs: RUNS,
      },
    ];
  });
}
