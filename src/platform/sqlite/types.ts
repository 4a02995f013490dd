// The SQLite driver as the program sees it: a databases directory and connections that run one statement at a time.

/**
 * A value that a statement can bind or return. An INTEGER comes back as a number when it is a safe
 * integer and as a bigint otherwise (never the other way round); a bigint binds as a 64-bit
 * integer, exactly, and one outside the signed 64-bit range fails the statement.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** What one executed statement produced. */
export interface ExecResult {
  /** Every row the statement returned, in order; empty for statements that return none. */
  readonly rows: SqlRow[];
  /**
   * `sqlite3_last_insert_rowid` of the connection after the statement, in the form of an INTEGER
   * value: a number when it is a safe integer, else a bigint.
   */
  readonly lastInsertRowid: number | bigint;
  /** `sqlite3_changes` of the connection after the statement. */
  readonly changes: number;
}

/** A failure reported by SQLite; `message` is SQLite's own text. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /** SQLite's primary or extended result code, when known. */
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.code = code;
  }
}

/** An open connection to one database file. */
export interface SqliteConnection {
  /**
   * Runs exactly one SQL statement with the given values bound to its "?" placeholders.
   * Completes later with the statement's rows; fails with a {@link SqliteError} carrying SQLite's message.
   * Calls on one connection run one at a time, in the order in which they were made.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  /** Closes the connection; later calls fail. Completes once SQLite has closed the file. */
  close(): Promise<void>;
}

/** The platform's SQLite: where databases live, and how a file is opened. */
export interface SqliteDriver {
  /**
   * The directory that the platform designates for the application's databases, as an absolute path,
   * or null when the platform has none. Completes later.
   */
  databasesDirectory(): Promise<string | null>;
  /**
   * Opens the database file at an absolute, normalised path for reading and writing, creating it
   * (and its directory) when missing. Completes with the connection, or fails with a {@link SqliteError}.
   */
  open(path: string): Promise<SqliteConnection>;
}
