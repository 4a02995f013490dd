// Shared pieces of the benchmarks: the preview server, Chromium, seeding, and statistics.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/chromium.mjs';
import { fillTable } from '../e2e/table.mjs';

export const PROBE = '/e2e/pages/probe.html';

/** How long the preview server may take to say that it listens. */
const PREVIEW_START_MS = 20_000;

/** Serves the build in `outDir`; completes once the server says that it listens on `port`. */
export async function startPreview(outDir, port) {
  const child = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--port',
      String(port),
      '--strictPort',
      '--outDir',
      outDir,
      '--bypass-lock',
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      // The test headers: the copy benchmark reads back what the app copied.
      env: { ...process.env, CLIPNEST_TEST_SERVER: '1' },
    },
  );
  const url = `http://localhost:${port}`;
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`vite preview did not start:\n${output}`)),
        PREVIEW_START_MS,
      );
      const read = (chunk) => {
        output += chunk;
        // Its banner names the address once the port is bound.
        if (stripVTControlCharacters(output).includes(`:${port}/`)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.setEncoding('utf8').on('data', read);
      child.stderr.setEncoding('utf8').on('data', read);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`vite preview exited with ${code}:\n${output}`));
      });
    });
  } catch (error) {
    stop();
    throw error;
  }
  return { url, stop };
}

export async function launchBrowser() {
  const userDataDir = mkdtempSync(join(tmpdir(), 'clipnest-bench-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunchOptions(),
    headless: true,
    // A phone-like window: the overlay window's device-pixel sizes then fit it as on a phone.
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2.625,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export async function openProbe(context, baseURL, probe = PROBE) {
  const page = await context.newPage();
  await page.goto(baseURL + probe);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

export async function seed(context, baseURL, messages, probe = PROBE) {
  const page = await openProbe(context, baseURL, probe);
  await fillTable(
    (sql, params = []) => page.evaluate(([s, p]) => window.probe.exec(s, p), [sql, params]),
    messages,
  );
  await page.close();
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function printTable(rows) {
  const headers = ['benchmark', 'median', 'floor', 'ratio', 'target', 'runs'];
  const cells = rows.map((r) => [
    r.name,
    r.value,
    r.floor ?? '',
    r.ratio ?? '',
    r.target ?? '',
    String(r.runs ?? ''),
  ]);
  const widths = headers.map((h, i) =>
    Math.max(h.length, ...cells.map((c) => String(c[i]).length)),
  );
  const line = (c) => '| ' + c.map((v, i) => String(v).padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(headers));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const c of cells) console.log(line(c));
}

export const ms = (v) => `${v.toFixed(1)} ms`;

/**
 * Runs before any page script: notes the time at which `count` elements matching `selector` exist,
 * in `window[key]` (by default `__rowsShownAt`, for rows).
 */
export function watchRows({ selector, count, key = '__rowsShownAt' }) {
  const check = () => {
    if (document.querySelectorAll(selector).length >= count && !window[key]) {
      window[key] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/** Opens the app once and waits until its service worker is active. */
export async function installServiceWorker(context, baseURL) {
  const page = await context.newPage();
  await page.goto(baseURL + '/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

/** What the start-up benchmarks wait for: the app's 10 rows, and the bare page's. */
export const APP_ROWS = '[aria-label="Messages"] li';
export const PROBE_ROWS = '#rows li';

/**
 * Where every start-up benchmark begins: 10 stored rows, and the app's service worker active.
 * `probe`: the bare page that stores them (by default the package's VFS on the file system).
 */
export async function prepareStart(context, baseURL, probe = PROBE) {
  await seed(
    context,
    baseURL,
    Array.from({ length: 10 }, (_, i) => `message ${i + 1}`),
    probe,
  );
  await installServiceWorker(context, baseURL);
}
