// Shared pieces of the benchmarks: the preview server, Chromium, seeding, and statistics.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

export const PROBE = '/e2e/pages/probe.html';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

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
    },
  );
  const url = `http://localhost:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) {
        const stop = () => {
          try {
            process.kill(-child.pid, 'SIGTERM');
          } catch {
            // already gone
          }
        };
        return { url, stop };
      }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  process.kill(-child.pid, 'SIGTERM');
  throw new Error('vite preview did not start');
}

export async function launchBrowser() {
  const userDataDir = mkdtempSync(join(tmpdir(), 'clipnest-bench-'));
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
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

export async function openProbe(context, baseURL) {
  const page = await context.newPage();
  await page.goto(baseURL + PROBE);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

export async function seed(context, baseURL, messages) {
  const page = await openProbe(context, baseURL);
  const exec = (sql, params = []) =>
    page.evaluate(([s, p]) => window.probe.exec(s, p), [sql, params]);
  await exec(
    'CREATE TABLE IF NOT EXISTS message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)',
  );
  await exec('PRAGMA user_version = 1');
  await exec('DELETE FROM message_box');
  for (const m of messages) await exec('INSERT INTO message_box (message) VALUES (?)', [m]);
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
