// The embedded storage: one SQLite file, in the table and with the statements of Hocuspocus's
// SQLite extension, and a table of its own for the names of retired documents. WAL with normal
// syncing: a write survives the process being killed the moment after it; a power cut may lose
// the last ones, which the devices still hold and hand over again.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { schema, selectQuery, upsertQuery } from '@hocuspocus/extension-sqlite';
import Database from 'better-sqlite3';
import { mergedState, stateBytes, type Storage, type StoreOutcome } from './storage.ts';

/** The names of retired documents, and when each was retired (Unix time, in seconds). */
const RETIRED_SCHEMA = `CREATE TABLE IF NOT EXISTS clipnest_retired (
  name TEXT PRIMARY KEY,
  retired_at INTEGER NOT NULL
)`;

export interface SqliteOptions {
  /**
   * How long a write waits for the file's write lock, in ms (default 5000): instances on one
   * machine may share the file, each waiting its turn.
   */
  readonly busyTimeoutMs?: number;
}

/** The documents in the SQLite file `file` (`:memory:` for none), opened now. */
export function sqliteStorage(file: string, options: SqliteOptions = {}): Storage {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
  db.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ${schema}; ${RETIRED_SCHEMA}`);
  const select = db.prepare<{ name: string }, { data: unknown }>(selectQuery);
  const upsert = db.prepare<{ name: string; data: Buffer }>(upsertQuery);
  const selectRetired = db.prepare<{ name: string }, { name: string }>(
    'SELECT name FROM clipnest_retired WHERE name = $name',
  );
  const remove = db.prepare<{ name: string }>('DELETE FROM "documents" WHERE name = $name');
  const recordRetired = db.prepare<{ name: string; at: number }>(
    'INSERT OR IGNORE INTO clipnest_retired (name, retired_at) VALUES ($name, $at)',
  );
  const read = (name: string) => stateBytes(select.get({ name })?.data);
  const retired = (name: string) => selectRetired.get({ name }) !== undefined;
  // As in PostgreSQL, the write reads and merges in one transaction that holds the file's write
  // lock from its start: instances sharing the file never write an older state over a newer one,
  // nor any state of a document that another has retired.
  const write = db.transaction((name: string, state: Uint8Array): StoreOutcome => {
    if (retired(name)) return 'retired';
    upsert.run({ name, data: Buffer.from(mergedState(read(name), state)) });
    return 'stored';
  });
  const retire = db.transaction((name: string) => {
    remove.run({ name });
    recordRetired.run({ name, at: Math.floor(Date.now() / 1000) });
  });
  return {
    kind: 'sqlite',
    fetch: async (name) => read(name),
    store: async (name, state) => write.immediate(name, state),
    retire: async (name) => retire.immediate(name),
    isRetired: async (name) => retired(name),
    reachable: async () => db.open,
    close: async () => {
      db.close();
    },
  };
}
