// How an instance's storage starts: its worker fills its pool of temporary files only once its
// first statements are through, so a statement that needs one earlier waits for it; it keeps the
// file's handles after the open, and gives them to another page that asks. Either way the file
// stays a plain SQLite file that any SQLite reads.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { BLANK, WORKER_SCRIPT, prepareFaults, readDatabaseFile } from './faults';
import {
  expect,
  listedMessages,
  openHome,
  openProbe,
  seed,
  sql,
  submitMessage,
  test,
} from './fixtures';

const SEEDED = ['alpha', 'beta', 'gamma'];

test.beforeEach(async ({ context, page }) => {
  await prepareFaults(context);
  await seed(page, SEEDED);
});

/** Opens the home screen and waits until it lists `expected`. */
async function startApp(page: Page, expected: readonly string[]): Promise<void> {
  await openHome(page);
  await expect.poll(() => listedMessages(page)).toEqual(expected);
}

/** What any SQLite finds in the file: its header, its verdict, its version and its messages. */
async function readWithSqlite(context: BrowserContext) {
  const dir = mkdtempSync(join(tmpdir(), 'clipnest-file-'));
  try {
    const path = join(dir, 'clipnest.db');
    const bytes = Buffer.from(await readDatabaseFile(context));
    writeFileSync(path, bytes);
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return {
        header: bytes.subarray(0, 16).toString('latin1'),
        integrity: db.pragma('integrity_check', { simple: true }),
        version: db.pragma('user_version', { simple: true }),
        messages: db.prepare('SELECT message FROM message_box ORDER BY id').pluck().all(),
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Requests that the app's worker runs on the app's own connection as soon as its open is
 * answered: before any statement of the app's, and so before the pool of temporary files exists.
 * Their answers are kept in the worker, summed up (a sort's row count and whether it came sorted).
 */
function runAtOpen(requests: readonly { sql: string }[]): string {
  return `(() => {
  const requests = ${JSON.stringify(requests)};
  const send = self.postMessage.bind(self);
  const answers = (self.earlyAnswers = {});
  let opened = false;
  self.postMessage = (message, ...rest) => {
    if (message && message.id >= 1e9) {
      const rows = message.ok ? message.result.rows : [];
      const sorted = rows.every((row, i) => i === 0 || rows[i - 1].h <= row.h);
      answers[message.id - 1e9] = { ok: message.ok, error: message.message, rows: rows.length, sorted };
      return;
    }
    send(message, ...rest);
    if (!opened && message && message.ok && typeof message.result === 'number') {
      opened = true;
      requests.forEach((request, i) => {
        const data = { id: 1e9 + i, op: 'exec', db: message.result, sql: request.sql, params: [] };
        self.dispatchEvent(new MessageEvent('message', { data }));
      });
    }
  };
})();
`;
}

// 100,000 texts of 48 characters: more than SQLite sorts in memory, so the sort spills to a
// temporary file.
const MANY = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
  SELECT hex(randomblob(24)) AS h FROM n`;
const ROWS = 100_000;

test.describe('a statement that needs a temporary file before the pool is filled', () => {
  // [where the statement runs, the requests, the rows of the sort's answer (its index)]
  const cases: [string, string[], number][] = [
    ['outside a transaction', [`SELECT h FROM (${MANY}) ORDER BY h`], 0],
    [
      'inside a write transaction',
      [
        'BEGIN IMMEDIATE',
        'CREATE TABLE sorted_copy(h TEXT NOT NULL)',
        `INSERT INTO sorted_copy SELECT h FROM (${MANY}) ORDER BY h`,
        'COMMIT',
        'SELECT h FROM sorted_copy ORDER BY rowid',
      ],
      4,
    ],
  ];
  for (const [where, statements, sortAnswer] of cases) {
    test(`${where}: it waits for the pool and completes, and the app starts as usual`, async ({
      context,
      page,
    }) => {
      test.slow();
      await context.route(WORKER_SCRIPT, async (route) => {
        const response = await route.fetch();
        const prefix = runAtOpen(statements.map((s) => ({ sql: s })));
        await route.fulfill({ response, body: prefix + (await response.text()) });
      });
      await openHome(page);
      await expect.poll(() => page.workers().some((w) => WORKER_SCRIPT.test(w.url()))).toBe(true);
      const worker = page.workers().find((w) => WORKER_SCRIPT.test(w.url()));
      if (!worker) throw new Error('no SQLite worker');
      type Answer = { ok: boolean; error?: string; rows: number; sorted: boolean };
      const answers = () =>
        worker.evaluate(
          () =>
            Object.values((self as unknown as { earlyAnswers: object }).earlyAnswers) as Answer[],
        );
      await expect
        .poll(async () => (await answers()).length, { timeout: 30_000 })
        .toBe(statements.length);
      const got = await answers();
      expect(got.filter((a) => !a.ok)).toEqual([]);
      expect(got[sortAnswer]).toMatchObject({ rows: ROWS, sorted: true });
      await expect.poll(() => listedMessages(page)).toEqual(SEEDED);
      await submitMessage(page, 'delta');
      await expect.poll(() => listedMessages(page)).toEqual([...SEEDED, 'delta']);
    });
  }
});

test.describe('the handles that the app keeps after its start', () => {
  test('go to another page that opens the file, which reads and writes while the app runs', async ({
    context,
    page,
  }) => {
    await startApp(page, SEEDED);
    // The app is idle now, holding the file's handles since its open.
    const peer = await context.newPage();
    await openProbe(peer);
    await sql(peer, 'INSERT INTO message_box (message) VALUES (?)', ['from a peer']);
    expect((await sql(peer, 'SELECT message FROM message_box ORDER BY id')).rows).toEqual(
      [...SEEDED, 'from a peer'].map((message) => ({ message })),
    );
    // And back: the app writes while the peer holds them.
    await submitMessage(page, 'from the app');
    // Committed once the peer counts it.
    await expect
      .poll(async () => (await sql(peer, 'SELECT count(*) AS n FROM message_box')).rows)
      .toEqual([{ n: 5 }]);
    await page.reload();
    await expect
      .poll(() => listedMessages(page))
      .toEqual([...SEEDED, 'from a peer', 'from the app']);
    await peer.close();
    await page.goto(BLANK);
    expect(await readWithSqlite(context)).toEqual({
      header: 'SQLite format 3\0',
      integrity: 'ok',
      version: 1,
      messages: [...SEEDED, 'from a peer', 'from the app'],
    });
  });
});
