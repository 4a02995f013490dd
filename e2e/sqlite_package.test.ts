// What the app's lean VFS takes from wa-sqlite's cooperative OPFS VFS, checked against the package
// as it ships: the two hand one file to each other under the package's lock and channel names,
// keep their temporary files in folders of the package's kind, and an open that fails says why.
// A new release of the package that changes any of it fails here (see the top of lean_vfs.ts).
import type { Page } from '@playwright/test';
import { BLANK, prepareFaults } from './faults';
import { expect, openProbe, PROBE, seed, sql, test } from './fixtures';

const FILE = '/databases/clipnest.db';

/** A bare page whose worker is the app's own, with the lean VFS. */
async function openLeanProbe(page: Page): Promise<void> {
  await page.goto(`${PROBE}?vfs=lean`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** A temporary folder's name with its random part left out. */
const shown = (name: string) => name.replace(/^\.ahp-[a-z0-9]+$/, '.ahp-*');

/** The names of the Web Locks that the origin's pages and workers hold, sorted. */
async function heldLocks(page: Page): Promise<string[]> {
  const names = await page.evaluate(async () => {
    const { held = [] } = await navigator.locks.query();
    return held.map((lock) => lock.name ?? '');
  });
  return names.map(shown).sort();
}

/** The folders at the root of the origin's private file system, each with its files, sorted. */
async function rootFolders(page: Page): Promise<[string, string[]][]> {
  const folders = await page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const list = async (dir: FileSystemDirectoryHandle) => {
      const entries: FileSystemHandle[] = [];
      for await (const entry of (dir as Listable).values()) entries.push(entry);
      return entries;
    };
    const root = await navigator.storage.getDirectory();
    const found: [string, string[]][] = [];
    for (const entry of await list(root)) {
      if (entry.kind !== 'directory') continue;
      const files = await list(await root.getDirectoryHandle(entry.name));
      found.push([entry.name, files.map((file) => file.name).sort()]);
    }
    return found;
  });
  return folders
    .map(([name, files]): [string, string[]] => [shown(name), files])
    .sort(([a], [b]) => a.localeCompare(b));
}

async function messages(page: Page): Promise<string[]> {
  const { rows } = await sql(page, 'SELECT message FROM message_box ORDER BY id');
  return rows.map((row) => String(row.message));
}

test.describe("the package's connection and the app's on one file", () => {
  test('hand the file to each other, under the lock and channel named after it', async ({
    context,
    page,
  }) => {
    // The package's connection, left holding the file after its writes.
    await seed(page, ['alpha']);
    const lean = await context.newPage();
    await openLeanProbe(lean);
    const written = ['alpha'];
    for (let turn = 1; turn <= 3; turn++) {
      for (const [writer, name] of [
        [page, 'package'],
        [lean, 'app'],
      ] as const) {
        const message = `from the ${name}, turn ${String(turn)}`;
        await sql(writer, 'INSERT INTO message_box (message) VALUES (?)', [message]);
        written.push(message);
      }
      expect(await messages(page)).toEqual(written);
      expect(await messages(lean)).toEqual(written);
    }
    // The app's connection holds the file now, and each worker its folder of temporary files.
    await expect.poll(() => heldLocks(page)).toEqual(['.ahp-*', '.ahp-*', `ahp:${FILE}`].sort());
  });

  test('keep their temporary files in folders that each guards by a lock of its name', async ({
    context,
    page,
  }) => {
    await seed(page, []);
    // A folder left by a worker that is gone: no one holds its lock.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const left = await root.getDirectoryHandle('.ahp-gone', { create: true });
      await left.getFileHandle('0.tmp', { create: true });
    });
    const lean = await context.newPage();
    await openLeanProbe(lean);
    // A sort larger than SQLite keeps in memory spills to a temporary file, in either VFS.
    const sortSpilling = (probe: Page) =>
      probe.evaluate(async () => {
        const { rows } = await window.probe.exec(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
           SELECT hex(randomblob(24)) AS h FROM n ORDER BY h`,
        );
        const keys = rows.map((row) => String(row.h));
        return {
          rows: keys.length,
          sorted: keys.every((h, i) => i === 0 || (keys[i - 1] ?? '') <= h),
        };
      });
    for (const probe of [lean, page]) {
      expect(await sortSpilling(probe)).toEqual({ rows: 100_000, sorted: true });
    }
    const pool = Array.from({ length: 10 }, (_, i) => `${String(i)}.tmp`).sort();
    // The gone worker's folder is swept; the two live ones stay, with the pool of each.
    await expect
      .poll(() => rootFolders(page))
      .toEqual([
        ['.ahp-*', pool],
        ['.ahp-*', pool],
        ['databases', ['clipnest.db', 'clipnest.db-journal', 'clipnest.db-wal']],
      ]);
    expect((await heldLocks(page)).filter((name) => name.startsWith('.ahp-'))).toEqual([
      '.ahp-*',
      '.ahp-*',
    ]);
  });
});

test('an open that fails answers with its reason, and the next open starts afresh', async ({
  context,
  page,
}) => {
  await prepareFaults(context);
  await page.goto(BLANK);
  // A file where the databases folder should be: the folder cannot be made.
  const reason = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle('databases', { create: true });
    return root.getDirectoryHandle('databases', { create: true }).then(
      () => 'made',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  });
  expect(reason).not.toBe('made');
  await openLeanProbe(page);
  const answer = () =>
    page.evaluate(() =>
      window.probe.exec('SELECT 1').then(
        () => 'opened',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    );
  expect(await answer()).toBe(reason);
  // The file gone, the same worker opens the database.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('databases');
  });
  const opened = await page.evaluate(
    (file) => window.probe.execAt(file, 'SELECT count(*) AS n FROM sqlite_master'),
    FILE,
  );
  expect(opened.rows).toEqual([{ n: 0 }]);
});

test('the bare page runs the package VFS unless asked for the lean one', async ({ page }) => {
  await openProbe(page);
  expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual([
    expect.stringMatching(/^\/assets\/plain_worker-[\w-]+\.js$/),
  ]);
});
