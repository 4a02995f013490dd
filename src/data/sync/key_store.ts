// Where a device keeps its list's key: in the database file itself, beside the rows it syncs, so
// that the key and the rows are kept, copied and cleared together, and every window of the app
// finds it with the file. Read without the sync engine, so that a start with sync off loads none
// of it.
import type { SqliteDriver } from '../../platform/sqlite';
import { withConnection } from '../datasources/local_db';

/** The list this file syncs with: one row, its key. Created when sync is turned on. */
export const CREATE_SYNC_LIST =
  'CREATE TABLE IF NOT EXISTS sync_list(id INTEGER PRIMARY KEY CHECK (id = 1), key TEXT NOT NULL)';
export const WRITE_SYNC_KEY = 'INSERT OR REPLACE INTO sync_list (id, key) VALUES (1, ?)';

/** The key of the list that the file syncs with, or null when sync is off. */
export function readSyncKey(driver: SqliteDriver): Promise<string | null> {
  return withConnection(driver, async (connection) => {
    // No rows for a table that is not there: a file that never synced reads nothing more.
    const { rows: columns } = await connection.execute('PRAGMA table_info(sync_list)');
    if (columns.length === 0) return null;
    const { rows } = await connection.execute('SELECT key FROM sync_list WHERE id = 1');
    const key = rows[0]?.key;
    return typeof key === 'string' ? key : null;
  });
}
