// The browser driver's side of its worker when things go wrong: a worker that cannot start, a
// browser without the origin-private file system, and SQLite's own failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './protocol';

/** Stands for the browser's Worker: it records requests, and the test answers or fails it. */
class StubWorker extends EventTarget {
  static made: StubWorker[] = [];
  static refuse: Error | null = null;
  readonly requests: WorkerRequest[] = [];

  constructor() {
    super();
    if (StubWorker.refuse) throw StubWorker.refuse;
    StubWorker.made.push(this);
  }

  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
  }

  answer(response: WorkerResponse): void {
    this.dispatchEvent(new MessageEvent('message', { data: response }));
  }

  /** Chromium's report of a worker script that cannot be fetched: a plain, cancelable event. */
  failToStart(): void {
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

function withFileSystem(present: boolean): void {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: present ? { getDirectory: () => Promise.reject(new Error('not used here')) } : {},
  });
}

// Each test gets fresh modules: the prestarted worker is module state, and the error classes must
// be the ones the fresh driver throws.
async function loadDriverModule() {
  vi.resetModules();
  const [web, errors, types] = await Promise.all([
    import('./web'),
    import('../errors'),
    import('./types'),
  ]);
  return { ...web, UnavailableError: errors.UnavailableError, SqliteError: types.SqliteError };
}

/** The outcome of `promise` within a few turns of the loop, or 'still waiting'. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  const waiting = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 20));
  return Promise.race([
    promise.then(
      () => 'resolved',
      (error: unknown) => error,
    ),
    waiting,
  ]);
}

function lastWorker(): StubWorker {
  const worker = StubWorker.made.at(-1);
  if (!worker) throw new Error('no worker made');
  return worker;
}

beforeEach(() => {
  StubWorker.made = [];
  StubWorker.refuse = null;
  vi.stubGlobal('Worker', StubWorker);
  withFileSystem(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'storage');
});

describe('a worker that cannot start', () => {
  it('fails before the interface code has loaded: the first open still fails, at once', async () => {
    const { prestartSqliteWorker, WebSqliteDriver, UnavailableError } = await loadDriverModule();
    prestartSqliteWorker();
    lastWorker().failToStart();
    const driver = new WebSqliteDriver();
    expect(StubWorker.made).toHaveLength(1);
    expect(await outcome(driver.open('/databases/clipnest.db'))).toBeInstanceOf(UnavailableError);
  });

  it('fails while a request waits: that request and every later one fail', async () => {
    const { WebSqliteDriver, UnavailableError } = await loadDriverModule();
    const driver = new WebSqliteDriver();
    const first = driver.open('/databases/clipnest.db');
    lastWorker().failToStart();
    expect(await outcome(first)).toBeInstanceOf(UnavailableError);
    expect(await outcome(driver.open('/databases/clipnest.db'))).toBeInstanceOf(UnavailableError);
  });

  it('is refused by the browser when made: the open fails with the reason', async () => {
    const { prestartSqliteWorker, WebSqliteDriver, UnavailableError } = await loadDriverModule();
    const refusal = new DOMException('Access to the script is denied.', 'SecurityError');
    StubWorker.refuse = refusal;
    expect(() => prestartSqliteWorker()).not.toThrow();
    const failure = await outcome(new WebSqliteDriver().open('/databases/clipnest.db'));
    expect(failure).toBeInstanceOf(UnavailableError);
    expect(failure).toMatchObject({ cause: refusal });
  });
});

describe('a browser without the origin-private file system', () => {
  it('makes no worker, and every open fails with UnavailableError', async () => {
    withFileSystem(false);
    const { prestartSqliteWorker, WebSqliteDriver, UnavailableError } = await loadDriverModule();
    prestartSqliteWorker();
    const driver = new WebSqliteDriver();
    expect(StubWorker.made).toEqual([]);
    expect(await outcome(driver.open('/databases/clipnest.db'))).toBeInstanceOf(UnavailableError);
  });
});

describe("SQLite's own failures", () => {
  it('reach the caller as SqliteError with the message and code; the channel goes on', async () => {
    const { WebSqliteDriver, SqliteError } = await loadDriverModule();
    const driver = new WebSqliteDriver();
    const opening = driver.open('/databases/clipnest.db');
    lastWorker().answer({ id: 1, ok: true, db: 7 });
    const connection = await opening;
    const insert = connection.execute('INSERT INTO message_box (message) VALUES (?)', ['x']);
    lastWorker().answer({ id: 2, ok: false, message: 'database or disk is full', code: 13 });
    const failure = await outcome(insert);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({ message: 'database or disk is full', code: 13 });
    const read = connection.execute('SELECT * FROM message_box ORDER BY id');
    lastWorker().answer({ id: 3, ok: true, result: { rows: [], lastInsertRowid: 0, changes: 0 } });
    expect(await outcome(read)).toBe('resolved');
  });
});
