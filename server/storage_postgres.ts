// The documents in PostgreSQL, where several instances share them: one table, created when it is
// missing, a row a document. A write reads and merges the stored row under its row lock, in one
// transaction, so two instances storing one document at once keep both their changes.
import pg from 'pg';
import { mergedState, stateBytes, type Storage } from './storage.ts';

/** The table of documents; created by the server when it is missing. */
export const POSTGRES_SCHEMA = `CREATE TABLE IF NOT EXISTS clipnest_documents (
  name TEXT PRIMARY KEY,
  data BYTEA NOT NULL,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
)`;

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
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows } = await client.query<{ data: unknown }>(
          'SELECT data FROM clipnest_documents WHERE name = $1 FOR UPDATE',
          [name],
        );
        await client.query(
          `INSERT INTO clipnest_documents (name, data) VALUES ($1, $2)
           ON CONFLICT (name) DO UPDATE SET data = EXCLUDED.data, updated_at = now()`,
          [name, Buffer.from(mergedState(stateBytes(rows[0]?.data), state))],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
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
