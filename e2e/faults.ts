// Shared steps of the fault tests: the names and colours that the user is shown, the pieces of the
// build that a fault replaces, and the checks that the home screen still works.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, grantDrawOverApps, recordToasts, submitMessage } from './fixtures';
import { BANNER_SLOT, EMPTY_MESSAGE, MESSAGES, TITLE, UNAVAILABLE } from './screen.mjs';

export { GREEN, NOT_SAVED, RED, UNAVAILABLE } from './screen.mjs';

export const WORKER_SCRIPT = /\/assets\/worker-[\w-]+\.js$/;
export const WASM = /\/assets\/[\w-]+\.wasm$/;
export const OVERLAY_PAGE = /\/overlay\.html(\?.*)?$/;
export const OVERLAY_SCRIPT = /\/assets\/overlay-[\w-]+\.js$/;
/** A same-origin page with none of the app in it, for touching the origin's files directly. */
export const BLANK = '/e2e-blank';

const DB_DIR = 'databases';
const DB_FILE = 'clipnest.db';

/** What every fault test starts from: the grant held, toasts recorded, the blank page served. */
export async function prepareFaults(context: BrowserContext): Promise<void> {
  await grantDrawOverApps(context);
  await recordToasts(context);
  await context.route(`**${BLANK}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>blank</title><link rel="icon" href="data:,">',
    }),
  );
}

/**
 * The storage toast follows SQLite's load in the worker and two failed opens; on a loaded machine
 * that takes longer than an assertion's usual wait.
 */
export async function expectStorageToast(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toHaveText(UNAVAILABLE, { timeout: 20_000 });
}

/** The home screen is drawn and answers: the add bar opens and submits, and the error bar shows. */
export async function expectHomeUsable(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: TITLE, exact: true })).toBeVisible();
  await expect(page.getByRole('list', { name: MESSAGES })).toBeAttached();
  await expect(page.getByTestId(BANNER_SLOT)).toBeVisible();
  await submitMessage(page, '');
  await expect(page.getByRole('alert')).toContainText(EMPTY_MESSAGE);
  await expect(page.getByRole('button', { name: 'Open add bar' })).toBeVisible();
}

/** Replaces the database file with `bytes`, from a same-origin page where nothing holds it. */
export async function writeDatabaseFile(context: BrowserContext, bytes: number[]): Promise<void> {
  const page = await context.newPage();
  await page.goto(BLANK);
  await page.evaluate(
    async ([dirName, fileName, data]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(dirName, { create: true });
      const file = await dir.getFileHandle(fileName, { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    [DB_DIR, DB_FILE, bytes] as const,
  );
  await page.close();
}

/** The database file's bytes, read from a same-origin page where nothing holds it. */
export async function readDatabaseFile(context: BrowserContext): Promise<number[]> {
  const page = await context.newPage();
  await page.goto(BLANK);
  const bytes = await page.evaluate(
    async ([dirName, fileName]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(dirName);
      const file = await (await dir.getFileHandle(fileName)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    },
    [DB_DIR, DB_FILE] as const,
  );
  await page.close();
  return bytes;
}

export const ascii = (text: string) => Array.from(new TextEncoder().encode(text));

declare global {
  interface Window {
    /** Inserts issued by the test that have completed. */
    insertsDone?: number;
  }
}

/**
 * Issues `count` inserts of 3000-character rows named after `round` through the probe page's
 * connection, without waiting, and waits until `completed` of them are through: the page may then
 * be closed under the rest.
 */
export async function insertsUnderWay(
  page: Page,
  count: number,
  round: number,
  completed: number,
): Promise<void> {
  await page.evaluate(
    ([n, r]) => {
      window.insertsDone = 0;
      for (let i = 0; i < n; i++)
        void window.probe
          .exec('INSERT INTO message_box (message) VALUES (?)', [`r${r}-${i}:` + 'x'.repeat(3000)])
          .then(
            () => (window.insertsDone = (window.insertsDone ?? 0) + 1),
            () => undefined,
          );
    },
    [count, round] as const,
  );
  if (completed > 0) await page.waitForFunction((n) => (window.insertsDone ?? 0) >= n, completed);
}
