// @vitest-environment node
// The worker's requests on the same wa-sqlite build that the browser runs, in Node: on an in-memory
// VFS that locks its files as the browser's cooperative one does between connections, so a
// connection that meets another one's lock is answered busy.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimers } from '../../test/fake_timers';
import type { RequestBody, WorkerResponse } from './protocol';
import { respond, sqliteOn, type Sqlite } from './requests';
import type { ExecResult, SqlValue } from './types';

/**
 * The levels rise with strength, so the checks below can compare them with < and Math.max.
 * SQLite's exclusive lock, one above PENDING, has no name here, but it is stored and compared like
 * the rest.
 */
const NONE = 0;
const SHARED = 1;
const RESERVED = 2;
const PENDING = 3;

/** SQLite's file locks, kept per file between its connections (the base class takes every lock). */
class LockingMemoryVFS extends MemoryVFS {
  /**
   * Keyed by the connection's file id, not by the file: two connections on one path have an entry
   * each, and #highestOther finds out which of them belong together.
   */
  readonly #levels = new Map<number, number>();
  /** How many lock requests were refused as busy. */
  refused = 0;

  /**
   * Gives the strongest lock that other connections hold on the file behind fileId, or NONE. Two
   * ids are on the same file when mapIdToFile gives the same object for both. The caller's own
   * level is left out, or a connection holding SHARED could not move up to a stronger lock.
   */
  #highestOther(fileId: number): number {
    const file: unknown = this.mapIdToFile.get(fileId);
    let highest = NONE;
    for (const [id, level] of this.#levels) {
      if (id !== fileId && this.mapIdToFile.get(id) === file) highest = Math.max(highest, level);
    }
    return highest;
  }

  /**
   * Grants or refuses at once and never waits: trying again is up to the code under test. While a
   * holder is at RESERVED (2), a request for SHARED passes, as 2 < 3, but a second RESERVED fails;
   * once the holder is exclusive (4), SHARED fails too.
   */
  jLock(fileId: number, lockType: number): number {
    const other = this.#highestOther(fileId);
    // A reader waits for a writer that is about to write; a writer for every other connection.
    const free =
      lockType === SHARED
        ? other < PENDING
        : lockType === RESERVED
          ? other < RESERVED
          : other === 0;
    if (!free) {
      // Counted before the busy answer, so that the retry tests can see each try from outside. The
      // recorded level stays as it was: a refused connection keeps the lock it already had.
      this.refused++;
      return SQLite.SQLITE_BUSY;
    }
    this.#levels.set(fileId, lockType);
    return SQLite.SQLITE_OK;
  }

  jUnlock(fileId: number, lockType: number): number {
    // lockType is the level to fall back to, not the one to give up, so storing it is the whole
    // unlock. At NONE the entry no longer stands in any other connection's way.
    this.#levels.set(fileId, lockType);
    return SQLite.SQLITE_OK;
  }

  jCheckReservedLock(fileId: number, pResOut: DataView): number {
    // The result goes into the module's memory, which WebAssembly keeps little-endian, hence the
    // last argument.
    pResOut.setInt32(0, this.#highestOther(fileId) >= RESERVED ? 1 : 0, true);
    return SQLite.SQLITE_OK;
  }
}

/** The module on the memory VFS, loaded once. */
interface Loaded {
  readonly sqlite: Sqlite;
  /**
   * A raw export, used to lower a limit of one connection, for which the worker's protocol has no
   * request.
   */
  readonly module: { _sqlite3_limit(db: number, id: number, value: number): number };
  readonly vfs: LockingMemoryVFS;
}

// Every test that runs SQL awaits the load, so a load that fails fails each of them: a failing
// `beforeAll` would only skip them.
const loading: Promise<Loaded> = (async () => {
  // The bytes are read here and handed to the factory, so its loader has no need to find or fetch
  // the file by itself in Node.
  const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm');
  const module = (await SQLiteESMFactory({ wasmBinary: readFileSync(wasm) })) as Loaded['module'];
  const sqlite = sqliteOn(module);
  const vfs = new LockingMemoryVFS('test-memory', module);
  await vfs.isReady();
  // Registered as the default VFS, since an open request carries a path and no VFS name.
  sqlite.api.vfs_register(vfs, true);
  return { sqlite, module, vfs };
})();
// Reported by the tests that await it, not as a rejection that nothing handled.
loading.catch(() => undefined);

let nextId = 1;
/**
 * The VFS is shared by all tests, so each open without a path gets a file of its own; otherwise a
 * table t left by one test would break the CREATE TABLE of the next.
 */
let nextFile = 1;

/**
 * A failed statement comes back as an answer with ok false, not as a rejection. Only a failed load
 * rejects here, at the await.
 */
async function request(body: RequestBody): Promise<WorkerResponse> {
  const { sqlite } = await loading;
  return respond(sqlite, { ...body, id: nextId++ });
}

async function open(path = `/db/file-${nextFile++}.db`): Promise<number> {
  const response = await request({ op: 'open', path });
  if (!response.ok) throw new Error(response.message);
  return response.result as number;
}

/**
 * Hands back the raw answer, for tests that expect a failure or look at the whole result; rows
 * throws on a failure instead, so that a broken setup step stops its test.
 */
function exec(db: number, sql: string, params: readonly SqlValue[] = []) {
  return request({ op: 'exec', db, sql, params });
}

async function rows(db: number, sql: string, params: readonly SqlValue[] = []) {
  const response = await exec(db, sql, params);
  if (!response.ok) throw new Error(response.message);
  return (response.result as ExecResult).rows;
}

describe('statement errors', () => {
  // The two integers are the nearest ones that do not fit: 2^63 is one above the largest 64-bit
  // integer, and -(2^63) - 1 is one below the smallest. Their neighbours inside the range are
  // bound successfully in the integer tests further down.
  it.each<[string, string, readonly SqlValue[], { message: string; code: number }]>([
    [
      'a missing table',
      'SELECT * FROM missing',
      [],
      { message: 'no such table: missing', code: 1 },
    ],
    [
      'a broken constraint',
      'INSERT INTO t (id) VALUES (1)',
      [],
      { message: 'UNIQUE constraint failed: t.id', code: SQLite.SQLITE_CONSTRAINT },
    ],
    [
      'two statements in one text',
      'SELECT 1; SELECT 2',
      [],
      { message: 'only one statement may run at a time', code: SQLite.SQLITE_MISUSE },
    ],
    [
      'an integer beyond 64 bits',
      'SELECT ?',
      [2n ** 63n],
      { message: 'integer is outside the 64-bit range', code: SQLite.SQLITE_RANGE },
    ],
    [
      'an integer below 64 bits',
      'SELECT ?',
      [-(2n ** 63n) - 1n],
      { message: 'integer is outside the 64-bit range', code: SQLite.SQLITE_RANGE },
    ],
  ])('%s answers the request with SQLite message and code', async (_, sql, params, expected) => {
    const db = await open();
    await rows(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await rows(db, 'INSERT INTO t (id) VALUES (1)');
    // Read before the request, which takes this number and then raises the counter; the answer
    // must carry the same id.
    const sent = nextId;
    expect(await exec(db, sql, params)).toEqual({ id: sent, ok: false, ...expected });
    // The connection goes on: the failure changed nothing.
    expect(await rows(db, 'SELECT id FROM t')).toEqual([{ id: 1 }]);
  });

  it("answers a bind that SQLite refuses with SQLite's own message", async () => {
    const { module } = await loading;
    const db = await open();
    // A connection that takes texts of at most 30 bytes (SQLite's least limit): 16 letters of two
    // bytes each fail at their bind, 15 go.
    module._sqlite3_limit(db, SQLite.SQLITE_LIMIT_LENGTH, 30);
    expect(await exec(db, 'SELECT ? AS t', ['é'.repeat(16)])).toMatchObject({
      ok: false,
      code: SQLite.SQLITE_TOOBIG,
      message: 'string or blob too big',
    });
    // 15 letters make exactly 30 bytes, so the limit itself is still allowed. It also shows that
    // the refused bind left the connection usable. The limit belongs to this connection alone, so
    // other tests do not meet it.
    expect(await rows(db, 'SELECT ? AS t', ['é'.repeat(15)])).toEqual([{ t: 'é'.repeat(15) }]);
  });

  it.each([
    ['an error', new Error('no memory for the module')],
    ['a string', 'no memory for the module'],
  ])(
    'answers a request with the reason when the module failed to load with %s',
    async (_, reason) => {
      // A script may throw anything, a plain string too.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      const failedLoad = Promise.reject(reason);
      // toEqual also rules out a code in the answer: this failure did not come from SQLite.
      expect(await respond(failedLoad, { id: 7, op: 'open', path: '/db/x.db' })).toEqual({
        id: 7,
        ok: false,
        message: 'no memory for the module',
      });
    },
  );

  it('refuses a module that lacks an entry point or its heap', () => {
    expect(() => sqliteOn({})).toThrow('the SQLite module has no _sqlite3_malloc');
    // Stubs for the functions, so that the heap is the only thing left to miss.
    const withoutHeap = Object.fromEntries(
      ['_sqlite3_malloc', '_sqlite3_bind_text', '_sqlite3_column_text', '_sqlite3_column_bytes']
        .concat(['_sqlite3_errmsg', '_sqlite3_last_insert_rowid', '_getSqliteFree', 'getTempRet0'])
        .map((name) => [name, () => 0]),
    );
    expect(() => sqliteOn(withoutHeap)).toThrow('the SQLite module has no heap');
    // The heap is missing here as well, yet the message names the function: functions are checked
    // before the heap. A key that is present but undefined counts as missing.
    expect(() => sqliteOn({ ...withoutHeap, getTempRet0: undefined })).toThrow(
      'the SQLite module has no getTempRet0',
    );
  });

  it('answers a request on a closed connection with a failure', async () => {
    const db = await open();
    expect(await request({ op: 'close', db })).toMatchObject({ ok: true, result: null });
    expect(await exec(db, 'SELECT 1')).toMatchObject({ ok: false });
  });
});

/** SQLite's length() of a text: its characters up to the first NUL. */
function codePointsBeforeNul(text: string): number {
  return Array.from(text.split('\u0000')[0] ?? '').length;
}

describe('text goes in and out by its byte length', () => {
  it.each([
    ['the empty text', ''],
    ['a NUL inside', 'before\u0000after'],
    ['a NUL at the end', 'end\u0000'],
    ['a leading byte-order mark', '\uFEFFmarked'],
    ['letters of two, three and four bytes', 'é€😀 mixed'],
    ['a long text', 'ab\u00e9'.repeat(5000)],
  ])('%s comes back as it went in, and as text', async (_, text) => {
    const db = await open();
    // NOT NULL makes the insert of the empty text fail if it were bound as NULL.
    await rows(db, 'CREATE TABLE m (id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)');
    await rows(db, 'INSERT INTO m (message) VALUES (?)', [text]);
    expect(
      await rows(db, 'SELECT message, typeof(message) AS kind, length(message) AS n FROM m'),
    ).toEqual([{ message: text, kind: 'text', n: codePointsBeforeNul(text) }]);
  });

  it('stores a lone surrogate, which has no UTF-8 form, as the replacement character', async () => {
    const db = await open();
    expect(await rows(db, 'SELECT ? AS t', ['a\uD800b'])).toEqual([{ t: 'a\uFFFDb' }]);
  });

  it('binds every parameter in its place, and leaves the ones not given NULL', async () => {
    const db = await open();
    expect(await rows(db, 'SELECT ? AS a, ? AS b, ? AS c', ['one', 'two'])).toEqual([
      { a: 'one', b: 'two', c: null },
    ]);
  });

  it('keeps each blob as it was read, after the next row has been stepped', async () => {
    const db = await open();
    await rows(db, 'CREATE TABLE b (v BLOB)');
    await rows(db, 'INSERT INTO b VALUES (?), (?)', [
      new Uint8Array([1, 2, 3, 4]),
      new Uint8Array([9, 8, 7, 6]),
    ]);
    // SQLite's pointer to a blob holds only until the next step, so a row that kept a view of the
    // module's memory instead of a copy could change once the second row is read.
    const read = await rows(db, 'SELECT v FROM b');
    expect(read.map((row) => [...(row.v as Uint8Array)])).toEqual([
      [1, 2, 3, 4],
      [9, 8, 7, 6],
    ]);
  });
});

describe('integers of the whole 64-bit range', () => {
  // Each case gives the value sent, the value expected back and SQLite's type for it. An integer
  // comes back as a number within the safe range and as a bigint outside it, so 5n returns as 5,
  // while 2n ** 53n + 1n stays a bigint, as a number would round it.
  it.each<[string, SqlValue, SqlValue, string]>([
    ['the largest int32', 2 ** 31 - 1, 2 ** 31 - 1, 'integer'],
    ['one above int32', 2 ** 31, 2 ** 31, 'integer'],
    ['one below int32', -(2 ** 31) - 1, -(2 ** 31) - 1, 'integer'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'integer'],
    ['2^53 + 1 as a bigint', 2n ** 53n + 1n, 2n ** 53n + 1n, 'integer'],
    ['-2^53, which no number holds exactly', -(2n ** 53n), -(2n ** 53n), 'integer'],
    ['the largest 64-bit integer', 2n ** 63n - 1n, 2n ** 63n - 1n, 'integer'],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n), 'integer'],
    ['a safe bigint, handed back as a number', 5n, 5, 'integer'],
    ['a fraction', 1.5, 1.5, 'real'],
    ['a whole number beyond the safe range, a double', 2 ** 70, 2 ** 70, 'real'],
    ['a negative one', -(2 ** 70), -(2 ** 70), 'real'],
  ])('%s binds and reads back exactly', async (_, value, back, kind) => {
    const db = await open();
    // ?1 stands twice for one bound value, so typeof reports on the very value that is read back.
    expect(await rows(db, 'SELECT ?1 AS v, typeof(?1) AS kind', [value])).toEqual([
      { v: back, kind },
    ]);
  });

  // The ids exercise both 32-bit halves of a row id. For 2 ** 32 + 2 ** 31 the high half is 1 and
  // the low half has only its top bit set: read as signed, it would be -(2 ** 31), and the sum
  // would come out as 2 ** 31.
  it.each<[string, number | bigint]>([
    ['a small id', 3],
    ['an id beyond 32 bits', 2 ** 40 + 5],
    ['an id whose low half has its top bit set', 2 ** 32 + 2 ** 31],
    ['the largest id', 2n ** 63n - 1n],
    ['a negative id', -(2n ** 62n)],
  ])('reports %s as the last insert id, exactly', async (_, id) => {
    const db = await open();
    await rows(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const response = await exec(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [id, 'x']);
    expect(response).toMatchObject({ ok: true, result: { lastInsertRowid: id, changes: 1 } });
  });
});

describe('busy retries', () => {
  useFakeTimers();

  // BEGIN EXCLUSIVE takes the strongest lock at once, so even the waiter's first read is refused.
  // The table is committed before that; the row becomes visible to the waiter only when the holder
  // commits.
  async function heldByAnother() {
    const path = `/db/shared-${nextFile++}.db`;
    const holder = await open(path);
    const waiter = await open(path);
    await rows(holder, 'CREATE TABLE t (v TEXT)');
    await rows(holder, 'BEGIN EXCLUSIVE');
    await rows(holder, "INSERT INTO t VALUES ('held')");
    return { holder, waiter };
  }

  it('runs a statement again while another connection holds the file, until it is let go', async () => {
    const { vfs } = await loading;
    const { holder, waiter } = await heldByAnother();
    // The counter runs on across tests, so only its growth from here on counts.
    const refusedBefore = vfs.refused;
    let answer: WorkerResponse | undefined;
    // Not awaited: the answer depends on timers that move only when the test advances them, so an
    // await here would never end.
    void exec(waiter, 'SELECT v FROM t').then((response) => (answer = response));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBeUndefined();
    expect(vfs.refused - refusedBefore).toBeGreaterThan(5);
    await rows(holder, 'COMMIT');
    // The longest wait between two tries is 50 ms, so a try is certain to fall within this step,
    // after the lock is gone.
    await vi.advanceTimersByTimeAsync(50);
    expect(answer).toMatchObject({ ok: true, result: { rows: [{ v: 'held' }] } });
  });

  it('gives up after five seconds with SQLite busy answer', async () => {
    const { waiter } = await heldByAnother();
    let answer: WorkerResponse | undefined;
    void exec(waiter, 'SELECT v FROM t').then((response) => (answer = response));
    await vi.advanceTimersByTimeAsync(4900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toMatchObject({
      ok: false,
      code: SQLite.SQLITE_BUSY,
      message: 'database is locked',
    });
  });

  it('waits twice as long after each busy answer, 50 ms at most', async () => {
    const { vfs } = await loading;
    const { holder, waiter } = await heldByAnother();
    const start = Date.now();
    // When each try met the other connection's lock, in ms from the request.
    const tries: number[] = [];
    let refused = vfs.refused;
    let answer: WorkerResponse | undefined;
    void exec(waiter, 'SELECT v FROM t').then((response) => (answer = response));
    // Steps one millisecond at a time, so a try can be dated exactly. The first step advances by
    // 0, which lets the first try run without moving the clock.
    for (let elapsed = 0; elapsed <= 220; elapsed++) {
      await vi.advanceTimersByTimeAsync(elapsed === 0 ? 0 : 1);
      // Looks at whether the counter grew, not by how much, so a try counts once even if it was
      // refused several times.
      if (vfs.refused > refused) tries.push(Date.now() - start);
      refused = vfs.refused;
    }
    // The waits between tries are 1, 2, 4, 8, 16 and 32 ms, then 50 instead of 64, and 50 from
    // there on: 31 + 32 = 63, 63 + 50 = 113.
    expect(tries).toEqual([0, 1, 3, 7, 15, 31, 63, 113, 163, 213]);
    await rows(holder, 'COMMIT');
    // The loop stopped at 220 ms and the next try is due at 263, inside these 50 ms.
    await vi.advanceTimersByTimeAsync(50);
    expect(answer).toMatchObject({ ok: true, result: { rows: [{ v: 'held' }] } });
  });

  it('answers busy after the last try whose wait ends within five seconds', async () => {
    const { waiter } = await heldByAnother();
    let answer: WorkerResponse | undefined;
    void exec(waiter, 'SELECT v FROM t').then((response) => (answer = response));
    // Tries at 63 ms and every 50 ms after: the last at 4963 ms, as one more would end at 5013.
    await vi.advanceTimersByTimeAsync(4962);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The busy answer arrives with the last try, at 4963 ms; the rest of the five seconds is not
    // waited out.
    expect(answer).toMatchObject({ ok: false, code: SQLite.SQLITE_BUSY });
  });

  // Nothing advances the clock in this test, so a retry that waited on a timer would leave the
  // request without an answer.
  it('does not retry a failure that is not busy', async () => {
    const db = await open();
    // Answered without any timer running: no wait was booked.
    expect(await exec(db, 'SELECT * FROM missing')).toMatchObject({ ok: false, code: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
