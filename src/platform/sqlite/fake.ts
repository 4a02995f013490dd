// A driver for Node-side tests: real SQLite (better-sqlite3) on real files under a root folder,
// with every call completing in a later turn of the loop, and a record of what ran.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { exactInteger } from './integer';
import type { ExecResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from './types';
import { SqliteError } from './types';

export interface FakeSqliteOptions {
  /** Real folder that stands for the root of the platform's file system. */
  readonly root: string;
  /** What `databasesDirectory` answers; "/databases" by default, null for a platform without one. */
  readonly databasesDir?: string | null;
}

/** One statement as the fake ran it. */
export interface RanStatement {
  readonly path: string;
  readonly sql: string;
}

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// SQLite's busy handler would block this one thread, and the connection holding the lock (of the
// other instance, on the same thread here) could never finish. So SQLite reports "busy" at once and
// the wait happens between turns of the loop instead, for as long as SQLite's usual busy timeout.
const BUSY_TIMEOUT_MS = 5000;
const BUSY_RETRY_MS = 1;
const busyPause = () => new Promise<void>((resolve) => setTimeout(resolve, BUSY_RETRY_MS));

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqliteError(error.message, typeof code === 'number' ? code : undefined);
  }
  return new SqliteError(String(error));
}

// better-sqlite3 reads every integer as a number, rounding those beyond 2^53, unless the
// statement reads them as bigints; the driver's form is then a number for each safe one.
function driverRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [name, value] of Object.entries(row)) {
    out[name] = typeof value === 'bigint' ? exactInteger(value) : (value as SqlValue);
  }
  return out;
}

function runOnce(db: Database.Database, sql: string, params: readonly SqlValue[]): ExecResult {
  const stmt = db.prepare(sql);
  stmt.safeIntegers(true);
  if (stmt.reader) {
    const rows = (stmt.all(...params) as Record<string, unknown>[]).map(driverRow);
    return { rows, lastInsertRowid: 0, changes: 0 };
  }
  const info = stmt.run(...params);
  return {
    rows: [],
    lastInsertRowid: exactInteger(BigInt(info.lastInsertRowid)),
    changes: info.changes,
  };
}

class FakeConnection implements SqliteConnection {
  #db: Database.Database | null;
  #chain: Promise<unknown> = Promise.resolve();
  readonly #driver: FakeSqliteDriver;
  readonly path: string;

  constructor(driver: FakeSqliteDriver, path: string, db: Database.Database) {
    this.#driver = driver;
    this.path = path;
    this.#db = db;
  }

  get closed(): boolean {
    return this.#db === null;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    const run = async (): Promise<ExecResult> => {
      await laterTurn();
      const db = this.#db;
      if (!db) throw new SqliteError('database is closed');
      this.#driver.ran.push({ path: this.path, sql });
      const fault = this.#driver.takeFault(sql);
      if (fault) throw new SqliteError(fault);
      const giveUpAt = Date.now() + BUSY_TIMEOUT_MS;
      for (;;) {
        try {
          return runOnce(db, sql, params);
        } catch (error) {
          if (!isBusy(error) || Date.now() >= giveUpAt) throw toSqliteError(error);
        }
        await busyPause();
        if (!this.#db) throw new SqliteError('database is closed');
      }
    };
    const result = this.#chain.then(run, run);
    this.#chain = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    await this.#chain;
    await laterTurn();
    this.#db?.close();
    this.#db = null;
  }
}

export class FakeSqliteDriver implements SqliteDriver {
  readonly #root: string;
  readonly #dir: string | null;
  /** Every statement run, in order, across all connections of this driver. */
  readonly ran: RanStatement[] = [];
  /** Every path opened, in order. */
  readonly opened: string[] = [];
  /** Connections handed out, in order. */
  readonly connections: FakeConnection[] = [];
  /** Calls of `databasesDirectory`. */
  directoryRequests = 0;
  #openFaults: string[] = [];
  #statementFaults: { match: (sql: string) => boolean; message: string }[] = [];

  constructor(options: FakeSqliteOptions) {
    this.#root = options.root;
    this.#dir = options.databasesDir === undefined ? '/databases' : options.databasesDir;
  }

  /** The real file behind an absolute platform path. */
  realPath(path: string): string {
    return join(this.#root, path);
  }

  /** The next open fails with this message. */
  failNextOpen(message: string): void {
    this.#openFaults.push(message);
  }

  /** The next statement whose text satisfies `match` fails with this message (once). */
  failNextStatement(match: string | ((sql: string) => boolean), message: string): void {
    const test = typeof match === 'string' ? (sql: string) => sql === match : match;
    this.#statementFaults.push({ match: test, message });
  }

  /** @internal Used by the fake's connections. */
  takeFault(sql: string): string | undefined {
    const i = this.#statementFaults.findIndex((f) => f.match(sql));
    if (i < 0) return undefined;
    const [fault] = this.#statementFaults.splice(i, 1);
    return fault?.message;
  }

  async databasesDirectory(): Promise<string | null> {
    this.directoryRequests++;
    await laterTurn();
    return this.#dir;
  }

  async open(path: string): Promise<SqliteConnection> {
    await laterTurn();
    this.opened.push(path);
    const fault = this.#openFaults.shift();
    if (fault) throw new SqliteError(fault);
    try {
      const real = this.realPath(path);
      mkdirSync(dirname(real), { recursive: true });
      const connection = new FakeConnection(this, path, new Database(real, { timeout: 0 }));
      this.connections.push(connection);
      return connection;
    } catch (error) {
      throw toSqliteError(error);
    }
  }
}
