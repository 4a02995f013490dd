// Start-up: from navigation start to 10 stored rows on screen. The cold start fetches everything
// from the server, past the service worker and with no HTTP cache, for the app and for a bare page
// that opens the same file with the same driver and prints the same rows (the floor). The warm
// start is a second launch of the app that its service worker serves from its precache. Beside
// the totals, where the time of a cold start goes: the stages' marks of the page and its SQLite
// worker, in ms from navigation start, for the app and the bare page. And the same cold start where
// the worker has no origin-private file system, so that the database lives in IndexedDB (another
// profile, whose pages lose `getDirectory` to an init script), beside the file system's.
import {
  APP_ROWS,
  launchBrowser,
  median,
  ms,
  prepareStart,
  PROBE,
  PROBE_ROWS,
  watchRows,
} from './harness.mjs';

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

/**
 * Runs each kind of load `RUNS` times, in an order rotated every round so that no kind always runs
 * first or after the same other; returns each kind's times, and the stages of the app's and the
 * bare page's loads.
 */
async function rotate(runs) {
  const order = Object.keys(runs);
  const times = Object.fromEntries(order.map((kind) => [kind, []]));
  const stages = { app: [], floor: [] };
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(i + k) % order.length];
      const load = await runs[kind]();
      times[kind].push(load.t);
      stages[kind]?.push(load.stages);
    }
  }
  return { times, stages };
}

export async function coldStart(context, baseURL) {
  await prepareStart(context, baseURL);
  const runs = {
    app: () => timeLoad(context, baseURL + '/', APP_ROWS, { warm: false }),
    floor: () => timeLoad(context, baseURL + PROBE, PROBE_ROWS, { warm: false }),
    warm: () => timeLoad(context, baseURL + '/', APP_ROWS, { warm: true }),
  };
  const { times, stages } = await rotate(runs);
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
    ...stageRows(stages, 'cold start'),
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

/** The bare page on the app's own driver and worker: on IndexedDB, as the app is. */
const LEAN_PROBE = `${PROBE}?vfs=lean`;

/**
 * The cold start to 10 rows on IndexedDB, beside the bare page on the same store and the app's
 * cold start on the file system, in rotation.
 */
export async function coldStartIndexedDb(context, baseURL) {
  const idb = await launchBrowser();
  try {
    await idb.context.addInitScript(() => {
      // A page that is no secure context (about:blank) has no storage manager to begin with.
      if (typeof StorageManager !== 'undefined')
        Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
      localStorage.setItem('clipnest.drawOverApps', 'granted');
    });
    await prepareStart(idb.context, baseURL, LEAN_PROBE);
    await prepareStart(context, baseURL);
    const runs = {
      app: () => timeLoad(idb.context, baseURL + '/', APP_ROWS, { warm: false }),
      floor: () => timeLoad(idb.context, baseURL + LEAN_PROBE, PROBE_ROWS, { warm: false }),
      fileSystem: () => timeLoad(context, baseURL + '/', APP_ROWS, { warm: false }),
    };
    const { times, stages } = await rotate(runs);
    const a = median(times.app);
    const f = median(times.floor);
    const fs = median(times.fileSystem);
    return [
      {
        name: 'cold start on IndexedDB to 10 rows shown (floor: the bare page there)',
        value: ms(a),
        floor: ms(f),
        ratio: (a / f).toFixed(2),
        target: '',
        runs: RUNS,
      },
      ...stageRows(stages, 'on IndexedDB'),
      {
        name: 'cold start on IndexedDB against the file system',
        value: ms(a),
        floor: ms(fs),
        ratio: (a / fs).toFixed(2),
        target: '',
        runs: RUNS,
      },
    ];
  } finally {
    await idb.close();
  }
}

/** A row per stage: its median time in the app's cold starts, beside the bare page's. */
function stageRows(stages, label) {
  const at = (loads, key) => {
    const values = loads.map((s) => s[key]).filter((v) => v !== undefined);
    return values.length ? median(values) : undefined;
  };
  return STAGES.flatMap(([stage, key]) => {
    const app = at(stages.app, key);
    const floor = at(stages.floor, key);
    if (app === undefined && floor === undefined) return [];
    return [
      {
        name: `  ${label}: ${stage}, ms from navigation`,
        value: app === undefined ? '' : ms(app),
        floor: floor === undefined ? '' : ms(floor),
        ratio: app !== undefined && floor !== undefined ? (app / floor).toFixed(2) : '',
        target: '',
        runs: RUNS,
      },
    ];
  });
}
