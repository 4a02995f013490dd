// The documents in PostgreSQL, where several instances share them: one table of documents, a row
// each, and one of the names of retired documents, both created when they are missing. A write
// and a retire each run in one transaction under a lock on the document's name, so two instances
// storing one document at once keep both their changes, and no write that meets a retire puts
// back what it deleted.
import pg from 'pg';
import { mergedState, stateBytes, type Storage, type StoreOutcome } from './storage.ts';

/** The tables of documents and of retired names; created by the server when they are missing. */
export const POSTGRES_SCHEMA = `CREATE TABLE IF NOT EXISTS clipnest_documents (
  name TEXT PRIMARY KEY,
  data BYTEA NOT NULL,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS clipnest_retired (
  name TEXT PRIMARY KEY,
  retired_at TIMESTAMPTZ NOT NULL DEFAULT now()
)`;

/**
 * The first key of the transaction-level advisory lock on a document's name (the second is the
 * name's hash), so that the server's locks keep apart from any other user of the database's.
 */
const NAME_LOCK_CLASS = 0x636c6970;

/**
 * Takes the lock on `name` until the transaction ends. A row lock would not do: a document that
 * has no row yet, or whose row a retire is deleting, has none to lock.
 */
async function lockName(client: pg.PoolClient, name: string): Promise<void> {
  await client.query(`SELECT pg_advisory_xact_lock(${NAME_LOCK_CLASS}, hashtext($1))`, [name]);
}

/** PostgreSQL at `url` (`postgres://user:password@host:port/database`). */
export function postgresStorage(url: string): Storage {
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

  // Made once, at the first use; a failure (the database down) leaves it to the next use.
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

  /** Runs `work` in one transaction on a client of its own, rolled back if it fails. */
  const inTransaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };

  return {
    kind: 'postgres',
    async fetch(name) {
      await ensureSchema();
      const { rows } = await pool.query<{ data: unknown }>(
        'SELECT data FROM clipnest_documents WHERE name = $1',
        [name],
      );
      return stateBytes(rows[0]?.data);
    },
    async store(name, state) {
      await ensureSchema();
      return inTransaction(async (client): Promise<StoreOutcome> => {
        await lockName(client, name);
        const { rows } = await client.query<{ data: unknown; retired: boolean }>(
          `SELECT (SELECT data FROM clipnest_documents WHERE name = $1) AS data,
             EXISTS (SELECT 1 FROM clipnest_retired WHERE name = $1) AS retired`,
          [name],
        );
        if (rows[0]?.retired) return 'retired';
        await client.query(
          `INSERT INTO clipnest_documents (name, data) VALUES ($1, $2)
           ON CONFLICT (name) DO UPDATE SET data = EXCLUDED.data, updated_at = now()`,
          [name, Buffer.from(mergedState(stateBytes(rows[0]?.data), state))],
        );
        return 'stored';
      });
    },
    async retire(name) {
      await ensureSchema();
      await inTransaction(async (client) => {
        await lockName(client, name);
        await client.query('DELETE FROM clipnest_documents WHERE name = $1', [name]);
        await client.query(
          'INSERT INTO clipnest_retired (name) VALUES ($1) ON CONFLICT (name) DO NOTHING',
          [name],
        );
      });
    },
    async isRetired(name) {
      await ensureSchema();
      const { rows } = await pool.query<{ retired: boolean }>(
        'SELECT EXISTS (SELECT 1 FROM clipnest_retired WHERE name = $1) AS retired',
        [name],
      );
      return rows[0]?.retired === true;
    },
    async reachable() {
      try {
        await probe.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      await Promise.all([pool.end(), probe.end()]);
    },
  };
}
