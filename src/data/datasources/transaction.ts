// One transaction on a connection: begun, committed once its work completes, rolled back when the
// work or the commit fails. The caller holds the connection for the whole of it.
import type { SqliteConnection } from '../../platform/sqlite';

/**
 * `IMMEDIATE` takes the file's write lock at the start, so that a transaction that reads before
 * it writes never finds the file changed under it; `EXCLUSIVE` keeps readers out too.
 */
export type TransactionMode = 'IMMEDIATE' | 'EXCLUSIVE';

/** Runs `work` inside one transaction on `connection`; completes with its outcome once committed. */
export async function inTransaction<T>(
  connection: SqliteConnection,
  mode: TransactionMode,
  work: () => Promise<T>,
): Promise<T> {
  await connection.execute(`BEGIN ${mode}`);
  let result: T;
  try {
    result = await work();
    await connection.execute('COMMIT');
  } catch (error) {
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return result;
}
