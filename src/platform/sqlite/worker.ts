// The SQLite worker of one instance: the WebAssembly build with the OPFS cooperative VFS, so that
// several pages of the origin can hold the same file at once. Every request runs to its end before
// the next one starts, because wa-sqlite's calls on a module must not interleave.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { respond, sqliteOn, type Sqlite } from './requests';

// Loading starts as soon as the worker does, before the first request arrives.
const ready: Promise<Sqlite> = (async () => {
  const module: unknown = await SQLiteESMFactory();
  const sqlite = sqliteOn(module);
  const vfs = await OPFSCoopSyncVFS.create('opfs', module);
  sqlite.api.vfs_register(vfs as never, true);
  return sqlite;
})();

let chain: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    const response: WorkerResponse = await respond(ready, request);
    self.postMessage(response);
  });
});
