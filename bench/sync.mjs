// Sync between two devices: two Chromium contexts on the app, served by the app's own server (its
// sync endpoint and a temporary database), joined through the "Sync" sheet. Live: an add on A
// through the add bar, until the row shows on B, beside the round trip of a bare WebSocket echo
// through the same server (the floor) and the add's own write on A. Apart: both devices offline,
// changes on each side, then both online, until both list the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { chromiumLaunchOptions } from '../e2e/chromium.mjs';
import { startServer } from '../dist-server/server/app.js';
import { median, ms } from './harness.mjs';

const LIVE_RUNS = 20;
const ECHO_RUNS = 20;
const APART_RUNS = Number(process.env.BENCH_APART_RUNS ?? 5);
/** Rows both devices hold when they part; each deletes its half while apart. */
const SHARED = 6;

/**
 * Runs before any page script: notes, by text, when each row first shows (`__shownAt`) and when it
 * goes (`__goneAt`), on the page's high-resolution clock from the epoch, comparable across the two
 * pages of one machine; the last change of the list in `__changedAt` and the sync socket's last
 * opening in `__openedAt`, on the wall clock as the runner reads it; the sync socket's frames; and
 * the keydown of Enter in the add bar's field in `__submitAt`.
 */
function watchList() {
  window.__shownAt = {};
  window.__goneAt = {};
  window.__changedAt = 0;
  const listed = new Set();
  const check = () => {
    const now = performance.timeOrigin + performance.now();
    const texts = new Set(
      [...document.querySelectorAll('[aria-label="Messages"] li')].map((li) => li.textContent),
    );
    for (const text of texts) {
      if (listed.has(text)) continue;
      listed.add(text);
      window.__shownAt[text] = now;
      window.__changedAt = Date.now();
    }
    for (const text of listed) {
      if (texts.has(text)) continue;
      listed.delete(text);
      window.__goneAt[text] = now;
      window.__changedAt = Date.now();
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  // The sync socket's frames, sent and received, so that a run's time can be split at the wire.
  window.__framesOut = [];
  window.__framesIn = [];
  window.__syncSockets = new Set();
  // The browser's offline mode stops requests but lets WebSockets through, open or new: here the
  // sync socket fails as it would without a network, its open one closed as the loss would end it.
  const Native = WebSocket;
  const isSync = (url) => String(url).endsWith('/sync');
  window.WebSocket = class extends Native {
    constructor(url, ...rest) {
      super(
        isSync(url) && !navigator.onLine ? String(url).replace(/\/sync$/, '/offline') : url,
        ...rest,
      );
      if (!isSync(url)) return;
      window.__syncSockets.add(this);
      this.addEventListener('close', () => window.__syncSockets.delete(this));
      this.addEventListener('open', () => (window.__openedAt = Date.now()));
      this.addEventListener('message', () =>
        window.__framesIn.push(performance.timeOrigin + performance.now()),
      );
    }
    send(data) {
      if (isSync(this.url)) window.__framesOut.push(performance.timeOrigin + performance.now());
      super.send(data);
    }
  };
  addEventListener('offline', () => {
    for (const socket of window.__syncSockets) socket.close();
  });
  addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' && event.target?.getAttribute?.('aria-label') === 'Message') {
        window.__submitAt = performance.timeOrigin + event.timeStamp;
      }
    },
    { capture: true },
  );
}

/**
 * A WebSocket route that sends every message back: put at `/echo` on the app's own server, the
 * floor for a round trip through that server.
 */
function echoRoute() {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  return {
    upgrade(request, socket, head) {
      wss.handleUpgrade(request, socket, head, (ws) => {
        ws.on('error', () => {});
        ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
      });
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** The app's server on a free port with a fresh database, and a browser with two devices on it. */
async function startDevices(outDir) {
  const dir = mkdtempSync(join(tmpdir(), 'clipnest-bench-sync-'));
  const server = await startServer({
    root: outDir,
    database: join(dir, 'sync.sqlite'),
    port: 0,
    upgrades: { '/echo': echoRoute() },
  });
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  const device = async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 2.625,
    });
    await context.addInitScript(() => {
      try {
        localStorage.setItem('clipnest.drawOverApps', 'granted');
      } catch {
        // no storage in this frame (the ad layer's)
      }
    });
    await context.addInitScript(watchList);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Open add bar' }).waitFor();
    return { context, page };
  };
  const a = await device();
  const b = await device();
  return {
    url: server.url,
    a,
    b,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const sheet = (page) => page.getByRole('dialog', { name: 'Sync' });

async function waitSynced(page) {
  await sheet(page)
    .getByRole('status')
    .filter({ hasText: /^Synced$/ })
    .waitFor();
}

/** A turns sync on and B joins with A's link, both through the "Sync" sheet. */
async function pair(a, b) {
  await a.getByRole('button', { name: 'Sync', exact: true }).click();
  await sheet(a).getByRole('button', { name: 'Turn on sync' }).click();
  const output = a.locator('output.sync-sheet__link');
  await output.filter({ hasText: /#sync=/ }).waitFor();
  const link = (await output.textContent()).trim();
  await waitSynced(a);
  await b.getByRole('button', { name: 'Sync', exact: true }).click();
  await sheet(b).getByRole('textbox', { name: 'Join another list with its link' }).fill(link);
  await sheet(b).getByRole('button', { name: 'Join' }).click();
  await waitSynced(b);
  for (const page of [a, b]) {
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await sheet(page).waitFor({ state: 'detached' });
  }
}

async function openAddBar(page) {
  const toggle = page.getByRole('button', { name: /^(Open|Close) add bar$/ });
  await toggle.waitFor();
  if ((await toggle.getAttribute('aria-label')) === 'Open add bar') await toggle.click();
  return page.getByRole('textbox', { name: 'Message' });
}

async function add(page, text) {
  const field = await openAddBar(page);
  await field.fill(text);
  await field.press('Enter');
}

const row = (page, text) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text });

/** Deletes the row of `text` from the keyboard: the row's Delete key, then the confirmation. */
async function remove(page, text) {
  await row(page, text).getByRole('button', { name: 'Copy' }).focus();
  await page.keyboard.press('Delete');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Delete message',
  );
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Are you sure you want to delete this item?' });
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
  await confirm.waitFor({ state: 'detached' });
  await row(page, text).waitFor({ state: 'detached' });
}

const shown = (page, text) =>
  page
    .waitForFunction((t) => window.__shownAt[t], text, { polling: 'raf' })
    .then((h) => h.jsonValue());
const gone = (page, text) =>
  page
    .waitForFunction((t) => window.__goneAt[t], text, { polling: 'raf' })
    .then((h) => h.jsonValue());

/** Page A's round trips through the server's echo socket, in ms. */
function echoRoundTrips(page, runs) {
  return page.evaluate(async (n) => {
    const ws = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/echo`,
    );
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = () => reject(new Error('the echo socket did not open'));
    });
    const trip = () =>
      new Promise((resolve) => {
        const sent = performance.now();
        ws.onmessage = () => resolve(performance.now() - sent);
        ws.send('ping');
      });
    // The first trips warm the path up, as the sync socket's own earlier frames have.
    for (let i = 0; i < 3; i++) await trip();
    const times = [];
    for (let i = 0; i < n; i++) times.push(await trip());
    ws.close();
    return times;
  }, runs);
}

export async function syncLive(_context, _baseURL, { outDir }) {
  const devices = await startDevices(outDir);
  try {
    const { a, b } = { a: devices.a.page, b: devices.b.page };
    await pair(a, b);
    const live = [];
    const local = [];
    /** Where each run's time went: A's update on the wire, and at B. */
    const split = { sent: [], received: [] };
    // One add first, out of the figures: the first rows through the list's code paths.
    for (let i = 0; i <= LIVE_RUNS; i++) {
      const text = `live ${String(i).padStart(2, '0')}`;
      await add(a, text);
      const [onA, onB] = await Promise.all([shown(a, text), shown(b, text)]);
      const submitted = await a.evaluate(() => window.__submitAt);
      const after = (frames) => frames.find((t) => t >= submitted) ?? NaN;
      const sent = after(await a.evaluate(() => window.__framesOut));
      const received = after(await b.evaluate(() => window.__framesIn));
      if (i > 0) {
        live.push(onB - submitted);
        local.push(onA - submitted);
        split.sent.push(sent - submitted);
        split.received.push(received - submitted);
      }
      // The list stays at one row, far from the add bar's limit.
      await remove(a, text);
      await gone(b, text);
    }
    const echo = await echoRoundTrips(a, ECHO_RUNS);
    const [liveMs, localMs, echoMs] = [median(live), median(local), median(echo)];
    const bound = 2 * echoMs + localMs;
    return {
      rows: [
        {
          name: 'add on A → row shown on B (live sync)',
          value: ms(liveMs),
          floor: ms(echoMs),
          ratio: `${(liveMs / echoMs).toFixed(1)}×`,
          target: `≤ 2 × echo + local write = ${ms(bound)}${liveMs <= bound ? '' : ' (missed)'}`,
          runs: LIVE_RUNS,
        },
        { name: 'add on A → row shown on A (local write)', value: ms(localMs), runs: LIVE_RUNS },
        { name: 'WebSocket echo round trip from A (floor)', value: ms(echoMs), runs: ECHO_RUNS },
      ],
      notes: [
        'Live sync, add on A → row on B, each run (ms):',
        `  ${live.map((t) => t.toFixed(1)).join(' ')}`,
        `  local write on A: ${local.map((t) => t.toFixed(1)).join(' ')}`,
        `  echo round trip: ${echo.map((t) => t.toFixed(1)).join(' ')}`,
        `Where it goes (medians from the submit on A): A sends its update at ${ms(median(split.sent))},` +
          ` B receives it at ${ms(median(split.received))}, B shows the row at ${ms(liveMs)};` +
          ` A shows it at ${ms(localMs)}.`,
      ],
    };
  } finally {
    await devices.close();
  }
}

const listed = (page) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem').allTextContents();
const sameRows = (x, y) => JSON.stringify([...x].sort()) === JSON.stringify([...y].sort());

/** Polls until both pages list `expected` (as multisets); fails after `timeout` ms. */
async function untilBothList(a, b, expected, timeout = 20_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const [onA, onB] = await Promise.all([listed(a), listed(b)]);
    if (sameRows(onA, expected) && sameRows(onB, expected)) return;
    if (Date.now() > end) {
      throw new Error(
        `the devices did not converge: A ${JSON.stringify(onA)}, B ${JSON.stringify(onB)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Takes a device off the network, its sync socket too (see `watchList`). */
async function goOffline({ context, page }) {
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine && window.__syncSockets.size === 0);
}

export async function syncApart(_context, _baseURL, { outDir }) {
  const devices = await startDevices(outDir);
  try {
    const { a, b } = devices;
    await pair(a.page, b.page);
    let shared = Array.from({ length: SHARED }, (_, i) => `shared ${i + 1}`);
    for (const text of shared) await add(a.page, text);
    await untilBothList(a.page, b.page, shared);
    const times = [];
    /** When both sync sockets were open again, from the moment both went online. */
    const reconnected = [];
    for (let run = 1; run <= APART_RUNS; run++) {
      await Promise.all([goOffline(a), goOffline(b)]);
      // Each side deletes its half of the shared rows and adds three of its own, in turns.
      const half = SHARED / 2;
      const sides = [
        [a.page, shared.slice(0, half), 'A'],
        [b.page, shared.slice(half), 'B'],
      ];
      const added = [];
      await Promise.all(
        sides.map(async ([page, deletes, side]) => {
          for (let i = 0; i < half; i++) {
            await remove(page, deletes[i]);
            const text = `${side}${run}.${i + 1}`;
            await add(page, text);
            await row(page, text).waitFor();
            added.push(text);
          }
        }),
      );
      // Apart for real: neither has the other's changes.
      const [onA, onB] = await Promise.all([listed(a.page), listed(b.page)]);
      const fromB = added.filter((t) => t.startsWith('B'));
      if (
        onA.some((t) => fromB.includes(t)) ||
        onB.some((t) => added.includes(t) && !fromB.includes(t))
      ) {
        throw new Error(
          `the devices were not apart while offline: A ${JSON.stringify(onA)}, B ${JSON.stringify(onB)}`,
        );
      }
      const back = Date.now();
      await Promise.all([a.context.setOffline(false), b.context.setOffline(false)]);
      await untilBothList(a.page, b.page, added);
      const changed = await Promise.all(
        [a.page, b.page].map((page) => page.evaluate(() => window.__changedAt)),
      );
      times.push(Math.max(...changed) - back);
      const opened = await Promise.all(
        [a.page, b.page].map((page) => page.evaluate(() => window.__openedAt)),
      );
      reconnected.push(Math.max(...opened) - back);
      shared = added;
    }
    return {
      rows: [
        {
          name: `apart, ${SHARED} changes each → both online, lists equal`,
          value: ms(median(times)),
          runs: APART_RUNS,
        },
      ],
      notes: [
        'Apart → both online, until both list the same rows, each run (ms):',
        `  ${times.map((t) => t.toFixed(1)).join(' ')}`,
        `  both sync sockets open again: ${reconnected.map((t) => t.toFixed(1)).join(' ')}`,
      ],
    };
  } finally {
    await devices.close();
  }
}
