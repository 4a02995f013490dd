// The SQLite worker of one instance: the WebAssembly build with the OPFS cooperative VFS, so that
// several pages of the origin can hold the same file at once. Every request runs to its end before
// the next one starts, because wa-sqlite's calls on a module must not interleave.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type { WorkerRequest, WorkerResponse } from './protocol';
import type { ExecResult, SqlRow, SqlValue } from './types';

type Api = ReturnType<typeof SQLite.Factory>;

// Loading starts as soon as the worker does, before the first request arrives.
const ready: Promise<Api> = (async () => {
  const module: unknown = await SQLiteESMFactory();
  const sqlite3 = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create('opfs', module);
  sqlite3.vfs_register(vfs as never, true);
  return sqlite3;
})();

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

// wa-sqlite binds a non-int32 number as a double; whole numbers beyond int32 go as 64-bit integers.
function bindable(value: SqlValue): SqlValue {
  if (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    (value < INT32_MIN || value > INT32_MAX)
  ) {
    return BigInt(value);
  }
  return value;
}

async function execute(
  sqlite3: Api,
  db: number,
  sql: string,
  params: readonly SqlValue[],
): Promise<ExecResult> {
  const rows: SqlRow[] = [];
  let statements = 0;
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (++statements > 1)
      throw new SQLite.SQLiteError('only one statement may run at a time', SQLite.SQLITE_MISUSE);
    if (params.length > 0) sqlite3.bind_collection(stmt, params.map(bindable));
    let columns: string[] | undefined;
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      columns ??= sqlite3.column_names(stmt);
      const values = sqlite3.row(stmt) as SqlValue[];
      const row: SqlRow = {};
      columns.forEach((name, i) => {
        row[name] = values[i] ?? null;
      });
      rows.push(row);
    }
  }
  return { rows, lastInsertRowid: sqlite3.last_insert_id(db), changes: sqlite3.changes(db) };
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  const sqlite3 = await ready;
  switch (request.op) {
    case 'open': {
      const db = await sqlite3.open_v2(
        request.path,
        SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      );
      return { id: request.id, ok: true, db };
    }
    case 'exec':
      return {
        id: request.id,
        ok: true,
        result: await execute(sqlite3, request.db, request.sql, request.params),
      };
    case 'close':
      await sqlite3.close(request.db);
      return { id: request.id, ok: true };
  }
}

function failure(id: number, error: unknown): WorkerResponse {
  if (error instanceof SQLite.SQLiteError) {
    const code: unknown = error.code;
    return { id, ok: false, message: error.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
}

let chain: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    try {
      response = await handle(request);
    } catch (error) {
      response = failure(request.id, error);
    }
    self.postMessage(response);
  });
});
