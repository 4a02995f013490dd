// Runs the benchmarks against the built app in Chromium and prints one table. BENCH_ONLY, a comma
// list of names (start, start-idb, copy, overlay, soak, paint, bytes, sync-live, sync-apart,
// doc-growth), runs only those. doc-growth runs in Node alone: when it is the only one chosen, no
// preview server or browser is started.
import { launchBrowser, printTable, startPreview } from './harness.mjs';
import { bytes } from './bytes.mjs';
import { coldStart, coldStartIndexedDb } from './cold_start.mjs';
import { copy } from './copy.mjs';
import { overlay } from './overlay.mjs';
import { soak } from './soak.mjs';
import { syncApart, syncLive } from './sync.mjs';
import { throttled } from './throttled.mjs';

const outDir = process.env.BENCH_OUTDIR ?? 'dist-bench';
const port = Number(process.env.BENCH_PORT ?? 4183);

const benchmarks = {
  start: coldStart,
  'start-idb': coldStartIndexedDb,
  copy,
  overlay,
  soak,
  paint: throttled,
  bytes,
  'sync-live': syncLive,
  'sync-apart': syncApart,
  // Loaded only when chosen: it loads the app's TypeScript through jiti.
  'doc-growth': async () => (await import('./doc_growth.mjs')).docGrowth(),
};
/** The benchmarks that need neither the built app nor a browser. */
const nodeOnly = new Set(['doc-growth']);
const only = process.env.BENCH_ONLY?.split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const unknown = only?.filter((name) => !(name in benchmarks)) ?? [];
if (unknown.length > 0) {
  throw new Error(
    `BENCH_ONLY names no benchmark ${unknown.join(', ')}; there are ${Object.keys(benchmarks).join(', ')}`,
  );
}
const chosen = Object.entries(benchmarks).filter(([name]) => !only || only.includes(name));

const needsBrowser = chosen.some(([name]) => !nodeOnly.has(name));
const server = needsBrowser ? await startPreview(outDir, port) : null;
const browser = needsBrowser ? await launchBrowser() : null;
// The draw-over-apps grant is held, as on a phone where the user has allowed it once: no prompt
// covers the screen while the benchmarks tap.
await browser?.context.addInitScript(() =>
  localStorage.setItem('clipnest.drawOverApps', 'granted'),
);
const rows = [];
const notes = [];
try {
  for (const [name, run] of chosen) {
    // A benchmark gives its table rows, or its rows and lines to print below the table. Those
    // that need the app's own server start it on the build folder.
    const result = nodeOnly.has(name)
      ? await run()
      : await run(browser.context, server.url, { outDir });
    if (Array.isArray(result)) rows.push(...result);
    else {
      rows.push(...result.rows);
      notes.push('', ...result.notes);
    }
  }
} finally {
  await browser?.close();
  server?.stop();
}
printTable(rows);
for (const line of notes) console.log(line);
