// The message store: one table in "clipnest.db" in the platform's databases directory. `SqlLite`
// has no fields; what it keeps (the directory, the connections and their locks) belongs to the
// instance's binding, so every `SqlLite` of an instance shares one connection to the file.
import { binding, type Binding } from '../../platform/binding';
import { joinPath, normalizeAbsolute } from '../../platform/sqlite/path';
import type { SqliteConnection, SqlValue } from '../../platform/sqlite/types';
import { SqliteError } from '../../platform/sqlite/types';
import { FifoLock } from '../../utils/fifo_lock';
import { rowId, type RowId } from './row_id';

export type { RowId } from './row_id';

/** One stored message, as every screen sees it. */
export interface MessageRow {
  readonly id: RowId;
  readonly message: string;
}

export const DATABASE_NAME = 'clipnest.db';
export const SCHEMA_VERSION = 1;
export const CREATE_TABLE =
  'CREATE TABLE message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)';
export const SELECT_MESSAGES = 'SELECT * FROM message_box ORDER BY id';
export const INSERT_MESSAGE = 'INSERT OR REPLACE INTO message_box (message) VALUES (?)';
export const DELETE_MESSAGE = 'DELETE FROM message_box WHERE id = ?';

/** An open connection and the queue that its statements wait on. */
interface OpenDatabase {
  readonly connection: SqliteConnection;
  readonly queue: FifoLock;
}

interface StoreInstance {
  /** The directory request of this instance, shared by everyone waiting for it; kept once given. */
  directory: Promise<string> | undefined;
  readonly registry: Map<string, OpenDatabase>;
  readonly openLocks: Map<string, FifoLock>;
}

const STORE = Symbol('message store');

function storeOf(b: Binding): StoreInstance {
  return b.slot<StoreInstance>(STORE, () => ({
    directory: undefined,
    registry: new Map(),
    openLocks: new Map(),
  }));
}

function databasesDirectory(b: Binding, store: StoreInstance): Promise<string> {
  store.directory ??= b.services.sqlite.databasesDirectory().then((dir) => {
    if (dir === null) throw new SqliteError('the platform has no databases directory');
    return dir;
  });
  const request = store.directory;
  // A failed request is forgotten, so the next operation asks the platform again.
  request.catch(() => {
    if (store.directory === request) store.directory = undefined;
  });
  return request;
}

function firstInteger(rows: readonly Record<string, SqlValue>[]): number {
  const first = rows[0];
  if (!first) return 0;
  const value = Object.values(first)[0];
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

async function versionStep(connection: SqliteConnection): Promise<void> {
  const before = firstInteger((await connection.execute('PRAGMA user_version')).rows);
  if (before === SCHEMA_VERSION) return;
  await connection.execute('BEGIN EXCLUSIVE');
  try {
    // Read again inside the transaction: the other instance may have created the table meanwhile.
    const version = firstInteger((await connection.execute('PRAGMA user_version')).rows);
    if (version === 0) await connection.execute(CREATE_TABLE);
    if (version !== SCHEMA_VERSION)
      await connection.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await connection.execute('COMMIT');
  } catch (error) {
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function openDatabase(b: Binding, path: string): Promise<OpenDatabase> {
  const connection = await b.services.sqlite.open(path);
  const queue = new FifoLock();
  try {
    // The creation transaction takes one turn of the queue for all of its statements.
    await queue.run(() => versionStep(connection));
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return { connection, queue };
}

async function initialized(b: Binding): Promise<OpenDatabase> {
  const store = storeOf(b);
  const dir = await databasesDirectory(b, store);
  const path = normalizeAbsolute(joinPath(dir, DATABASE_NAME));
  let lock = store.openLocks.get(path);
  if (!lock) {
    lock = new FifoLock();
    store.openLocks.set(path, lock);
  }
  return lock.run(async () => {
    const known = store.registry.get(path);
    if (known) return known;
    const opened = await openDatabase(b, path);
    store.registry.set(path, opened);
    return opened;
  });
}

async function statement(
  b: Binding,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<{ rows: Record<string, SqlValue>[]; lastInsertRowid: number | bigint }> {
  const db = await initialized(b);
  return db.queue.run(() => db.connection.execute(sql, params));
}

/** An id as SQLite gave it; the column is an INTEGER PRIMARY KEY, so anything else is a fault. */
function exactId(value: SqlValue | undefined): RowId {
  const id = rowId(value);
  if (id === null) throw new SqliteError(`a row id that is not a 64-bit integer: ${String(value)}`);
  return id;
}

function toRow(row: Record<string, SqlValue>): MessageRow {
  const message = row.message;
  return {
    id: exactId(row.id),
    message: typeof message === 'string' ? message : String(message),
  };
}

export class SqlLite {
  /** The open connection to the database file, opening it (and creating the table) on first use. */
  async initializedDB(): Promise<SqliteConnection> {
    return (await initialized(binding())).connection;
  }

  /** All rows, ordered by id ascending. */
  async getMessages(): Promise<MessageRow[]> {
    const { rows } = await statement(binding(), SELECT_MESSAGES);
    return rows.map(toRow);
  }

  /** Inserts one message; completes with the new row's id. */
  async addMessage(message: string): Promise<RowId> {
    const { lastInsertRowid } = await statement(binding(), INSERT_MESSAGE, [message]);
    return exactId(lastInsertRowid);
  }

  /** Deletes the row with this id, if there is one. */
  async deleteMessage(id: RowId): Promise<void> {
    await statement(binding(), DELETE_MESSAGE, [id]);
  }
}
