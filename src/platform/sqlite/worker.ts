// The entry of the SQLite worker, which only loads the worker itself (worker_main.ts). WebKit does
// not count a worker's entry module among the modules it has loaded: a chunk that imports from the
// entry (as the IndexedDB build's chunk would, for what it shares with the worker) evaluates the
// entry a second time, and two copies of the worker then answer every request. So the entry holds
// nothing that a chunk could import, and keeps the requests that come before the worker listens.

const early: MessageEvent[] = [];
const hold = (event: MessageEvent) => {
  early.push(event);
};
self.addEventListener('message', hold);

import('./worker_main').then(
  ({ startWorker }) => {
    self.removeEventListener('message', hold);
    startWorker(early);
  },
  // The page hears of it as of any worker that fails to start.
  (error: unknown) => reportError(error),
);
