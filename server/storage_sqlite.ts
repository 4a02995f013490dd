// The embedded storage: one SQLite file, in the table and with the statements of Hocuspocus's
// SQLite extension. WAL with normal syncing: a write survives the process being killed the moment
// after it; a power cut may lose the last ones, which the devices still hold and hand over again.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { schema, selectQuery, upsertQuery } from '@hocuspocus/extension-sqlite';
import Database from 'better-sqlite3';
import { mergedState, stateBytes, type Storage } from './storage.ts';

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
  db.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ${schema}`);
  const select = db.prepare<{ name: string }, { data: unknown }>(selectQuery);
  const upsert = db.prepare<{ name: string; data: Buffer }>(upsertQuery);
  const read = (name: string) => stateBytes(select.get({ name })?.data);
  // As in PostgreSQL, the write reads and merges in one transaction that holds the file's write
  // lock from its start: instances sharing the file never write an older state over a newer one.
  const write = db.transaction((name: string, state: Uint8Array) => {
    upsert.run({ name, data: Buffer.from(mergedState(read(name), state)) });
  });
  return {
    kind: 'sqlite',
    fetch: async (name) => read(name),
    store: async (name, state) => write.immediate(name, state),
    reachable: async () => db.open,
    close: async () => {
      db.close();
    },
  };
}
