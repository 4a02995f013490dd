// The SQLite worker of one instance: the WebAssembly build with the OPFS cooperative VFS, so that
// several pages of the origin can hold the same file at once. Every request runs to its end before
// the next one starts, because wa-sqlite's calls on a module must not interleave.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { LeanOPFSCoopSyncVFS } from './lean_vfs';
import { markStage } from './marks';
import { PRESTARTED_WORKER, type WorkerRequest, type WorkerResponse } from './protocol';
import { respond, sqliteOn, type Sqlite } from './requests';

markStage('worker-start');

const prestarted = self.name === PRESTARTED_WORKER;

/** How long the worker stays without requests before it fills the pool of temporary files. */
const POOL_IDLE_MS = 50;

let vfs: LeanOPFSCoopSyncVFS | null = null;

// Loading starts as soon as the worker does, before the first request arrives.
const ready: Promise<Sqlite> = (async () => {
  const module: unknown = await SQLiteESMFactory();
  markStage('module-ready');
  const sqlite = sqliteOn(module);
  if (prestarted) {
    vfs = await LeanOPFSCoopSyncVFS.create('opfs', module);
    sqlite.api.vfs_register(vfs as never, true);
  } else {
    sqlite.api.vfs_register((await OPFSCoopSyncVFS.create('opfs', module)) as never, true);
  }
  markStage('vfs-ready');
  return sqlite;
})();

let chain: Promise<unknown> = Promise.resolve();
let waiting = 0;
let poolTimer: ReturnType<typeof setTimeout> | undefined;

function markDone(request: WorkerRequest, response: WorkerResponse): void {
  if (!response.ok) return;
  if (request.op === 'open') markStage('open');
  // The first statement of each kind: the version read is the first PRAGMA, the rows' the first SELECT.
  else if (request.op === 'exec') {
    const verb = /^\s*(\w+)/.exec(request.sql)?.[1]?.toLowerCase();
    if (verb) markStage(`first-${verb}`);
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  waiting++;
  clearTimeout(poolTimer);
  chain = chain.then(async () => {
    const response: WorkerResponse = await respond(ready, request);
    self.postMessage(response);
    markDone(request, response);
    // Once the first statements are through, the pool of temporary files is filled in a pause.
    if (--waiting === 0 && vfs && request.op === 'exec') {
      const idle = vfs;
      poolTimer = setTimeout(() => {
        idle.fillPool().catch(() => undefined);
      }, POOL_IDLE_MS);
    }
  });
});
