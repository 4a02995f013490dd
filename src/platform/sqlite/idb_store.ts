// SQLite on IndexedDB, for workers without the origin-private file system's synchronous access
// handles: the package's asynchronous build with its IndexedDB VFS, whose Web Locks let both
// instances open the same file. A chunk of its own with its own WebAssembly, loaded only there.
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { errorText } from '../errors';
import { IDB_NAME } from './place';
import { StoreUnavailableError, type Sqlite } from './requests';
import { loadSqlite } from './web_worker_loop';

/** The package's `create`, which its shipped declarations lack. */
const VFS = IDBBatchAtomicVFS as unknown as {
  create(name: string, module: unknown, options: { idbName: string }): Promise<object>;
};

/** Loads the build and opens IndexedDB; fails with a `StoreUnavailableError` where it is refused. */
export function loadIndexedDbSqlite(): Promise<Sqlite> {
  return loadSqlite(SQLiteAsyncESMFactory, async (module) => {
    try {
      return await VFS.create(IDB_NAME, module, { idbName: IDB_NAME });
    } catch (error) {
      throw new StoreUnavailableError(
        `the browser refuses this site both its file system and IndexedDB: ${errorText(error)}`,
      );
    }
  });
}
