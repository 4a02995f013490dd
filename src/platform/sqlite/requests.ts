// The SQLite requests of one worker, apart from the worker's message plumbing and its file
// system: each request is run on a loaded wa-sqlite module and answered with its result or its
// failure, so the same handling runs on any VFS the module has registered.
import * as SQLite from '@journeyapps/wa-sqlite';
import { errorText } from '../errors';
import type { Op, Results, WorkerFailure, WorkerRequest, WorkerResponse } from './protocol';
import { exactInteger, isInt64 } from './integer';
import type { ExecResult, SqlRow, SqlValue } from './types';

type Api = ReturnType<typeof SQLite.Factory>;

/**
 * The module's own entry points that text and row ids go through. wa-sqlite's `bind_text` hands
 * SQLite a NUL-terminated copy and its `column_text` reads up to the first NUL, and its decoder
 * drops a leading byte-order mark; a message may hold either, so text is passed by byte length
 * here. Its `last_insert_id` returns only the low 32 bits of the 64-bit id (the build splits a
 * 64-bit result, and leaves the high half in tempRet0), so the id is read from both halves here.
 */
interface TextHeap {
  readonly HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  _sqlite3_column_text(stmt: number, column: number): number;
  _sqlite3_column_bytes(stmt: number, column: number): number;
  _sqlite3_errmsg(db: number): number;
  _sqlite3_last_insert_rowid(db: number): number;
  _getSqliteFree(): number;
  getTempRet0(): number;
}

const TEXT_ENTRY_POINTS = [
  '_sqlite3_malloc',
  '_sqlite3_bind_text',
  '_sqlite3_column_text',
  '_sqlite3_column_bytes',
  '_sqlite3_errmsg',
  '_sqlite3_last_insert_rowid',
  '_getSqliteFree',
  'getTempRet0',
] as const;

function textHeap(module: unknown): TextHeap {
  const m = module as Partial<Record<(typeof TEXT_ENTRY_POINTS)[number] | 'HEAPU8', unknown>>;
  for (const name of TEXT_ENTRY_POINTS) {
    if (typeof m[name] !== 'function') throw new Error(`the SQLite module has no ${name}`);
  }
  if (!(m.HEAPU8 instanceof Uint8Array)) throw new Error('the SQLite module has no heap');
  return module as TextHeap;
}

/** A loaded module with its API and the entry points that text goes through. */
export interface Sqlite {
  readonly api: Api;
  readonly heap: TextHeap;
}

// A lone surrogate has no UTF-8 form: the encoder writes U+FFFD in its place, so such a text is
// stored with the replacement character. The decoder keeps a leading U+FEFF, which is text too.
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** SQLite's message for the last failure on the connection. */
function errorMessage(heap: TextHeap, db: number): string {
  const ptr = heap._sqlite3_errmsg(db);
  const bytes = heap.HEAPU8;
  let end = ptr;
  while (ptr !== 0 && bytes[end] !== 0) end++;
  return decoder.decode(bytes.subarray(ptr, end));
}

function bindText(sqlite: Sqlite, db: number, stmt: number, index: number, text: string): void {
  const { heap } = sqlite;
  const bytes = encoder.encode(text);
  // A null pointer would bind NULL, so even the empty text gets a byte of its own.
  const ptr = heap._sqlite3_malloc(Math.max(1, bytes.byteLength));
  if (ptr === 0) throw new SQLite.SQLiteError('out of memory', SQLite.SQLITE_NOMEM);
  // Read the heap after the allocation: growing the memory replaces the view.
  heap.HEAPU8.set(bytes, ptr);
  // SQLite frees the copy itself, also when the bind fails.
  const rc = heap._sqlite3_bind_text(stmt, index, ptr, bytes.byteLength, heap._getSqliteFree());
  if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError(errorMessage(heap, db), rc);
}

function bindAll(sqlite: Sqlite, db: number, stmt: number, params: readonly SqlValue[]): void {
  const count = sqlite.api.bind_parameter_count(stmt);
  for (let i = 1; i <= count; i++) {
    const value = params[i - 1];
    if (value === undefined) continue;
    if (typeof value === 'string') bindText(sqlite, db, stmt, i, value);
    else sqlite.api.bind(stmt, i, bindable(value));
  }
}

function columnValue(sqlite: Sqlite, stmt: number, column: number): SqlValue {
  const { api, heap } = sqlite;
  switch (api.column_type(stmt, column)) {
    case SQLite.SQLITE_TEXT: {
      const ptr = heap._sqlite3_column_text(stmt, column);
      // The length is read after the text, as SQLite asks, so that it counts the UTF-8 form.
      const bytes = heap._sqlite3_column_bytes(stmt, column);
      return ptr === 0 ? '' : decoder.decode(heap.HEAPU8.subarray(ptr, ptr + bytes));
    }
    case SQLite.SQLITE_BLOB:
      // A copy: the column's bytes live in the module's memory only until the next step.
      return api.column_blob(stmt, column).slice();
    case SQLite.SQLITE_INTEGER:
      // wa-sqlite's `column` gives -2^53 as a number although it is not a safe integer.
      return exactInteger(api.column_int64(stmt, column));
    default:
      return api.column(stmt, column) as SqlValue;
  }
}

function lastInsertRowid(heap: TextHeap, db: number): number | bigint {
  const lo32 = heap._sqlite3_last_insert_rowid(db);
  const hi32 = heap.getTempRet0();
  return exactInteger((BigInt(hi32) << 32n) | (BigInt(lo32) & 0xffffffffn));
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

// wa-sqlite binds a non-int32 number as a double; whole numbers beyond int32 go as 64-bit integers.
// Its `bind_int64` answers a bigint beyond 64 bits with SQLITE_RANGE without throwing, which
// would leave the parameter NULL: such a value fails the statement instead.
function bindable(value: SqlValue): SqlValue {
  if (typeof value === 'bigint' && !isInt64(value)) {
    throw new SQLite.SQLiteError('integer is outside the 64-bit range', SQLite.SQLITE_RANGE);
  }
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
  sqlite: Sqlite,
  db: number,
  sql: string,
  params: readonly SqlValue[],
): Promise<ExecResult> {
  const sqlite3 = sqlite.api;
  const rows: SqlRow[] = [];
  let statements = 0;
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (++statements > 1)
      throw new SQLite.SQLiteError('only one statement may run at a time', SQLite.SQLITE_MISUSE);
    if (params.length > 0) bindAll(sqlite, db, stmt, params);
    let columns: string[] | undefined;
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      columns ??= sqlite3.column_names(stmt);
      const row: SqlRow = {};
      columns.forEach((name, i) => {
        row[name] = columnValue(sqlite, stmt, i);
      });
      rows.push(row);
    }
  }
  return { rows, lastInsertRowid: lastInsertRowid(sqlite.heap, db), changes: sqlite3.changes(db) };
}

/** How long a statement keeps trying while another connection holds the file, in ms. */
const BUSY_RETRY_MS = 5000;

// The cooperative VFS hands the file's access handle from one connection to the next, and a
// connection without it answers SQLITE_BUSY. wa-sqlite waits for the handle and tries a call once
// more, but under contention the handle can move on again first, and the busy answer comes out
// as "database is locked". SQLite's busy timeout cannot help: it waits synchronously, and the
// handover needs this worker's event loop. A statement that failed busy has changed nothing
// (inside a transaction too), so it runs again after a short wait.
async function whileBusy<T>(run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + BUSY_RETRY_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      return await run();
    } catch (error) {
      const code: unknown = error instanceof SQLite.SQLiteError ? error.code : undefined;
      // The low byte is the primary code, whether or not an extended one came with it.
      const busy = typeof code === 'number' && (code & 0xff) === SQLite.SQLITE_BUSY;
      if (!busy || Date.now() + wait > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

const OPEN_FLAGS = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;

const handlers: {
  readonly [K in Op]: (sqlite: Sqlite, request: WorkerRequest<K>) => Promise<Results[K]>;
} = {
  open: (sqlite, request) => sqlite.api.open_v2(request.path, OPEN_FLAGS),
  exec: (sqlite, request) =>
    whileBusy(() => execute(sqlite, request.db, request.sql, request.params)),
  close: async (sqlite, request) => {
    await sqlite.api.close(request.db);
    return null;
  },
};

/** The API of a loaded wa-sqlite module; throws when the module lacks an entry point used here. */
export function sqliteOn(module: unknown): Sqlite {
  const heap = textHeap(module);
  return { api: SQLite.Factory(module), heap };
}

/** The browser refuses the worker every store: no request can succeed. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}

function failure(id: number, error: unknown): WorkerFailure {
  if (error instanceof StoreUnavailableError)
    return { id, ok: false, message: error.message, unavailable: true };
  if (error instanceof SQLite.SQLiteError) {
    const code: unknown = error.code;
    return { id, ok: false, message: error.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { id, ok: false, message: errorText(error) };
}

/** Runs one request to its end: its result, or the failure it met (a module that failed to load too). */
export async function respond<K extends Op>(
  sqlite: Sqlite | Promise<Sqlite>,
  request: WorkerRequest<K>,
): Promise<WorkerResponse<K>> {
  try {
    const loaded = await sqlite;
    const run: (sqlite: Sqlite, request: WorkerRequest<K>) => Promise<Results[K]> =
      handlers[request.op];
    return { id: request.id, ok: true, result: await run(loaded, request) };
  } catch (error) {
    return failure(request.id, error);
  }
}
