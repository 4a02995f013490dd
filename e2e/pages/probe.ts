// A bare page of the same origin that opens the app's database file with the same driver,
// prints its rows, and lets tests run SQL on it (seeding, checking). Its worker runs the package's
// VFS as it ships; with `?vfs=lean`, the app's own worker. Built only for tests and benches.
import { WebSqliteDriver } from '../../src/platform/sqlite/web';
import type { SqlValue } from '../../src/platform/sqlite';
import { plainSqliteDriver } from './plain_sqlite';

const PATH = '/databases/clipnest.db';
const lean = new URLSearchParams(location.search).get('vfs') === 'lean';
const driver = lean ? new WebSqliteDriver() : plainSqliteDriver();
const connection = driver.open(PATH);

async function exec(sql: string, params: SqlValue[] = []) {
  const c = await connection;
  return c.execute(sql, params);
}

/** Runs one statement on a connection of its own to `path`, in the page's worker, then closes it. */
async function execAt(path: string, sql: string, params: SqlValue[] = []) {
  const c = await driver.open(path);
  try {
    return await c.execute(sql, params);
  } finally {
    await c.close();
  }
}

async function printRows(): Promise<void> {
  const list = document.getElementById('rows');
  if (!list) return;
  let rows: Record<string, SqlValue>[] = [];
  try {
    rows = (await exec('SELECT * FROM message_box ORDER BY id')).rows;
  } catch {
    rows = [];
  }
  list.replaceChildren(
    ...rows.map((row) => {
      const li = document.createElement('li');
      li.textContent = String(row.message);
      return li;
    }),
  );
  performance.mark('rows-shown');
  document.body.dataset.ready = 'true';
}

declare global {
  interface Window {
    probe: { exec: typeof exec; execAt: typeof execAt; printRows: typeof printRows };
  }
}
window.probe = { exec, execAt, printRows };
void printRows();
