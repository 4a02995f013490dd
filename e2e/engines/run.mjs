// Runs the shared journeys in Firefox and in WebKit against the test build (which `npm run
// test:e2e` makes; this script builds nothing, and `npm run test:engines` compiles the server
// first), both engines at once, a few journeys at a time each. A journey with a peer runs against a
// sync server of its own (the real one: the preview server has no /sync), its second device in
// Chromium. Prints one line per journey and a summary, and exits non-zero on any failure. Every
// process it starts (the preview server, the WebDriver servers with their Xvfb and browsers, the
// Firefox and Chromium instances) is stopped before it ends, and every sync server with its
// database.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPreview } from '../../bench/harness.mjs';
import { startServer } from '../../dist-server/server/app.js';
import { chromiumVersion, openChromium } from './chromium.mjs';
import { firefoxVersion, openFirefox } from './firefox.mjs';
import { journeysFor, runJourney } from './journeys.mjs';
import { openWebKit, startWebDriver, webkitVersion } from './webkit.mjs';

const outDir = process.env.E2E_OUTDIR ?? 'dist-test';
const port = Number(process.env.ENGINES_PORT ?? 4174);
/** The first WebDriver port; each WebKit worker takes the next one. */
const driverPort = Number(process.env.WEBKIT_DRIVER_PORT ?? 4450);
/** Journeys at a time per engine. */
const workers = Number(process.env.ENGINES_WORKERS ?? 4);
/** When set, only the journeys whose names hold it run. */
const grep = process.env.ENGINES_GREP;

if (!existsSync(join(outDir, 'index.html')) || !existsSync(join(outDir, 'e2e/pages/probe.html'))) {
  console.error(
    `No test build in ${outDir}: run \`npm run test:e2e\` (or CLIPNEST_TEST_PAGES=1 vite build --outDir ${outDir}) first`,
  );
  process.exit(1);
}

/**
 * The engines. WebKitGTK has no origin-private file system (`navigator.storage` is missing, and
 * with its file-system features switched on it has no synchronous access handles): there the app
 * keeps its database in IndexedDB, and every journey with stored rows runs as elsewhere.
 */
const engines = [
  {
    name: 'firefox',
    version: () => firefoxVersion(),
    storage: true,
    // Its touch events come through WebDriver BiDi's touch pointer.
    touch: true,
    peer: true,
    expectErrors: [],
    async worker() {
      return { open: (baseURL) => openFirefox(baseURL), stop: () => undefined };
    },
  },
  {
    name: 'webkit',
    version: () => `WebKitGTK ${webkitVersion()}`,
    storage: true,
    touch: false,
    peer: true,
    expectErrors: [],
    async worker(index) {
      const driver = await startWebDriver(driverPort + index);
      return { open: (baseURL) => openWebKit(baseURL, driver.port), stop: driver.stop };
    },
  },
];

const journeysOf = (engine) =>
  journeysFor(engine.storage, engine.touch, engine.peer).filter(
    (journey) => !grep || journey.name.includes(grep),
  );

/** The sync server on a free port with a database of its own, serving the test build. */
async function startSyncServer() {
  const folder = mkdtempSync(join(tmpdir(), 'clipnest-engines-sync-'));
  try {
    const server = await startServer({
      root: outDir,
      database: join(folder, 'sync.sqlite'),
      port: 0,
      testHeaders: true,
    });
    return {
      url: server.url,
      stop: async () => {
        await server.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Runs `journey` on `worker`: against the preview at `baseURL`, or a sync server for a peer. */
async function runOn(journey, worker, engine, baseURL) {
  if (!journey.peer) return runJourney(journey, () => worker.open(baseURL), engine);
  const sync = await startSyncServer();
  try {
    await runJourney(journey, () => worker.open(sync.url), {
      ...engine,
      openPeer: () => openChromium(sync.url),
    });
  } finally {
    await sync.stop();
  }
}

/** Runs `engine`'s journeys, `workers` at a time; the results in the journeys' order. */
async function runEngine(engine, baseURL) {
  const queue = journeysOf(engine).map((journey, index) => ({
    journey,
    index,
  }));
  const results = [];
  const work = async (w) => {
    const worker = await engine.worker(w);
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const started = Date.now();
        let error = null;
        try {
          await runOn(next.journey, worker, engine, baseURL);
        } catch (caught) {
          error = caught;
        }
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        console.log(`  ${error ? '✘' : '✓'} ${engine.name} › ${next.journey.name} (${seconds} s)`);
        if (error) console.log(`${error.stack ?? error}`.replace(/^/gm, '      '));
        results[next.index] = { journey: next.journey, error };
      }
    } finally {
      worker.stop();
    }
  };
  const count = Math.min(workers, queue.length);
  await Promise.all(Array.from({ length: count }, (_, w) => work(w)));
  return results;
}

const started = Date.now();
const server = await startPreview(outDir, port);
const stopAll = () => server.stop();
process.once('SIGINT', () => {
  stopAll();
  process.exit(130);
});
process.once('SIGTERM', () => {
  stopAll();
  process.exit(143);
});
let summary;
try {
  console.log(`Engines: ${engines.map((e) => e.version()).join(', ')}; peer: ${chromiumVersion()}`);
  const outcomes = await Promise.all(
    engines.map(async (engine) => {
      try {
        return { engine, results: await runEngine(engine, server.url) };
      } catch (error) {
        // The engine itself did not start: every journey of it counts as failed.
        console.log(`  ✘ ${engine.name}: ${error.stack ?? error}`);
        const results = journeysOf(engine).map((journey) => ({
          journey,
          error,
        }));
        return { engine, results };
      }
    }),
  );
  summary = outcomes.map(({ engine, results }) => {
    const failed = results.filter((r) => r.error).length;
    const passed = results.length - failed;
    return { text: `${engine.name} ${passed} passed${failed ? `, ${failed} failed` : ''}`, failed };
  });
} finally {
  stopAll();
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`Engines: ${summary.map((s) => s.text).join(', ')} (${seconds} s)`);
process.exit(summary.some((s) => s.failed) ? 1 : 0);
