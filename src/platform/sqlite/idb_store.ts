// SQLite on IndexedDB, for workers without the origin-private file system's synchronous access
// handles: the package's asynchronous build with its IndexedDB VFS, whose Web Locks let both
// instances open the same file. A chunk of its own with its own WebAssembly, loaded only there;
// the service worker does not precache that WebAssembly for every install, this path keeps it.
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
// The same file as the build's own reference from wa-sqlite-async.mjs (one asset, one name).
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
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

/**
 * The cache that keeps the asynchronous build's WebAssembly for an offline start; the service
 * worker answers it from there first (vite.config.ts names the same cache).
 */
export const ASYNC_WASM_CACHE = 'clipnest-sqlite-async';

/**
 * Keeps this build's WebAssembly in `ASYNC_WASM_CACHE`, and only this build's. Under the service
 * worker its fetch has already put it there; a first visit's came from the network, so the next
 * start, offline, would have none.
 */
async function keepForOffline(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const url = new URL(asyncWasmUrl, location.href).href;
  const cache = await caches.open(ASYNC_WASM_CACHE);
  for (const request of await cache.keys()) {
    if (request.url !== url) await cache.delete(request);
  }
  if (!(await cache.match(url))) await cache.add(url);
}

/** Loads the build and opens IndexedDB; fails with a `StoreUnavailableError` where it is refused. */
export function loadIndexedDbSqlite(): Promise<Sqlite> {
  const sqlite = loadSqlite(SQLiteAsyncESMFactory, async (module) => {
    growHeap(module);
    try {
      return await VFS.create(IDB_NAME, module, { idbName: IDB_NAME });
    } catch (error) {
      throw new StoreUnavailableError(
        `the browser refuses this site both its file system and IndexedDB: ${errorText(error)}`,
      );
    }
  });
  // Once loaded: the start comes first. Without a cache (storage refused, or full) the next start
  // simply needs the network.
  void sqlite.then(keepForOffline).catch(() => undefined);
  return sqlite;
}
