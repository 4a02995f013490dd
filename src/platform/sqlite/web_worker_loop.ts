// What every SQLite worker of the program runs, whichever VFS it registers: loading the
// WebAssembly build as soon as the worker starts, and answering the page's requests one at a time,
// in the order they came, because wa-sqlite's calls on a module must not interleave.
import { markStage } from './marks';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { respond, sqliteOn, type Sqlite } from './requests';

/**
 * Loads the build that `factory` makes (the synchronous one or the asynchronous one) and registers
 * the VFS that `createVfs` makes on its module as the default one. A worker calls it first thing:
 * loading starts before the first request arrives.
 */
export function loadSqlite(
  factory: () => Promise<unknown>,
  createVfs: (module: unknown) => Promise<object>,
): Promise<Sqlite> {
  markStage('worker-start');
  return (async () => {
    const module: unknown = await factory();
    markStage('module-ready');
    const sqlite = sqliteOn(module);
    sqlite.api.vfs_register((await createVfs(module)) as never, true);
    markStage('vfs-ready');
    return sqlite;
  })();
}

/** How long the worker stays without requests, after answering statements, to call it a pause. */
const PAUSE_MS = 50;

function markDone(request: WorkerRequest, response: WorkerResponse): void {
  if (!response.ok) return;
  if (request.op === 'open') markStage('open');
  // The first statement of each kind: the version read is the first PRAGMA, the rows' the first SELECT.
  else if (request.op === 'exec') {
    const verb = /^\s*(\w+)/.exec(request.sql)?.[1]?.toLowerCase();
    if (verb) markStage(`first-${verb}`);
  }
}

/**
 * Answers the page's requests on `ready`, each once the one before it has been answered: first
 * the `early` ones, which came before this worker listened, then those to come. `onPause`: called
 * when, once statements have run, no request has come for a while.
 */
export function serveRequests(
  ready: Promise<Sqlite>,
  onPause?: () => void,
  early: readonly MessageEvent<WorkerRequest>[] = [],
): void {
  let chain: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;
  const serve = (event: MessageEvent<WorkerRequest>) => {
    const request = event.data;
    waiting++;
    clearTimeout(pause);
    chain = chain.then(async () => {
      const response: WorkerResponse = await respond(ready, request);
      self.postMessage(response);
      markDone(request, response);
      if (--waiting === 0 && onPause && request.op === 'exec')
        pause = setTimeout(onPause, PAUSE_MS);
    });
  };
  early.forEach(serve);
  self.addEventListener('message', serve);
}
