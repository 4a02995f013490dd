// The store where the page has no origin-private file system: an init script takes it away from
// every page and frame, and the app keeps the same SQLite database in IndexedDB. Both instances,
// a second tab, a reload and a page closed mid-insert, each read back through a connection of its
// own (the app's driver in a bare page); and a database started there stays there once the file
// system comes, while a start on the file system leaves IndexedDB untouched.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium.mjs';
import {
  expectStorageToast,
  GREEN,
  insertsUnderWay,
  NOT_SAVED,
  prepareFaults,
  RED,
  UNAVAILABLE,
  WORKER_SCRIPT,
} from './faults';
import {
  developerLog,
  expect,
  listedMessages,
  openHome,
  openOverlay,
  overlayMessages,
  recordCopies,
  shownToasts,
  startBubble,
  submitMessage,
  test,
  toast,
} from './fixtures';
import { COPIED, PROMPT } from './screen.mjs';
import { fillTable } from './table.mjs';

/** The IndexedDB database that holds the files. */
const IDB_NAME = 'clipnest-sqlite';
/** The cache that the IndexedDB path keeps its WebAssembly in. */
const ASYNC_WASM_CACHE = 'clipnest-sqlite-async';
/** A bare page that opens the file with the app's own driver and worker. */
const APP_PROBE = '/e2e/pages/probe.html?vfs=lean';
/** While this key of localStorage says "on", the pages have their file system back. */
const FILE_SYSTEM_KEY = 'test:file-system';

/** From now on, the pages and frames of `context` have no origin-private file system. */
async function takeFileSystemAway(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    let back = false;
    try {
      back = localStorage.getItem(key) === 'on';
    } catch {
      // a frame without storage: it has no file system either
    }
    // A page that is no secure context (about:blank) has no storage manager to begin with.
    if (!back && typeof StorageManager !== 'undefined')
      Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
  }, FILE_SYSTEM_KEY);
}

async function openAppProbe(page: Page): Promise<void> {
  await page.goto(APP_PROBE);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Runs one statement from a bare page of its own, on the app's driver, as a second connection. */
async function query(context: BrowserContext, statement: string, params: string[] = []) {
  const probe = await context.newPage();
  await openAppProbe(probe);
  const result = await probe.evaluate(([s, p]) => window.probe.exec(s, p), [
    statement,
    params,
  ] as const);
  await probe.close();
  return result;
}

async function storedMessages(context: BrowserContext): Promise<string[]> {
  const { rows } = await query(context, 'SELECT message FROM message_box ORDER BY id');
  return rows.map((r) => String(r.message));
}

async function integrity(context: BrowserContext): Promise<string> {
  const { rows } = await query(context, 'PRAGMA integrity_check');
  return rows.map((r) => String(Object.values(r)[0])).join('\n');
}

/** The names of the origin's IndexedDB databases, as a page sees them. */
const idbNames = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

/** The app's SQLite worker of `page`, once it runs. */
async function sqliteWorker(page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => WORKER_SCRIPT.test(w.url()))).toBe(true);
  const worker = page.workers().find((w) => WORKER_SCRIPT.test(w.url()));
  if (!worker) throw new Error('no SQLite worker');
  return worker;
}

/** The size of the database file in the origin-private file system, as a worker sees it; null when absent. */
const fileSystemDatabaseSize = (worker: Worker) =>
  worker.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('databases');
      const file = await (await dir.getFileHandle('clipnest.db')).getFile();
      return file.size;
    } catch {
      return null;
    }
  });

/** Where the asynchronous build's WebAssembly is cached: [cache, path] for each copy. */
const cachedAsyncWasm = (page: Page) =>
  page.evaluate(async () => {
    const found: [string, string][] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const { pathname } = new URL(request.url);
        if (pathname.includes('wa-sqlite-async')) found.push([name, pathname]);
      }
    }
    return found;
  });

async function add(page: Page, text: string, expected: readonly string[]): Promise<void> {
  await submitMessage(page, text);
  await expect.poll(() => listedMessages(page)).toEqual(expected);
}

test.describe('without the file system, in IndexedDB', () => {
  test.beforeEach(async ({ context }) => {
    await prepareFaults(context);
    await takeFileSystemAway(context);
  });

  test('adds are listed, kept over a reload and read back by another connection @phone', async ({
    context,
    page,
  }) => {
    await openHome(page);
    await add(page, 'first', ['first']);
    await add(page, 'second — ✓', ['first', 'second — ✓']);
    await page.reload();
    await expect.poll(() => listedMessages(page)).toEqual(['first', 'second — ✓']);
    expect(await idbNames(page)).toContain(IDB_NAME);
    expect(await fileSystemDatabaseSize(await sqliteWorker(page))).toBeNull();
    expect(await storedMessages(context)).toEqual(['first', 'second — ✓']);
    // Nothing was said but what an add says on any store.
    expect((await shownToasts(page)).map((t) => t.text)).toEqual([]);
  });

  test('the overlay instance reads the same database, and a message tapped there is copied', async ({
    context,
    page,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page);
    await add(page, 'alpha', ['alpha']);
    await add(page, 'beta', ['alpha', 'beta']);
    await recordCopies(page);
    await startBubble(page);
    await openOverlay(page, ['alpha', 'beta']);
    await overlayMessages(page).filter({ hasText: 'beta' }).click();
    await expect(toast(page, COPIED)).toBeVisible();
    expect((await shownToasts(page)).at(-1)).toEqual({ text: COPIED, background: GREEN });
    expect(await page.evaluate(() => window.copiedTexts)).toEqual(['beta']);
    expect(await integrity(context)).toBe('ok');
  });

  test.describe('under the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('offline after one visit: the rows and an add, on WebAssembly kept by that visit', async ({
      context,
      page,
    }) => {
      await openHome(page);
      await add(page, 'kept', ['kept']);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The visit's worker fetched it from the network (no service worker controlled the page
      // yet), and keeps it; no install is given it otherwise.
      await expect
        .poll(() => cachedAsyncWasm(page))
        .toEqual([[ASYNC_WASM_CACHE, expect.stringMatching(/^\/assets\/wa-sqlite-async-/)]]);
      await context.setOffline(true);
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      await expect.poll(() => listedMessages(page)).toEqual(['kept']);
      await add(page, 'added offline', ['kept', 'added offline']);
      expect((await shownToasts(page)).map((t) => t.text)).toEqual([]);
    });
  });

  test('two tabs started at once on a new database both open it and see each other', async ({
    context,
    page,
  }) => {
    const other = await context.newPage();
    await Promise.all([openHome(page), openHome(other)]);
    await add(page, 'from one', ['from one']);
    await other.reload();
    await expect.poll(() => listedMessages(other)).toEqual(['from one']);
    await add(other, 'from two', ['from one', 'from two']);
    await page.reload();
    await expect.poll(() => listedMessages(page)).toEqual(['from one', 'from two']);
    expect(await integrity(context)).toBe('ok');
  });

  test('a page closed in the middle of its inserts leaves an intact database, each row whole or absent', async ({
    context,
  }) => {
    test.slow();
    // Long texts span several pages of the file, so a write cut short would show.
    const text = (round: number, i: number) => `r${round}-${i}:` + 'x'.repeat(3000);
    const count = 60;
    // The page closes once this many of its inserts have completed: at once, early, midway.
    const closeAfter = [0, 1, 20];
    const setup = await context.newPage();
    await openAppProbe(setup);
    await fillTable((statement, params) =>
      setup.evaluate(([st, p]) => window.probe.exec(st, p), [statement, params ?? []] as const),
    );
    await setup.close();
    let stored: string[] = [];
    for (const [round, completed] of closeAfter.entries()) {
      const page = await context.newPage();
      await openAppProbe(page);
      await insertsUnderWay(page, count, round, completed);
      await page.close();

      expect(await integrity(context)).toBe('ok');
      const rows = await storedMessages(context);
      // Earlier rounds are untouched; this round's rows are the first k issued, each whole, and
      // every insert that had completed is among them.
      expect(rows.slice(0, stored.length)).toEqual(stored);
      const added = rows.slice(stored.length);
      expect(added).toEqual(Array.from({ length: added.length }, (_, i) => text(round, i)));
      expect(added.length).toBeGreaterThanOrEqual(completed);
      stored = rows;
    }
    const home = await context.newPage();
    await openHome(home);
    // The list draws the rows in view: they are the first ones stored.
    await expect
      .poll(async () => {
        const listed = await listedMessages(home);
        return listed.length > 0 && listed.every((m, i) => m === stored[i]);
      })
      .toBe(true);
  });

  test('once the file system comes, the database stays in IndexedDB: its rows listed, new ones kept there', async ({
    context,
    page,
  }) => {
    await openHome(page);
    await add(page, 'kept', ['kept']);
    await page.evaluate((key) => localStorage.setItem(key, 'on'), FILE_SYSTEM_KEY);
    await page.reload();
    expect(await page.evaluate(() => typeof navigator.storage.getDirectory)).toBe('function');
    await expect.poll(() => listedMessages(page)).toEqual(['kept']);
    await add(page, 'added later', ['kept', 'added later']);
    expect(await fileSystemDatabaseSize(await sqliteWorker(page))).toBeNull();
    expect(await storedMessages(context)).toEqual(['kept', 'added later']);
  });
});

test('a worker refused the file system by policy keeps the database in IndexedDB', async ({
  context,
  page,
}) => {
  await prepareFaults(context);
  await context.route(WORKER_SCRIPT, async (route) => {
    const response = await route.fetch();
    const refusal =
      'StorageManager.prototype.getDirectory = () => ' +
      "Promise.reject(new DOMException('The request is not allowed.', 'SecurityError'));\n";
    await route.fulfill({ response, body: refusal + (await response.text()) });
  });
  await openHome(page);
  await add(page, 'kept anyway', ['kept anyway']);
  await page.reload();
  await expect.poll(() => listedMessages(page)).toEqual(['kept anyway']);
  expect(await idbNames(page)).toContain(IDB_NAME);
  expect((await shownToasts(page)).map((t) => t.text)).toEqual([]);
});

test("a page with no storage manager at all (WebKitGTK's kind) keeps the database in IndexedDB", async ({
  context,
  page,
}) => {
  await prepareFaults(context);
  await context.addInitScript(() => {
    Reflect.deleteProperty(Navigator.prototype, 'storage');
  });
  await openHome(page);
  await add(page, 'no storage manager', ['no storage manager']);
  await page.reload();
  await expect.poll(() => listedMessages(page)).toEqual(['no storage manager']);
  expect(await page.evaluate(() => 'storage' in navigator)).toBe(false);
  expect(await idbNames(page)).toContain(IDB_NAME);
  expect(await fileSystemDatabaseSize(await sqliteWorker(page))).toBeNull();
  expect((await shownToasts(page)).map((t) => t.text)).toEqual([]);
});

test('a start on the file system creates nothing in IndexedDB', async ({ context, page }) => {
  await prepareFaults(context);
  await openHome(page);
  await add(page, 'on the file system', ['on the file system']);
  expect(await fileSystemDatabaseSize(await sqliteWorker(page))).toBeGreaterThan(0);
  expect(await idbNames(page)).toEqual([]);
});

test("a profile whose preferences block sites' data: one notice, an add not saved, no error", async ({
  playwright,
  baseURL,
}) => {
  // The setting lives in a profile on disk, as a user's browser has it: a profile that blocks
  // every site's cookies and site data refuses the file system and IndexedDB alike.
  const profile = test.info().outputPath('profile');
  await mkdir(join(profile, 'Default'), { recursive: true });
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
  );
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    headless: true,
    baseURL,
    serviceWorkers: 'allow',
  });
  try {
    const errors: string[] = [];
    context.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    context.on('weberror', (e) => errors.push(e.error().message));
    await prepareFaults(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const log = developerLog(page);
    await openHome(page);
    await expectStorageToast(page);
    // No grant can be remembered where localStorage is refused too: the draw-over-apps sheet
    // asks at every start, and its modal dialog holds the screen until it is answered.
    await page
      .getByRole('dialog', { name: PROMPT })
      .getByRole('button', { name: 'Allow', exact: true })
      .click();
    await submitMessage(page, 'not kept');
    await expect
      .poll(async () => (await shownToasts(page)).map((t) => t.text))
      .toEqual([UNAVAILABLE, NOT_SAVED]);
    expect((await shownToasts(page)).map((t) => t.background)).toEqual([RED, RED]);
    expect(await listedMessages(page)).toEqual([]);
    expect(log.filter((line) => line.startsWith('service worker not registered'))).toHaveLength(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
