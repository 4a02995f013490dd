// Where the sync server keeps its documents: an SQLite file by default (Hocuspocus's SQLite
// extension), or PostgreSQL (Hocuspocus's database extension on the `pg` client) when several
// instances share them. A PostgreSQL write merges the stored document with the one being stored,
// in one transaction that locks its row, so two instances storing one document at once keep both
// their changes. A write that fails (the database restarting) is kept and tried again until it
// takes: a stored document only ever grows.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Database } from '@hocuspocus/extension-database';
import {
  SQLite,
  schema as sqliteSchema,
  selectQuery,
  upsertQuery,
} from '@hocuspocus/extension-sqlite';
import type { Extension } from '@hocuspocus/server';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import * as Y from 'yjs';
import { STORAGE_UNAVAILABLE } from '../src/wire/sync.ts';

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** What Hocuspocus runs it with. */
  readonly extensions: Extension[];
  /** Whether a write would reach it now. */
  reachable(): Promise<boolean>;
  /** Stores what waits (for a while), then lets go. */
  close(): Promise<void>;
}

/** The table of documents in PostgreSQL; created by the server when it is missing. */
export const POSTGRES_SCHEMA = `CREATE TABLE IF NOT EXISTS clipnest_documents (
  name TEXT PRIMARY KEY,
  data BYTEA NOT NULL,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
)`;

/** How often a write that failed is tried again, in ms. */
const RETRY_MS = 1000;
/** How long a stopping server keeps trying the writes that wait, in ms. */
const CLOSE_DEADLINE_MS = 5000;

/**
 * The embedded default: one SQLite file, WAL with normal syncing (a write survives the process
 * being killed the moment after it; a power cut may lose the last ones, which the devices still
 * hold and hand over again).
 */
export function sqliteStorage(file: string): Storage {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite({
    database: file,
    // The busy timeout lets instances on one machine share the file, each waiting its turn.
    schema: `PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000; ${sqliteSchema}`,
    // As in PostgreSQL, a write merges with what is stored, in one transaction that holds the
    // file's write lock from its start: instances sharing the file through Redis never write back
    // an older state over a newer one.
    store: async ({ documentName, state }) => {
      const db = sqlite.db;
      if (!db) throw new Error('the sync database is closed');
      writerFor(db).immediate(documentName, state);
    },
  });
  /** The merging write, its statements prepared once for the open file. */
  let prepared: {
    db: BetterSqlite3.Database;
    write: BetterSqlite3.Transaction<(name: string, state: Uint8Array) => void>;
  } | null = null;
  const writerFor = (db: BetterSqlite3.Database) => {
    if (prepared?.db !== db) {
      // The extension's own statements, as its plain write uses them.
      const select = db.prepare(selectQuery);
      const upsert = db.prepare(upsertQuery);
      const write = db.transaction((name: string, state: Uint8Array) => {
        const row = select.get({ name }) as { data?: unknown } | undefined;
        const stored = bytes(row?.data);
        const merged = stored ? Y.mergeUpdates([stored, state]) : state;
        upsert.run({ name, data: Buffer.from(merged) });
      });
      prepared = { db, write };
    }
    return prepared.write;
  };
  return {
    kind: 'sqlite',
    extensions: [sqlite],
    reachable: async () => sqlite.db?.open === true,
    async close() {
      sqlite.db?.close();
    },
  };
}

function bytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

/**
 * The database extension, run before the Redis extension takes its lock and whether or not it gets
 * it: the write merges with what is stored, so two instances writing at once are safe, and a write
 * must not wait for Redis to be reachable.
 */
class StoredFirst extends Database {
  priority = 1100;
}

/**
 * PostgreSQL at `url` (`postgres://user:password@host:port/database`).
 */
export function postgresStorage(
  url: string,
  options: { log?: (line: string) => void } = {},
): Storage {
  const log = options.log ?? (() => {});
  // Reads and writes wait for a free client as long as a busy database takes: under load that is
  // no loss. A database that is down refuses at once.
  const pool = new pg.Pool({
    connectionString: url,
    max: 16,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 10_000,
  });
  // The health check has a client of its own, so that a busy pool is not taken for a lost database.
  const probe = new pg.Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: 2000,
    idleTimeoutMillis: 10_000,
  });
  // An idle client whose server went away (a restart) errs here; the next query gets a new one.
  pool.on('error', () => {});
  probe.on('error', () => {});

  let schemaReady: Promise<void> | null = null;
  const ensureSchema = () => {
    schemaReady ??= pool.query(POSTGRES_SCHEMA).then(
      () => undefined,
      (error: unknown) => {
        schemaReady = null;
        throw error;
      },
    );
    return schemaReady;
  };

  /** Documents whose newest state is not yet stored, with that state: written again until it takes. */
  const waiting = new Map<string, Uint8Array>();
  let failing = false;

  const lost = (error: unknown) => {
    if (failing) return;
    failing = true;
    log(`storage: PostgreSQL unreachable, documents kept until it is back: ${String(error)}`);
  };
  const recovered = () => {
    if (!failing || waiting.size > 0) return;
    failing = false;
    log('storage: PostgreSQL reachable again, every document stored');
  };

  const write = async (name: string, state: Uint8Array) => {
    await ensureSchema();
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ data: unknown }>(
        'SELECT data FROM clipnest_documents WHERE name = $1 FOR UPDATE',
        [name],
      );
      const stored = bytes(rows[0]?.data);
      const merged = stored ? Y.mergeUpdates([stored, state]) : state;
      await client.query(
        `INSERT INTO clipnest_documents (name, data) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET data = EXCLUDED.data, updated_at = now()`,
        [name, Buffer.from(merged)],
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };

  /** Documents with a write under way: a retry waits for it rather than piling up beside it. */
  const trying = new Set<string>();

  /** Stores `state` for `name`, or keeps it for the next try; never fails. */
  const store = async (name: string, state: Uint8Array) => {
    const before = waiting.get(name);
    const next = before ? Y.mergeUpdates([before, state]) : state;
    waiting.set(name, next);
    trying.add(name);
    try {
      await write(name, next);
      if (waiting.get(name) === next) waiting.delete(name);
      recovered();
    } catch (error) {
      lost(error);
    } finally {
      trying.delete(name);
    }
  };

  const retry = setInterval(() => {
    for (const [name, state] of waiting) if (!trying.has(name)) void store(name, state);
  }, RETRY_MS);
  retry.unref();

  const database = new StoredFirst({
    // A document that cannot be read is not opened: the device's connection fails and it tries
    // again, rather than being given less than is stored. The failure is said once, above; a
    // plain object keeps Hocuspocus from logging each attempt.
    fetch: async ({ documentName }) => {
      let stored: Uint8Array | null;
      try {
        await ensureSchema();
        const { rows } = await pool.query<{ data: unknown }>(
          'SELECT data FROM clipnest_documents WHERE name = $1',
          [documentName],
        );
        stored = bytes(rows[0]?.data);
      } catch (error) {
        lost(error);
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a refusal, not a fault
        throw { reason: STORAGE_UNAVAILABLE };
      }
      recovered();
      const kept = waiting.get(documentName);
      if (stored && kept) return Y.mergeUpdates([stored, kept]);
      return stored ?? kept ?? null;
    },
    store: async ({ documentName, state }) => {
      await store(documentName, new Uint8Array(state));
    },
  });

  return {
    kind: 'postgres',
    extensions: [database],
    async reachable() {
      try {
        await probe.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      clearInterval(retry);
      const deadline = Date.now() + CLOSE_DEADLINE_MS;
      while (waiting.size > 0 && Date.now() < deadline) {
        await Promise.all([...waiting].map(([name, state]) => store(name, state)));
        if (waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      if (waiting.size > 0) log(`storage: ${waiting.size} document(s) not stored before stopping`);
      await Promise.all([pool.end(), probe.end()]);
    },
  };
}
