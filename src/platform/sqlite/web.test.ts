// The browser driver's side of its worker when things go wrong: a worker that cannot start, a
// browser without the origin-private file system or refusing all storage, and SQLite's own failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WITHOUT_FILE_SYSTEM, type WorkerRequest, type WorkerResponse } from './protocol';

/** Stands for the browser's Worker: it records requests, and the test answers or fails it. */
class StubWorker extends EventTarget {
  /**
   * Workers in the order they were made. The class belongs to the test module, so the list
   * outlives the fresh driver modules and must be emptied before each test.
   */
  static made: StubWorker[] = [];
  /**
   * When set, the constructor throws this before recording the instance, so a refused worker never
   * shows up in `made`.
   */
  static refuse: Error | null = null;
  readonly requests: WorkerRequest[] = [];
  readonly options: WorkerOptions | undefined;

  constructor(_url: unknown, options?: WorkerOptions) {
    super();
    this.options = options;
    if (StubWorker.refuse) throw StubWorker.refuse;
    StubWorker.made.push(this);
  }

  /**
   * Only records. The request's promise stays pending until the test calls `answer` with the same
   * id or fails the worker.
   */
  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
  }

  /**
   * Dispatch is synchronous, and the channel ignores an id that is not pending, so the request
   * must be posted before its answer is given.
   */
  answer(response: WorkerResponse): void {
    this.dispatchEvent(new MessageEvent('message', { data: response }));
  }

  /** Chromium's report of a worker script that cannot be fetched: a plain, cancelable event. */
  failToStart(): void {
    // A plain Event carries no `message`, so the channel falls back to its "unknown error" text.
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

function withFileSystem(present: boolean): void {
  // `configurable` lets a test define the property again and lets the cleanup delete it. The page
  // only checks that `getDirectory` is a function, so the rejecting stub is not called.
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: present ? { getDirectory: () => Promise.reject(new Error('not used here')) } : {},
  });
}

// Each test gets fresh modules: the prestarted worker is module state, and the error classes must
// be the ones the fresh driver throws.
async function loadDriverModule() {
  // Without this, a worker that one test prestarted and no driver adopted would still be held, and
  // the next test's prestart would return without making one.
  vi.resetModules();
  const [web, errors, types] = await Promise.all([
    import('./web'),
    import('../errors'),
    import('./types'),
  ]);
  return { ...web, UnavailableError: errors.UnavailableError, SqliteError: types.SqliteError };
}

// A request that waited forever would hold its test until the test's time limit fails it.

function lastWorker(): StubWorker {
  // `at(-1)` gives undefined on an empty list; throwing here names the cause instead of failing
  // later on a missing worker.
  const worker = StubWorker.made.at(-1);
  if (!worker) throw new Error('no worker made');
  return worker;
}

beforeEach(() => {
  StubWorker.made = [];
  StubWorker.refuse = null;
  vi.stubGlobal('Worker', StubWorker);
  // File system present is the default; a test that needs it otherwise must change it before the
  // worker is made, because the worker's name is chosen at that moment.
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
    // No request is pending yet, so the event only marks the channel as broken. The driver adopts
    // that channel, and its first open is rejected without being posted.
    lastWorker().failToStart();
    const driver = new WebSqliteDriver();
    // Still one worker: the driver took over the prestarted channel rather than spawning a second.
    expect(StubWorker.made).toHaveLength(1);
    await expect(driver.open('/databases/clipnest.db')).rejects.toBeInstanceOf(UnavailableError);
  });

  it('fails while a request waits: that request and every later one fail', async () => {
    const { WebSqliteDriver, UnavailableError } = await loadDriverModule();
    const driver = new WebSqliteDriver();
    // `open` runs synchronously as far as posting its request, so request 1 is already pending
    // when the worker fails on the next line.
    const first = driver.open('/databases/clipnest.db');
    lastWorker().failToStart();
    await expect(first).rejects.toBeInstanceOf(UnavailableError);
    await expect(driver.open('/databases/clipnest.db')).rejects.toBeInstanceOf(UnavailableError);
  });

  it('is refused by the browser when made: the open fails with the reason', async () => {
    const { prestartSqliteWorker, WebSqliteDriver, UnavailableError } = await loadDriverModule();
    const refusal = new DOMException('Access to the script is denied.', 'SecurityError');
    StubWorker.refuse = refusal;
    // The channel's constructor catches the refusal and keeps it as the reason for later requests,
    // so the prestart itself must not throw.
    expect(() => prestartSqliteWorker()).not.toThrow();
    const opening = new WebSqliteDriver().open('/databases/clipnest.db');
    await expect(opening).rejects.toBeInstanceOf(UnavailableError);
    await expect(opening).rejects.toMatchObject({ cause: refusal });
  });
});

describe('a browser without the origin-private file system, or refusing all storage', () => {
  it.each([
    [true, 'sqlite'],
    [false, WITHOUT_FILE_SYSTEM],
  ])('with the file system %s, the worker is named %j', async (present, name) => {
    withFileSystem(present);
    const { prestartSqliteWorker } = await loadDriverModule();
    prestartSqliteWorker();
    // Comparing the whole list checks the name and also that exactly one worker was made.
    expect(StubWorker.made.map((w) => w.options?.name)).toEqual([name]);
  });

  it('with no storage manager at all, the worker is made without the file system', async () => {
    // The page tests for `storage` in `navigator` before it reads `getDirectory`, which would
    // throw on a missing manager.
    Reflect.deleteProperty(navigator, 'storage');
    const { prestartSqliteWorker } = await loadDriverModule();
    prestartSqliteWorker();
    expect(StubWorker.made.map((w) => w.options?.name)).toEqual([WITHOUT_FILE_SYSTEM]);
  });

  it('a worker refused every store: each request fails with UnavailableError, SQLite errors stay', async () => {
    const { WebSqliteDriver, UnavailableError, SqliteError } = await loadDriverModule();
    const driver = new WebSqliteDriver();
    const refused = driver.open('/databases/clipnest.db');
    lastWorker().answer({ id: 1, ok: false, message: 'storage refused', unavailable: true });
    await expect(refused).rejects.toBeInstanceOf(UnavailableError);
    await expect(refused).rejects.toMatchObject({ message: 'storage refused' });
    // An `unavailable` answer fails its own request but does not break the channel, so this open
    // is posted as request 2.
    const failed = driver.open('/databases/clipnest.db');
    lastWorker().answer({ id: 2, ok: false, message: 'unable to open database file', code: 14 });
    await expect(failed).rejects.toBeInstanceOf(SqliteError);
  });

  it('no workers at all: makes no worker, and every open fails with UnavailableError', async () => {
    // With `Worker` undefined the channel marks itself broken before it tries to spawn.
    vi.stubGlobal('Worker', undefined);
    const { prestartSqliteWorker, WebSqliteDriver, UnavailableError } = await loadDriverModule();
    prestartSqliteWorker();
    const driver = new WebSqliteDriver();
    expect(StubWorker.made).toEqual([]);
    await expect(driver.open('/databases/clipnest.db')).rejects.toBeInstanceOf(UnavailableError);
  });
});

describe("SQLite's own failures", () => {
  it('reach the caller as SqliteError with the message and code; the channel goes on', async () => {
    const { WebSqliteDriver, SqliteError } = await loadDriverModule();
    const driver = new WebSqliteDriver();
    const opening = driver.open('/databases/clipnest.db');
    // The result of an open is the database handle: this 7 comes back as `db: 7` in each exec and
    // close below.
    lastWorker().answer({ id: 1, ok: true, result: 7 });
    const connection = await opening;
    const insert = connection.execute('INSERT INTO message_box (message) VALUES (?)', ['x']);
    lastWorker().answer({ id: 2, ok: false, message: 'database or disk is full', code: 13 });
    await expect(insert).rejects.toBeInstanceOf(SqliteError);
    await expect(insert).rejects.toMatchObject({ message: 'database or disk is full', code: 13 });
    const read = connection.execute('SELECT * FROM message_box ORDER BY id');
    const rows = { rows: [], lastInsertRowid: 0, changes: 0 };
    lastWorker().answer({ id: 3, ok: true, result: rows });
    await expect(read).resolves.toEqual(rows);
    const closing = connection.close();
    lastWorker().answer({ id: 4, ok: true, result: null });
    // The worker answers a close with null, which the connection drops, so the caller gets
    // undefined.
    await expect(closing).resolves.toBeUndefined();
    // Ids count up from 1 on each channel. The failed insert used up id 2, so the read is 3, and
    // its omitted parameters go out as an empty list.
    expect(lastWorker().requests).toEqual([
      { id: 1, op: 'open', path: '/databases/clipnest.db' },
      {
        id: 2,
        op: 'exec',
        db: 7,
        sql: 'INSERT INTO message_box (message) VALUES (?)',
        params: ['x'],
      },
      { id: 3, op: 'exec', db: 7, sql: 'SELECT * FROM message_box ORDER BY id', params: [] },
      { id: 4, op: 'close', db: 7 },
    ]);
  });
});

describe('the open that the prestart makes of the database last opened', () => {
  // Must equal the driver's own storage key, which it does not export.
  const LAST = 'clipnest.sqlite.lastOpened';
  afterEach(() => {
    localStorage.clear();
  });

  it('is the first open of that path: no second request, and the next start opens it early', async () => {
    const { prestartSqliteWorker, WebSqliteDriver } = await loadDriverModule();
    localStorage.setItem(LAST, '/databases/clipnest.db');
    prestartSqliteWorker();
    const worker = lastWorker();
    expect(worker.requests).toEqual([{ id: 1, op: 'open', path: '/databases/clipnest.db' }]);
    // Answered before any driver exists: the early open's promise keeps handle 7 until `open`
    // awaits it.
    worker.answer({ id: 1, ok: true, result: 7 });
    const connection = await new WebSqliteDriver().open('/databases/clipnest.db');
    const read = connection.execute('SELECT 1');
    worker.answer({ id: 2, ok: true, result: { rows: [], lastInsertRowid: 0, changes: 0 } });
    await read;
    expect(worker.requests.map((r) => r.op)).toEqual(['open', 'exec']);
    expect(worker.requests[1]).toMatchObject({ db: 7 });
  });

  it('of another path is closed, and the path asked for opened and remembered', async () => {
    const { prestartSqliteWorker, WebSqliteDriver } = await loadDriverModule();
    localStorage.setItem(LAST, '/databases/old.db');
    prestartSqliteWorker();
    const worker = lastWorker();
    // Posts request 2 at once, without waiting for the early open to be answered.
    const opening = new WebSqliteDriver().open('/databases/clipnest.db');
    worker.answer({ id: 1, ok: true, result: 3 });
    // The close of the unwanted database is posted from a promise callback after answer 1, so the
    // third request appears a little later. The driver does not wait for its answer, and none is
    // given here.
    await vi.waitFor(() => {
      expect(worker.requests).toHaveLength(3);
    });
    worker.answer({ id: 2, ok: true, result: 9 });
    await opening;
    // In the last entry the two threes are unrelated: one is the third request id, the other the
    // handle from answer 1.
    expect(worker.requests).toEqual([
      { id: 1, op: 'open', path: '/databases/old.db' },
      { id: 2, op: 'open', path: '/databases/clipnest.db' },
      { id: 3, op: 'close', db: 3 },
    ]);
    // The path is stored only after its open has succeeded.
    expect(localStorage.getItem(LAST)).toBe('/databases/clipnest.db');
  });

  it('that fails is the first open failure; the next open asks the worker afresh', async () => {
    const { prestartSqliteWorker, WebSqliteDriver, SqliteError } = await loadDriverModule();
    localStorage.setItem(LAST, '/databases/clipnest.db');
    prestartSqliteWorker();
    const worker = lastWorker();
    const driver = new WebSqliteDriver();
    const first = driver.open('/databases/clipnest.db');
    worker.answer({ id: 1, ok: false, message: 'unable to open database file', code: 14 });
    await expect(first).rejects.toBeInstanceOf(SqliteError);
    // The first open cleared the early open before awaiting it, so this one posts a request of its
    // own, with id 2.
    const second = driver.open('/databases/clipnest.db');
    worker.answer({ id: 2, ok: true, result: 5 });
    await expect(second).resolves.toBeDefined();
    expect(worker.requests.map((r) => r.op)).toEqual(['open', 'open']);
  });
});
