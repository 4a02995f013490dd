// The message store: one table in "clipnest.db" in the platform's databases directory. What it
// keeps (the directory, one lock and the connection) belongs to the driver, so every `SqlLite` of
// an instance shares one connection to the file.
import {
  joinPath,
  normalizeAbsolute,
  SqliteError,
  type ExecResult,
  type SqliteConnection,
  type SqliteDriver,
  type SqlValue,
} from '../../platform/sqlite';
import { FifoLock } from '../../utils/fifo_lock';
import { rowId, type RowId } from './row_id';
import { inTransaction } from './transaction';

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

/** What the store keeps for one driver, that is for one instance of the program. */
interface Store {
  /** The directory request, shared by everyone waiting for it; kept once given. */
  directory: Promise<string> | undefined;
  /** The connection, once opened and past the version step; never closed. */
  connection: SqliteConnection | undefined;
  /**
   * Every operation takes its turn here when it is called. A turn obtains the connection and
   * issues the operation's statement; the connection runs statements in the order issued.
   */
  readonly turns: FifoLock;
}

const stores = new WeakMap<SqliteDriver, Store>();

function storeOf(driver: SqliteDriver): Store {
  let store = stores.get(driver);
  if (!store) {
    store = { directory: undefined, connection: undefined, turns: new FifoLock() };
    stores.set(driver, store);
  }
  return store;
}

function databasesDirectory(driver: SqliteDriver, store: Store): Promise<string> {
  store.directory ??= driver.databasesDirectory().then((dir) => {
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
  await inTransaction(connection, 'EXCLUSIVE', async () => {
    // Read again inside the transaction: the other instance may have created the table meanwhile.
    const version = firstInteger((await connection.execute('PRAGMA user_version')).rows);
    if (version === 0) await connection.execute(CREATE_TABLE);
    if (version !== SCHEMA_VERSION)
      await connection.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/** The open connection; runs in a turn, so one open (with its version step) runs at a time. */
async function connectionOf(
  driver: SqliteDriver,
  store: Store,
  directory: Promise<string>,
): Promise<SqliteConnection> {
  const dir = await directory;
  if (store.connection) return store.connection;
  const connection = await driver.open(normalizeAbsolute(joinPath(dir, DATABASE_NAME)));
  try {
    // Inside the turn, so the creation transaction has the connection to itself.
    await versionStep(connection);
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  store.connection = connection;
  return connection;
}

/**
 * Runs `task` with the open connection in one turn, taken at once: the directory request starts
 * now, the open and the task in turn. The turn lasts until the task completes, so no other
 * statement of this instance's store runs meanwhile and a transaction of several statements has
 * the connection to itself; a task that only issues a statement ends its turn once it is issued.
 */
export function withConnection<T>(
  driver: SqliteDriver,
  task: (connection: SqliteConnection) => T | Promise<T>,
): Promise<T> {
  const store = storeOf(driver);
  const directory = databasesDirectory(driver, store);
  return store.turns.run(async () => task(await connectionOf(driver, store, directory)));
}

/**
 * Issues one statement in its turn. The turn ends once the statement is issued, not when it
 * completes: the connection keeps the order, and a failed statement holds up nothing.
 */
async function statement(
  driver: SqliteDriver,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<ExecResult> {
  const issued = await withConnection(driver, (connection) => ({
    result: connection.execute(sql, params),
  }));
  return issued.result;
}

/** An id as SQLite gave it; the column is an INTEGER PRIMARY KEY, so anything else is a fault. */
export function exactId(value: SqlValue | undefined): RowId {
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

/**
 * The store's operations. Every `SqlLite` on one driver shares that driver's directory, lock and
 * connection, so any number of them may be made.
 */
export class SqlLite {
  readonly #driver: SqliteDriver;

  /** `driver` is the SQLite driver of the instance the store runs in. */
  constructor(driver: SqliteDriver) {
    this.#driver = driver;
  }

  /** The open connection to the database file, opening it (and creating the table) on first use. */
  initializedDB(): Promise<SqliteConnection> {
    return withConnection(this.#driver, (connection) => connection);
  }

  /** All rows, ordered by id ascending. */
  async getMessages(): Promise<MessageRow[]> {
    const { rows } = await statement(this.#driver, SELECT_MESSAGES);
    return rows.map(toRow);
  }

  /** Inserts one message; completes with the new row's id. */
  async addMessage(message: string): Promise<RowId> {
    const { lastInsertRowid } = await statement(this.#driver, INSERT_MESSAGE, [message]);
    return exactId(lastInsertRowid);
  }

  /** Deletes the row with this id, if there is one. */
  async deleteMessage(id: RowId): Promise<void> {
    await statement(this.#driver, DELETE_MESSAGE, [id]);
  }
}
