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

/**
 * How much the heap is grown by before the first statement. An asynchronous call unwinds the
 * WebAssembly stack and rewinds it later; should the memory grow meanwhile, the buffers that a
 * read is filling are left behind (SQLite then reads a page of zeros, or of garbage). Grown once
 * beyond what SQLite's page cache and this program's statements take, the memory never grows
 * during a call.
 */
const HEAP_RESERVE = 16 * 1024 * 1024;

function growHeap(module: unknown): void {
  const heap = module as { _malloc(bytes: number): number; _free(ptr: number): void };
  heap._free(heap._malloc(HEAP_RESERVE));
}

/** Loads the build and opens IndexedDB; fails with a `StoreUnavailableError` where it is refused. */
export function loadIndexedDbSqlite(): Promise<Sqlite> {
  return loadSqlite(SQLiteAsyncESMFactory, async (module) => {
    growHeap(module);
    try {
      return await VFS.create(IDB_NAME, module, { idbName: IDB_NAME });
    } catch (error) {
      throw new StoreUnavailableError(
        `the browser refuses this site both its file system and IndexedDB: ${errorText(error)}`,
      );
    }
  });
}
