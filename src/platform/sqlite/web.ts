// The browser's SQLite: a dedicated worker running the WebAssembly build on the origin-private
// file system, or on IndexedDB where the worker has no such file system (see place.ts). Its
// "databases" folder at the root stands for the platform's databases directory.
import { errorText, UnavailableError } from '../errors';
import { scriptUrl } from '../trusted_types';
import {
  WITHOUT_FILE_SYSTEM,
  type Op,
  type RequestBody,
  type Results,
  type WorkerRequest,
  type WorkerResponse,
} from './protocol';
import type { ExecResult, SqliteConnection, SqliteDriver, SqlValue } from './types';
import { SqliteError } from './types';
// The worker's URL as the build names it: the pages require Trusted Types, so the constructor
// takes the URL through the page's policy, a form that Vite's `new Worker(new URL(...))` pattern
// would not recognise.
import workerUrl from './worker.ts?worker&url';

type Pending = {
  resolve: (result: Results[Op]) => void;
  reject: (error: Error) => void;
};

/** Whether this page has the origin-private file system; its worker may then use it. */
function pageHasFileSystem(): boolean {
  return 'storage' in navigator && typeof navigator.storage.getDirectory === 'function';
}

/** Makes a SQLite worker that answers the requests of protocol.ts. */
export type SpawnSqliteWorker = () => Worker;

/** The app's own SQLite worker. */
function spawnAppWorker(): Worker {
  return new Worker(scriptUrl(workerUrl), {
    type: 'module',
    name: pageHasFileSystem() ? 'sqlite' : WITHOUT_FILE_SYSTEM,
  });
}

/** Where the driver keeps the path of the database that it last opened on this origin. */
const LAST_OPENED_KEY = 'clipnest.sqlite.lastOpened';

function lastOpened(): string | null {
  try {
    return localStorage.getItem(LAST_OPENED_KEY);
  } catch {
    // Storage may be refused to the page; the start is then only not as quick.
    return null;
  }
}

function rememberOpened(path: string): void {
  try {
    if (localStorage.getItem(LAST_OPENED_KEY) !== path) localStorage.setItem(LAST_OPENED_KEY, path);
  } catch {
    // As above: nothing is lost but the head start.
  }
}

// Chromium reports a worker script that cannot be fetched or evaluated with one plain `error`
// event, dispatched soon after the worker is made. So a channel listens from the moment it makes
// its worker: a listener added once the interface code had loaded would miss that event, and
// every request would then wait forever.
class WorkerChannel {
  readonly #worker: Worker | null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #broken: Error | null = null;

  constructor(spawn: SpawnSqliteWorker) {
    if (typeof Worker === 'undefined') {
      this.#worker = null;
      this.#broken = new UnavailableError('this browser has no workers to run SQLite in');
      return;
    }
    let worker: Worker;
    try {
      worker = spawn();
    } catch (error) {
      // The browser may refuse the worker outright: a SecurityError in a page of opaque origin.
      this.#worker = null;
      this.#broken = new UnavailableError(
        `the SQLite worker could not start: ${errorText(error)}`,
        {
          cause: error,
        },
      );
      return;
    }
    this.#worker = worker;
    this.#worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (!pending) return;
      this.#pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else if (response.unavailable) pending.reject(new UnavailableError(response.message));
      else pending.reject(new SqliteError(response.message, response.code));
    });
    this.#worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#fail(
        new UnavailableError(
          `the SQLite worker failed to start: ${event.message || 'unknown error'}`,
        ),
      );
    });
  }

  #fail(error: Error): void {
    this.#broken = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  request<K extends Op>(body: RequestBody<K>): Promise<Results[K]> {
    const worker = this.#worker;
    if (this.#broken || !worker)
      return Promise.reject(this.#broken ?? new UnavailableError('no worker'));
    const id = this.#nextId++;
    return new Promise<Results[K]>((resolve, reject) => {
      // The worker answers this id with the result of this request's operation.
      this.#pending.set(id, { resolve: resolve as (result: Results[Op]) => void, reject });
      const request: WorkerRequest<K> = { ...body, id };
      worker.postMessage(request);
    });
  }
}

class WebConnection implements SqliteConnection {
  readonly #channel: WorkerChannel;
  readonly #db: number;
  constructor(channel: WorkerChannel, db: number) {
    this.#channel = channel;
    this.#db = db;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    return this.#channel.request({ op: 'exec', db: this.#db, sql, params });
  }

  async close(): Promise<void> {
    await this.#channel.request({ op: 'close', db: this.#db });
  }
}

/** An open that the page asked for before its driver existed: the path, and the worker's answer. */
interface EarlyOpen {
  readonly path: string;
  readonly db: Promise<number>;
}

let prestarted: { readonly channel: WorkerChannel; readonly early: EarlyOpen | null } | null = null;

/**
 * Starts this page's SQLite worker ahead of the interface code, so that loading SQLite overlaps
 * with fetching and parsing the rest of the program, and opens the database that the driver last
 * opened, so that the open is done by the time the program asks for it. The page's driver adopts
 * both.
 */
export function prestartSqliteWorker(): void {
  if (prestarted) return;
  const channel = new WorkerChannel(spawnAppWorker);
  const path = lastOpened();
  const early = path === null ? null : { path, db: channel.request({ op: 'open', path }) };
  // Its failure is the driver's first open's to report.
  early?.db.catch(() => undefined);
  prestarted = { channel, early };
}

export class WebSqliteDriver implements SqliteDriver {
  readonly #channel: WorkerChannel;
  #early: EarlyOpen | null;

  /**
   * Adopts the page's prestarted worker, or starts the app's own. `spawn`: a worker of another
   * build instead (a bare page's), which leaves the prestarted one alone.
   */
  constructor(spawn?: SpawnSqliteWorker) {
    if (spawn) {
      this.#channel = new WorkerChannel(spawn);
      this.#early = null;
      return;
    }
    this.#channel = prestarted?.channel ?? new WorkerChannel(spawnAppWorker);
    this.#early = prestarted?.early ?? null;
    prestarted = null;
  }

  databasesDirectory(): Promise<string | null> {
    return Promise.resolve('/databases');
  }

  async open(path: string): Promise<SqliteConnection> {
    const early = this.#early;
    this.#early = null;
    let db: number;
    if (early?.path === path) {
      db = await early.db;
    } else {
      // An early open of another file is not wanted: it is closed, and this one opened.
      if (early) {
        void early.db.then(
          (unwanted) => this.#channel.request({ op: 'close', db: unwanted }),
          () => undefined,
        );
      }
      db = await this.#channel.request({ op: 'open', path });
    }
    rememberOpened(path);
    return new WebConnection(this.#channel, db);
  }
}
