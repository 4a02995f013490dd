// Runs every benchmark against the built app in Chromium and prints one table.
import { launchBrowser, printTable, startPreview } from './harness.mjs';
import { coldStart } from './cold_start.mjs';
import { copy } from './copy.mjs';
import { overlay } from './overlay.mjs';
import { soak } from './soak.mjs';

const outDir = process.env.BENCH_OUTDIR ?? 'dist-bench';
const port = Number(process.env.BENCH_PORT ?? 4183);

const server = await startPreview(outDir, port);
const browser = await launchBrowser();
// The draw-over-apps grant is held, as on a phone where the user has allowed it once: no prompt
// covers the screen while the benchmarks tap.
await browser.context.addInitScript(() => localStorage.setItem('clipnest.drawOverApps', 'granted'));
const rows = [];
try {
  rows.push(...(await coldStart(browser.context, server.url)));
  rows.push(...(await copy(browser.context, server.url)));
  rows.push(...(await overlay(browser.context, server.url)));
  rows.push(...(await soak(browser.context, server.url)));
} finally {
  await browser.close();
  server.stop();
}
printTable(rows);
