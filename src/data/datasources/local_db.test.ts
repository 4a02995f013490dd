// @vitest-environment node
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSqliteDriver } from '../../platform/sqlite/fake';
import { SqliteError } from '../../platform/sqlite';
import { createFakeServices, tempRoot, useFakeBinding } from '../../test/fake_services';
import { SqlLite, type MessageRow } from './local_db';

// The statements as the database must see them, written out rather than imported.
const CREATE =
  'CREATE TABLE message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)';
/**
 * These texts are compared as whole strings with the driver's log, so even a change of spacing in
 * the store's SQL fails the tests.
 */
const SELECT = 'SELECT * FROM message_box ORDER BY id';
const INSERT = 'INSERT OR REPLACE INTO message_box (message) VALUES (?)';
const DELETE = 'DELETE FROM message_box WHERE id = ?';
const READ_VERSION = 'PRAGMA user_version';
/**
 * The version is read twice on purpose. The first read, outside a transaction, lets a later run
 * skip the exclusive lock; the second, under the lock, catches another instance that created the
 * table between the two.
 */
const CREATION = [READ_VERSION, 'BEGIN EXCLUSIVE', READ_VERSION, CREATE, 'PRAGMA user_version = 1'];
const FIRST_OPEN = [...CREATION, 'COMMIT'];
const DB_PATH = '/databases/clipnest.db';

// The fakes' driver is the main instance; `instance()` makes others over the same root.
const fake = useFakeBinding();
/**
 * Drivers beside the main one that `afterEach` must close; `adopt()` adds to the list.
 */
const instances: FakeSqliteDriver[] = [];

afterEach(async () => {
  // `splice(0)` hands over the extra drivers and empties the list in one step, so the next test
  // starts with none.
  for (const driver of [fake.services.sqlite, ...instances.splice(0)]) {
    // Some tests end with connections that the store has already closed, so `close()` is called a
    // second time on those and has to accept it.
    for (const connection of driver.connections) await connection.close();
  }
});

/** The driver of another instance of the program over this test's root folder. */
function instance(databasesDir?: string | null): FakeSqliteDriver {
  // The argument has three cases: undefined leaves the choice to the driver, null means a platform
  // without a databases directory, and a string is the directory the platform names.
  return adopt(new FakeSqliteDriver({ root: fake.root, databasesDir }));
}

/** Closes the driver's connections after the test. */
function adopt(driver: FakeSqliteDriver): FakeSqliteDriver {
  // Separate from `instance()` so that a driver made elsewhere, such as by `createFakeServices`,
  // gets closed too.
  instances.push(driver);
  return driver;
}

/** The real file behind the database path. */
function dbFile(): string {
  // The store only knows `DB_PATH`; the driver maps it to a file under the test's root, which the
  // helpers below can open directly. Asking for the path does not create the file.
  return fake.services.sqlite.realPath(DB_PATH);
}

/** A driver call that the test holds: it starts only once released. */
interface HeldCall {
  /** Settles when the store has made the call. */
  readonly reached: Promise<void>;
  /** Settles when the call, once released, has answered. */
  readonly answered: Promise<void>;
  release(): void;
}

/**
 * A promise with its resolver outside. The executor runs synchronously, so `fire` already holds
 * the real resolver when the object is built; firing twice is harmless, since a settled promise
 * ignores it.
 */
function signal(): { readonly promise: Promise<void>; readonly fire: () => void } {
  let fire = () => {};
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

/** Holds the driver's next call of `method` until the test releases it. */
function holdNext(driver: FakeSqliteDriver, method: 'databasesDirectory' | 'open'): HeldCall {
  // Three signals mark the stages of the held call: the store has made it, the test has let it go,
  // and the driver has answered it.
  const reached = signal();
  const released = signal();
  const answered = signal();
  const held =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Fired before the wait, so a test can act while the call is pending and the driver has not
      // yet seen it.
      reached.fire();
      await released.promise;
      try {
        return await call(...args);
      } finally {
        // In `finally`, so that a call that fails also counts as answered and the test does not
        // hang.
        answered.fire();
      }
    };
  // `spyOn` runs before its argument is evaluated, so the method bound here is already the spy.
  // The held call therefore passes through the spy twice: the first pass uses up the one-off
  // implementation, and the second reaches the driver's own method. Calls made in the meantime are
  // not held.
  if (method === 'open')
    vi.spyOn(driver, 'open').mockImplementationOnce(held(driver.open.bind(driver)));
  else
    vi.spyOn(driver, 'databasesDirectory').mockImplementationOnce(
      held(driver.databasesDirectory.bind(driver)),
    );
  return { reached: reached.promise, answered: answered.promise, release: released.fire };
}

/** Waits until the store has made the held call, and leaves it held. */
const reached = (call: HeldCall) => call.reached;

/** Lets the held call go and waits for its answer. */
function answered(call: HeldCall): Promise<void> {
  // The release must come first: the answer depends on it, and waiting before it would never end.
  call.release();
  return call.answered;
}

function sqls(sqlite: FakeSqliteDriver): string[] {
  // Only the SQL text, without the bound values. Statements that failed are in the log too, which
  // the failure tests below rely on.
  return sqlite.ran.map((r) => r.sql);
}

interface FileState {
  readonly version: number;
  readonly tables: { name: string; sql: string }[];
  /**
   * Null when the file has no `message_box` table, which differs from an empty array, the table
   * without rows.
   */
  readonly rows: MessageRow[] | null;
}

/** Reads the file with a connection of its own, as another program would. */
function inspect(file: string): FileState {
  // Read-only and `fileMustExist` keep the check from changing what it checks: a file that does
  // not exist throws here instead of being created empty.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // SQLite adds a table of its own, `sqlite_sequence`, for `AUTOINCREMENT`, and it appears in
    // this list. Tests on a created file therefore look up `message_box` by name.
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string; sql: string }[];
    const rows = tables.some((t) => t.name === 'message_box')
      ? (db.prepare('SELECT id, message FROM message_box ORDER BY id').all() as MessageRow[])
      : null;
    // `simple` gives the bare number instead of a list with one row. The ids in `rows` are read as
    // plain numbers, so tests beyond the safe integer range use `storedIds` instead.
    return { version: db.pragma('user_version', { simple: true }) as number, tables, rows };
  } finally {
    db.close();
  }
}

/** Writes a database file directly, before any instance opens it. */
function prepareFile(file: string, statements: string[]): void {
  // better-sqlite3 does not create parent folders, and no driver has opened anything here yet.
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // With no explicit transaction around them, the statements commit one by one, so the file is
    // complete once closed.
    for (const sql of statements) db.exec(sql);
  } finally {
    db.close();
  }
}

describe('first run, no file', () => {
  it('creates the file and the table in one exclusive transaction, then lists nothing', async () => {
    const { sqlite } = fake.services;
    const file = dbFile();
    expect(existsSync(file)).toBe(false);

    await expect(new SqlLite(fake.services.sqlite).getMessages()).resolves.toEqual([]);

    expect(sqlite.opened).toEqual([DB_PATH]);
    // The whole log is compared, so an extra statement, such as a third version read, would fail
    // this too.
    expect(sqls(sqlite)).toEqual([...FIRST_OPEN, SELECT]);
    const state = inspect(file);
    expect(state.version).toBe(1);
    // SQLite keeps the text of the `CREATE TABLE`, so this compares the schema in the file with
    // the expected statement character by character.
    expect(state.tables.find((t) => t.name === 'message_box')?.sql).toBe(CREATE);
    expect(state.rows).toEqual([]);
  });

  it('completes initializedDB with the open connection, shared by every SqlLite', async () => {
    const { sqlite } = fake.services;
    const connection = await new SqlLite(fake.services.sqlite).initializedDB();
    expect(sqlite.connections).toEqual([connection]);
    // `toBe` asks for the very same connection object from a second `SqlLite`: the open connection
    // belongs to the driver, not to the store object that opened it.
    await expect(new SqlLite(fake.services.sqlite).initializedDB()).resolves.toBe(connection);
    expect(sqlite.opened).toHaveLength(1);
  });
});

describe('a later run', () => {
  it('reads the version of an existing file and creates nothing', async () => {
    await new SqlLite(fake.services.sqlite).addMessage('kept');

    // A new driver over the same root stands in for a new run of the program: the file is there,
    // but the log and connections start empty.
    const sqlite = instance();
    const file = dbFile();
    const before = inspect(file);
    await expect(new SqlLite(sqlite).getMessages()).resolves.toEqual([{ id: 1, message: 'kept' }]);

    // Version 1 is enough to go straight to the query; no `BEGIN EXCLUSIVE` appears, so a normal
    // start takes no exclusive lock.
    expect(sqls(sqlite)).toEqual([READ_VERSION, SELECT]);
    expect(inspect(file)).toEqual(before);
  });

  it('does not read the version again in the same instance after the first open', async () => {
    const { sqlite } = fake.services;
    await new SqlLite(fake.services.sqlite).getMessages();
    // Emptied in place, so that the log checked below holds only what happens after the first
    // open.
    sqlite.ran.length = 0;

    const other = new SqlLite(fake.services.sqlite);
    await other.addMessage('a');
    await other.getMessages();
    await other.deleteMessage(1);
    await other.initializedDB();

    expect(sqls(sqlite)).toEqual([INSERT, SELECT, DELETE]);
    expect(sqlite.opened).toHaveLength(1);
  });

  it('makes no platform request after the first open', async () => {
    const { sqlite } = fake.services;
    const store = new SqlLite(fake.services.sqlite);
    await store.getMessages();
    for (let i = 0; i < 5; i++) {
      await store.addMessage(`m${i}`);
      await new SqlLite(fake.services.sqlite).getMessages();
    }
    // Six store objects have used the driver by now, yet there was one request and one open.
    expect(sqlite.directoryRequests).toBe(1);
    expect(sqlite.opened).toHaveLength(1);
  });
});

describe('a file at a version other than 0 and 1', () => {
  // Two versions above 1 and one below 0 show that no direction is treated as an upgrade or a
  // downgrade.
  it.each([7, 2, -3])(
    'at version %i: sets the version to 1 and leaves the tables alone',
    async (version) => {
      const { sqlite } = fake.services;
      const file = dbFile();
      // The extra `notes` table makes the comparison below notice a store that drops or rebuilds
      // tables it does not know.
      prepareFile(file, [
        CREATE,
        "INSERT INTO message_box (message) VALUES ('old')",
        'CREATE TABLE notes(body TEXT)',
        `PRAGMA user_version = ${version}`,
      ]);
      const before = inspect(file);

      await expect(new SqlLite(fake.services.sqlite).getMessages()).resolves.toEqual([
        { id: 1, message: 'old' },
      ]);

      // The same sequence as a first open, minus the `CREATE`: only a file at version 0 gets the
      // table.
      expect(sqls(sqlite)).toEqual([
        READ_VERSION,
        'BEGIN EXCLUSIVE',
        READ_VERSION,
        'PRAGMA user_version = 1',
        'COMMIT',
        SELECT,
      ]);
      const after = inspect(file);
      expect(after.version).toBe(1);
      expect(after.tables).toEqual(before.tables);
    },
  );

  it('does not create the table in a file that lacks it', async () => {
    const { sqlite } = fake.services;
    const file = dbFile();
    prepareFile(file, ['CREATE TABLE notes(body TEXT)', 'PRAGMA user_version = 7']);

    // The opening itself succeeds and commits; it is the `SELECT` after it that fails.
    await expect(new SqlLite(fake.services.sqlite).getMessages()).rejects.toThrow(
      'no such table: message_box',
    );

    expect(sqls(sqlite)).not.toContain(CREATE);
    // The version is 1 although the table is absent, so a later open will not create it either.
    expect(inspect(file)).toMatchObject({ version: 1, rows: null });
  });
});

describe('ids', () => {
  it('never uses an id again, even after the last rows are deleted', async () => {
    const store = new SqlLite(fake.services.sqlite);
    const ids = [];
    for (const text of ['a', 'b', 'c']) ids.push(await store.addMessage(text));
    expect(ids).toEqual([1, 2, 3]);

    // Deleting the highest id is the telling case. A plain `INTEGER PRIMARY KEY` would hand out
    // the highest remaining id plus one, which is 3 again; `AUTOINCREMENT` remembers 3 and gives
    // 4.
    await store.deleteMessage(3);
    await expect(store.addMessage('d')).resolves.toBe(4);

    // With the table empty, the remembered 4 still leads to 5, where a plain key would start over
    // at 1.
    for (const id of [1, 2, 4]) await store.deleteMessage(id);
    await expect(store.addMessage('e')).resolves.toBe(5);

    // A later run continues from the file, not from memory.
    const later = new SqlLite(instance());
    // Row 5 goes before the add, so the 6 below can come only from the counter stored in the file,
    // not from a row.
    await later.deleteMessage(5);
    await expect(later.addMessage('f')).resolves.toBe(6);
    expect(inspect(dbFile()).rows).toEqual([{ id: 6, message: 'f' }]);
  });
});

describe('ids across the signed 64-bit range, written by a peer program', () => {
  // 2^53 and 2^53 + 1 are one double: as numbers, the two rows would share one id.
  const MIN = -(2n ** 63n);
  // The largest id SQLite can store. The safe integers of JavaScript end much earlier, at 2^53 -
  // 1, so 2^53 is the first positive id that has to be listed as a bigint.
  const MAX = 2n ** 63n - 1n;
  const peerRows = [
    { id: MIN, message: 'smallest' },
    { id: -9007199254740991n, message: 'smallest safe' },
    { id: 1n, message: 'one' },
    { id: 9007199254740992n, message: 'two to the 53' },
    { id: 9007199254740993n, message: 'one above' },
    { id: MAX, message: 'largest' },
  ];
  // As the store gives them: a number for a safe integer, a bigint for any other.
  const listed = [
    { id: MIN, message: 'smallest' },
    { id: -9007199254740991, message: 'smallest safe' },
    { id: 1, message: 'one' },
    { id: 9007199254740992n, message: 'two to the 53' },
    { id: 9007199254740993n, message: 'one above' },
    { id: MAX, message: 'largest' },
  ];

  function writeAsPeer(file: string, rows: readonly { id: bigint; message: string }[]): void {
    // Version 1 makes the store take the file as it is, so the peer's rows are all it finds.
    prepareFile(file, [CREATE, 'PRAGMA user_version = 1']);
    const db = new Database(file);
    try {
      const insert = db.prepare('INSERT INTO message_box (id, message) VALUES (?, ?)');
      // The ids are bound as bigints, which reach SQLite as exact 64-bit integers.
      for (const row of rows) insert.run(row.id, row.message);
    } finally {
      db.close();
    }
  }

  /** The file's ids, read exactly. */
  function storedIds(file: string): bigint[] {
    const db = new Database(file, { readonly: true });
    try {
      // `pluck` returns the bare id instead of a row object, and `safeIntegers` makes each one a
      // bigint, small ones included. That is why the expected lists here are bigints throughout.
      return db
        .prepare('SELECT id FROM message_box ORDER BY id')
        .pluck()
        .safeIntegers(true)
        .all() as bigint[];
    } finally {
      db.close();
    }
  }

  it('lists every row with its exact id, a number only when it is a safe integer', async () => {
    const file = dbFile();
    writeAsPeer(file, peerRows);
    await expect(new SqlLite(fake.services.sqlite).getMessages()).resolves.toEqual(listed);
  });

  // The id is passed twice: as text for the test's title, and with its own type for the delete.
  it.each(listed.map((row) => [String(row.id), row.id] as const))(
    'deletes the row %s by the id it was listed with, and no other',
    async (_label, id) => {
      const file = dbFile();
      writeAsPeer(file, peerRows);
      const store = new SqlLite(fake.services.sqlite);
      // `===` treats the number 1 and the bigint 1n as different, so a row listed with the wrong
      // type of id is not found and the test fails on the next line.
      const [row] = (await store.getMessages()).filter((r) => r.id === id);
      if (!row) throw new Error(`row ${String(id)} not listed`);

      await store.deleteMessage(row.id);

      // The neighbours 2^53 and 2^53 + 1 make this strict. An id that passed through a double
      // would turn 9007199254740993 into 9007199254740992 and delete the wrong row.
      expect(storedIds(file)).toEqual(peerRows.map((r) => r.id).filter((i) => i !== BigInt(id)));
    },
  );

  it('gives a later add the next id exactly, and never that id again', async () => {
    const file = dbFile();
    // Inserting an explicit id moves the `AUTOINCREMENT` counter up to it, so the next add
    // continues from the peer's number.
    writeAsPeer(file, [{ id: 9007199254740993n, message: 'peer' }]);
    const store = new SqlLite(fake.services.sqlite);

    await expect(store.addMessage('next')).resolves.toBe(9007199254740994n);
    await store.deleteMessage(9007199254740994n);
    // The row ending in 994 is gone, but its number stays used up, so the counter goes on to 995.
    await expect(store.addMessage('after')).resolves.toBe(9007199254740995n);
    await expect(store.getMessages()).resolves.toEqual([
      { id: 9007199254740993n, message: 'peer' },
      { id: 9007199254740995n, message: 'after' },
    ]);
    expect(storedIds(file)).toEqual([9007199254740993n, 9007199254740995n]);
  });

  it('fails an add once the largest id has been taken, and changes nothing', async () => {
    const file = dbFile();
    writeAsPeer(file, [{ id: MAX, message: 'largest' }]);
    const store = new SqlLite(fake.services.sqlite);

    // `AUTOINCREMENT` has no id left above the largest, so SQLite refuses the insert with its
    // "full" error, whatever space the disk has. Without the keyword it would look for an unused
    // id instead.
    await expect(store.addMessage('one more')).rejects.toThrow('database or disk is full');
    expect(storedIds(file)).toEqual([MAX]);
  });
});

describe('message text', () => {
  // Quotes and a complete second statement would change the SQL if the text were spliced into it;
  // line breaks, characters beyond ASCII and a long text check that nothing is trimmed, re-encoded
  // or cut.
  const texts = [
    '',
    ' ',
    "it's",
    'say "hi"',
    "'); DROP TABLE message_box; --",
    'SELECT * FROM message_box',
    '?',
    'line one\nline two\ttab',
    'héllo ✓ 😀',
    'x'.repeat(100_000),
  ];

  it('stores every text unchanged, bound as a value', async () => {
    const { sqlite } = fake.services;
    const file = dbFile();
    const store = new SqlLite(fake.services.sqlite);
    for (const text of texts) await store.addMessage(text);

    // Adds on a new table count from 1, so the text at index 0 has id 1.
    const expected = texts.map((message, i) => ({ id: i + 1, message }));
    await expect(store.getMessages()).resolves.toEqual(expected);
    // Reading the file separately rules out a pair of matching changes, one on the way in and one
    // on the way out, that the store's own list would hide.
    expect(inspect(file).rows).toEqual(expected);
    // The same `INSERT` for the different texts shows that the text travels as a bound value and
    // not inside the SQL.
    expect(sqls(sqlite).filter((sql) => sql.startsWith('INSERT'))).toEqual(texts.map(() => INSERT));
  });

  it('enforces no count limit', async () => {
    const store = new SqlLite(fake.services.sqlite);
    for (let i = 0; i < 25; i++) await store.addMessage(`m${i}`);
    await expect(store.getMessages()).resolves.toHaveLength(25);
  });

  it('lists as text a message that a peer program stored as a blob or a number', async () => {
    // The column's `TEXT` type makes SQLite store 42 as the text '42', but leaves a blob a blob.
    // The blob is therefore the row that the store itself has to turn into text.
    prepareFile(dbFile(), [
      CREATE,
      'PRAGMA user_version = 1',
      "INSERT INTO message_box (message) VALUES (x'6869'), (42), ('plain')",
    ]);
    const rows = await new SqlLite(fake.services.sqlite).getMessages();
    expect(rows.map((row) => typeof row.message)).toEqual(['string', 'string', 'string']);
    // The blob's row is left out here: its type is checked above, but not what its text should be.
    expect(rows.slice(1)).toEqual([
      { id: 2, message: '42' },
      { id: 3, message: 'plain' },
    ]);
  });

  it('gives each row exactly the keys id and message', async () => {
    const store = new SqlLite(fake.services.sqlite);
    await store.addMessage('a');
    const [row] = await store.getMessages();
    // Sorted because the order of the keys does not matter. The `{}` turns an empty list into a
    // failed comparison with a clear message instead of a `TypeError`.
    expect(Object.keys(row ?? {}).sort()).toEqual(['id', 'message']);
    expect(typeof row?.id).toBe('number');
  });
});

describe('deleteMessage', () => {
  it.each([
    { name: 'an id that never had a row', id: 99 },
    { name: 'an id already deleted', id: 1, deleteFirst: true },
    { name: 'zero', id: 0 },
    { name: 'a negative id', id: -1 },
  ])('with $name deletes nothing and completes', async ({ id, deleteFirst }) => {
    const store = new SqlLite(fake.services.sqlite);
    await store.addMessage('a');
    await store.addMessage('b');
    // For the "already deleted" case this removes row 1 first, so the delete under test runs
    // against an id that existed once.
    if (deleteFirst) await store.deleteMessage(id);
    // Taken after the optional first delete, so the comparison covers only the delete under test.
    const before = await store.getMessages();

    await expect(store.deleteMessage(id)).resolves.toBeUndefined();
    await expect(store.getMessages()).resolves.toEqual(before);
  });

  it('on an empty table, on first use, completes', async () => {
    // The delete is the operation that opens the file here, so the table must be created before
    // the statement runs.
    await expect(new SqlLite(fake.services.sqlite).deleteMessage(1)).resolves.toBeUndefined();
  });
});

describe('order of execution', () => {
  it.each([
    {
      name: 'an add, see the new row last',
      stored: ['first'],
      change: (s: SqlLite) => s.addMessage('second'),
      listed: [
        { id: 1, message: 'first' },
        { id: 2, message: 'second' },
      ],
    },
    {
      name: 'a delete, miss the row',
      stored: ['a', 'b'],
      change: (s: SqlLite) => s.deleteMessage(1),
      listed: [{ id: 2, message: 'b' }],
    },
  ])('lets a get issued right after $name, without waiting', async ({ stored, change, listed }) => {
    const store = new SqlLite(fake.services.sqlite);
    for (const text of stored) await store.addMessage(text);

    // Deliberately not awaited: the change is only queued when the get is issued in the same turn,
    // so the list is right only if the store runs operations in the order of the calls.
    void change(store);
    await expect(store.getMessages()).resolves.toEqual(listed);
  });

  it('in a fresh instance, opens once for two operations issued at once', async () => {
    const { sqlite } = fake.services;
    const added = new SqlLite(fake.services.sqlite).addMessage('x');
    // A second store object on the same driver has to wait behind the first one's add, which shows
    // that the order is kept per driver and not per `SqlLite`.
    const listed = new SqlLite(fake.services.sqlite).getMessages();

    await expect(added).resolves.toBe(1);
    await expect(listed).resolves.toEqual([{ id: 1, message: 'x' }]);
    expect(sqlite.directoryRequests).toBe(1);
    expect(sqlite.opened).toEqual([DB_PATH]);
    // One opening sequence, then the two statements in issue order; a second opening would show up
    // as a repeated version read.
    expect(sqls(sqlite)).toEqual([...FIRST_OPEN, INSERT, SELECT]);
  });

  it('in a fresh instance, runs many operations issued at once in issue order, after one open', async () => {
    const { sqlite } = fake.services;
    const stores = [
      new SqlLite(fake.services.sqlite),
      new SqlLite(fake.services.sqlite),
      new SqlLite(fake.services.sqlite),
    ];
    // The remainder is a valid index in any case; the fallback only satisfies the type checker
    // about array access.
    const at = (i: number) => stores[i % stores.length] ?? new SqlLite(fake.services.sqlite);

    const ops: Promise<unknown>[] = [];
    const expected: unknown[] = [];
    const issuedSql: string[] = [];
    // Replaced by a new array on each change and not edited in place, because the arrays already
    // pushed to `expected` must keep the rows as they were at that point.
    let live: MessageRow[] = [];
    for (let i = 0; i < 12; i++) {
      ops.push(at(i).addMessage(`m${i}`));
      live = [...live, { id: i + 1, message: `m${i}` }];
      expected.push(i + 1);
      issuedSql.push(INSERT);
      // Every third add is followed by a delete and a get. At i = 2 the add gives id 3, the delete
      // removes id 2 (the row `m1`), and the get must list ids 1 and 3.
      if (i % 3 === 2) {
        ops.push(at(i).deleteMessage(i));
        live = live.filter((row) => row.id !== i);
        expected.push(undefined);
        issuedSql.push(DELETE);
        // The get goes through the next store object, so its order relative to the delete cannot
        // come from a queue inside a single store.
        ops.push(at(i + 1).getMessages());
        expected.push(live);
        issuedSql.push(SELECT);
      }
    }

    // `Promise.all` keeps the results in issue order, whichever promise settles first, so one
    // comparison covers ids, empty results and lists.
    await expect(Promise.all(ops)).resolves.toEqual(expected);
    expect(sqlite.opened).toHaveLength(1);
    expect(sqlite.directoryRequests).toBe(1);
    expect(sqls(sqlite)).toEqual([...FIRST_OPEN, ...issuedSql]);
  });

  // Each moment is one at which the first operation is still on its way to its statement.
  it.each([
    { moment: 'while the directory is asked for', held: 'databasesDirectory', at: reached },
    { moment: 'once the directory is given', held: 'databasesDirectory', at: answered },
    { moment: 'while the first open is in progress', held: 'open', at: reached },
  ] as const)('keeps issue order for operations issued $moment', async ({ held, at }) => {
    const { sqlite } = fake.services;
    const call = holdNext(sqlite, held);
    const store = new SqlLite(fake.services.sqlite);
    const first = store.getMessages();
    // Depending on the case, this stops with the call still held, or lets it go and waits for its
    // answer. Either way the first get has not run its `SELECT` yet when the next two operations
    // are issued.
    await at(call);
    const add = store.addMessage('late');
    const list = store.getMessages();
    // Needed for the cases that still hold the call; where `answered` has already released it,
    // this does nothing.
    call.release();

    await expect(first).resolves.toEqual([]);
    await expect(add).resolves.toBe(1);
    await expect(list).resolves.toEqual([{ id: 1, message: 'late' }]);
    expect(sqlite.opened).toHaveLength(1);
    expect(sqlite.directoryRequests).toBe(1);
    // The first get's `SELECT` comes before the `INSERT`, so the operations that arrived during
    // the opening did not overtake it.
    expect(sqls(sqlite)).toEqual([...FIRST_OPEN, SELECT, INSERT, SELECT]);
  });
});

describe('two instances on one file', () => {
  it('the second finds the table, creates nothing, and each reads what the other wrote', async () => {
    const main = fake.services.sqlite;
    await new SqlLite(main).addMessage('from main');

    const overlay = instance();
    await expect(new SqlLite(overlay).getMessages()).resolves.toEqual([
      { id: 1, message: 'from main' },
    ]);
    expect(sqls(overlay)).toEqual([READ_VERSION, SELECT]);

    // Written after the overlay has opened and read once, so the next list shows that it reads the
    // file again and keeps no copy of the rows.
    await new SqlLite(main).addMessage('again');
    await expect(new SqlLite(overlay).getMessages()).resolves.toEqual([
      { id: 1, message: 'from main' },
      { id: 2, message: 'again' },
    ]);
    await new SqlLite(overlay).addMessage('from overlay');
    await expect(new SqlLite(main).getMessages()).resolves.toHaveLength(3);

    expect(main.opened).toEqual([DB_PATH]);
    expect(overlay.opened).toEqual([DB_PATH]);
    expect(sqls(overlay)).not.toContain(CREATE);
  });

  it('a SqlLite keeps the driver it was made with, beside a store of another instance', async () => {
    const main = fake.services.sqlite;
    const mainStore = new SqlLite(main);
    const mainAdd = mainStore.addMessage('main');
    // Another set of services comes into being between two calls on the main store. A store that
    // looked up a current driver at each call, instead of keeping its own, would send its next
    // query to this one.
    const overlay = adopt(createFakeServices(fake.root).sqlite);
    const overlayList = new SqlLite(overlay).getMessages();
    const mainList = mainStore.getMessages();

    await expect(mainAdd).resolves.toBe(1);
    // Both lists must have finished before the logs are counted; their contents do not matter
    // here.
    await overlayList;
    await mainList;
    expect(main.ran.filter((r) => r.sql === SELECT)).toHaveLength(1);
    expect(overlay.ran.filter((r) => r.sql === SELECT)).toHaveLength(1);
    expect(main.ran.filter((r) => r.sql === INSERT)).toHaveLength(1);
    expect(overlay.ran.filter((r) => r.sql === INSERT)).toHaveLength(0);
    expect(main.connections).toHaveLength(1);
    expect(overlay.connections).toHaveLength(1);
  });

  it('when both open a new file at once, one creates the table and the other finds version 1', async () => {
    const main = fake.services.sqlite;
    const mainList = new SqlLite(main).getMessages();
    const overlay = instance();
    // Both openings are under way at once, so both may read version 0 before either has the lock.
    // The loser then finds version 1 on its second read and skips the `CREATE`, which would
    // otherwise fail on the existing table.
    const overlayList = new SqlLite(overlay).getMessages();

    await expect(mainList).resolves.toEqual([]);
    await expect(overlayList).resolves.toEqual([]);
    const creates = [main, overlay].map((i) => sqls(i).filter((s) => s === CREATE).length);
    // Which instance wins is left open, so the counts are sorted before comparing.
    expect(creates.sort()).toEqual([0, 1]);
    expect(inspect(dbFile()).version).toBe(1);
  });
});

describe('failures', () => {
  it('an open failure carries the message, and the next operation opens again', async () => {
    const { sqlite } = fake.services;
    // The fault applies to one open only; the next one goes through.
    sqlite.failNextOpen('unable to open database file');

    const failed = new SqlLite(fake.services.sqlite).getMessages();
    // The same rejected promise can be asserted repeatedly, which checks type and message without
    // a second operation.
    await expect(failed).rejects.toBeInstanceOf(SqliteError);
    await expect(failed).rejects.toThrow('unable to open database file');

    await expect(new SqlLite(fake.services.sqlite).getMessages()).resolves.toEqual([]);
    // The path appears twice because the failed attempt is logged as well. The single directory
    // request shows that the directory, once given, survives a failed open.
    expect(sqlite.opened).toEqual([DB_PATH, DB_PATH]);
    expect(sqlite.directoryRequests).toBe(1);
  });

  it('an operation waiting on a failed open tries the open itself', async () => {
    const { sqlite } = fake.services;
    sqlite.failNextOpen('unable to open database file');

    const first = new SqlLite(fake.services.sqlite).getMessages();
    const second = new SqlLite(fake.services.sqlite).addMessage('x');
    await expect(first).rejects.toThrow('unable to open database file');
    // The waiting add does not inherit the first operation's error: it makes its own attempt, the
    // second open, and succeeds.
    await expect(second).resolves.toBe(1);
    expect(sqlite.opened).toHaveLength(2);
  });

  it('a file that is not a database fails with SQLite message and leaves the connection closed', async () => {
    const { sqlite } = fake.services;
    const file = dbFile();
    mkdirSync(dirname(file), { recursive: true });
    // SQLite does not read the file's header when it opens the file, so this text is only noticed
    // by the first statement.
    writeFileSync(file, 'this is not a database, just some text that is long enough'.repeat(20));

    await expect(new SqlLite(fake.services.sqlite).getMessages()).rejects.toThrow(
      'file is not a database',
    );
    // The version read is the statement that fails, and nothing runs after it, not even a
    // `ROLLBACK`.
    expect(sqls(sqlite)).toEqual([READ_VERSION]);
    expect(sqlite.connections.map((c) => c.closed)).toEqual([true]);

    // With the bad file gone, the next operation can create a new one, which it could not do
    // through a connection kept from the failed attempt.
    rmSync(file);
    await expect(new SqlLite(fake.services.sqlite).getMessages()).resolves.toEqual([]);
    expect(sqlite.opened).toHaveLength(2);
  });

  it.each([
    { sql: INSERT, run: (s: SqlLite) => s.addMessage('x') },
    { sql: SELECT, run: (s: SqlLite) => s.getMessages() },
    { sql: DELETE, run: (s: SqlLite) => s.deleteMessage(1) },
  ])('a failed statement ($sql) does not hold up the next ones', async ({ sql, run }) => {
    const { sqlite } = fake.services;
    const store = new SqlLite(fake.services.sqlite);
    // Opens the file and creates the table first, so the fault set below hits the operation's own
    // statement and not the opening.
    await store.addMessage('a');
    sqlite.failNextStatement(sql, 'database or disk is full');

    const failed = run(store);
    // Queued behind the operation that is about to fail, before its failure is known.
    const next = store.addMessage('b');
    const list = store.getMessages();

    await expect(failed).rejects.toThrow('database or disk is full');
    await expect(failed).rejects.toBeInstanceOf(SqliteError);
    // The test does not fix the number, only that it lies above id 1, which row `a` has taken.
    await expect(next).resolves.toBeGreaterThan(1);
    await expect(list).resolves.toContainEqual({ id: await next, message: 'b' });
    // A failed statement does not cost the connection: the operations after it run on the same
    // one.
    expect(sqlite.opened).toHaveLength(1);
  });

  it("a statement that SQLite itself rejects fails with SQLite's message", async () => {
    const file = dbFile();
    const store = new SqlLite(fake.services.sqlite);
    await store.getMessages();
    const other = new Database(file);
    // Dropped through a separate connection, so the store still counts the table as created and
    // reaches the statement itself.
    other.exec('DROP TABLE message_box');
    other.close();

    const failed = store.getMessages();
    // Issued before the first failure is known; it must fail with an error of its own statement,
    // not be left waiting.
    const next = store.deleteMessage(1);
    await expect(failed).rejects.toThrow('no such table: message_box');
    await expect(failed).rejects.toBeInstanceOf(SqliteError);
    await expect(next).rejects.toThrow('no such table: message_box');
  });

  it('a failed first read of the version closes the connection without a transaction', async () => {
    const { sqlite } = fake.services;
    sqlite.failNextStatement(READ_VERSION, 'disk I/O error');

    await expect(new SqlLite(fake.services.sqlite).getMessages()).rejects.toThrow('disk I/O error');
    // No transaction had begun, so there is nothing to roll back; closing the connection is the
    // whole clean-up.
    expect(sqls(sqlite)).toEqual([READ_VERSION]);
    expect(sqlite.connections[0]?.closed).toBe(true);

    await expect(new SqlLite(fake.services.sqlite).getMessages()).resolves.toEqual([]);
    // The log still starts with the failed read; after it the complete opening runs from the
    // beginning on a new connection.
    expect(sqls(sqlite)).toEqual([READ_VERSION, ...FIRST_OPEN, SELECT]);
  });

  it('a failed BEGIN EXCLUSIVE closes the connection, and the next operation tries again', async () => {
    const { sqlite } = fake.services;
    const file = dbFile();
    sqlite.failNextStatement('BEGIN EXCLUSIVE', 'database is locked');

    await expect(new SqlLite(fake.services.sqlite).getMessages()).rejects.toThrow(
      'database is locked',
    );
    // The lock was refused, so no transaction is open and no `ROLLBACK` follows.
    expect(sqls(sqlite)).toEqual([READ_VERSION, 'BEGIN EXCLUSIVE']);
    expect(sqlite.connections[0]?.closed).toBe(true);
    // Version 0 and no table leave the file as a first run would find it, so the retry can create
    // everything.
    expect(inspect(file)).toMatchObject({ version: 0, rows: null });

    await expect(new SqlLite(fake.services.sqlite).getMessages()).resolves.toEqual([]);
    expect(sqlite.opened).toHaveLength(2);
  });
});

describe('a failure inside the creation transaction', () => {
  const steps: { step: string; fault: () => string | ((sql: string) => boolean) }[] = [
    {
      step: 'the second version read',
      // A function and not a plain value, so that the count of reads starts at zero for the test
      // that uses it.
      fault: () => {
        let reads = 0;
        // Only version reads raise the counter, as `&&` stops at other statements. The read before
        // `BEGIN EXCLUSIVE` counts 1 and passes; the one under the lock counts 2 and fails.
        return (sql) => sql === READ_VERSION && ++reads === 2;
      },
    },
    { step: 'CREATE TABLE', fault: () => CREATE },
    { step: 'setting the version', fault: () => 'PRAGMA user_version = 1' },
    { step: 'COMMIT', fault: () => 'COMMIT' },
  ];

  it.each(steps)(
    'at $step rolls back, closes, and leaves version 0 without the table',
    async ({ fault }) => {
      const { sqlite } = fake.services;
      const file = dbFile();
      sqlite.failNextStatement(fault(), 'disk I/O error');

      const failed = new SqlLite(fake.services.sqlite).getMessages();
      await expect(failed).rejects.toThrow('disk I/O error');
      await expect(failed).rejects.toBeInstanceOf(SqliteError);

      const ran = sqls(sqlite);
      expect(ran.at(-1)).toBe('ROLLBACK');
      // Everything before the `ROLLBACK` must be a beginning of the normal sequence. If `CREATE`
      // fails, the log has five entries, and its first four equal the first four of `FIRST_OPEN`;
      // if `COMMIT` fails, all six must match.
      expect(FIRST_OPEN.slice(0, ran.length - 1)).toEqual(ran.slice(0, -1));
      expect(sqlite.connections.map((c) => c.closed)).toEqual([true]);
      // SQLite keeps `user_version` inside the database file, so the rollback undoes it along with
      // the table. A version of 1 left behind without the table would stop later runs from ever
      // creating it.
      expect(inspect(file)).toEqual({ version: 0, tables: [], rows: null });

      // The next operation opens afresh and runs the whole version step again.
      sqlite.ran.length = 0;
      await expect(new SqlLite(fake.services.sqlite).addMessage('after')).resolves.toBe(1);
      expect(sqls(sqlite)).toEqual([...FIRST_OPEN, INSERT]);
      expect(sqlite.opened).toHaveLength(2);
      expect(inspect(file)).toMatchObject({ version: 1, rows: [{ id: 1, message: 'after' }] });
    },
  );
});

describe('no databases directory', () => {
  it('fails, opens nothing, and the next call asks the platform again', async () => {
    const sqlite = instance(null);

    const first = new SqlLite(sqlite).getMessages();
    const second = new SqlLite(sqlite).addMessage('x');
    await expect(first).rejects.toBeInstanceOf(SqliteError);
    await expect(second).rejects.toBeInstanceOf(SqliteError);
    await expect(first).rejects.toThrow('the platform has no databases directory');
    // The second operation was issued while the first one's request was pending, so the two share
    // that request and its failure.
    expect(sqlite.directoryRequests).toBe(1);

    await expect(new SqlLite(sqlite).deleteMessage(1)).rejects.toBeInstanceOf(SqliteError);
    // A failed answer is not kept, unlike a directory that was given, so this later call asks
    // again.
    expect(sqlite.directoryRequests).toBe(2);
    expect(sqlite.opened).toEqual([]);
  });

  it('a failure handled late keeps the newer request that an operation made meanwhile', async () => {
    const { sqlite } = fake.services;
    const store = new SqlLite(sqlite);
    let fail: (error: Error) => void = () => undefined;
    // The test holds the reject function, so it decides when the platform's answer fails.
    const refused = new Promise<string | null>((_, reject) => (fail = reject));
    // This one-off answer bypasses the fake's own method and its counter. The single request
    // counted at the end is therefore the newer one, made after the failure.
    vi.spyOn(sqlite, 'databasesDirectory').mockImplementationOnce(() => refused);
    const first = store.getMessages();
    let late: Promise<unknown> | undefined;
    let newer: Promise<MessageRow[]> | undefined;
    // Runs as soon as the request has failed, before the store has heard of it: an operation
    // issued now still joins the failed request, and its handler of the failure comes after
    // the store's first one. Between the two, a later turn issues an operation that asks again.
    void refused.catch(() => {
      queueMicrotask(() => {
        newer = store.getMessages();
      });
      // Issued at once, unlike the one above, which waits for a later microtask. That puts this
      // operation on the failed request and the other on a new one.
      late = store.addMessage('late');
    });
    fail(new SqliteError('the directory is gone'));

    await expect(first).rejects.toThrow('the directory is gone');
    await expect(late).rejects.toThrow('the directory is gone');
    // The one-off refusal is used up, so the newer request gets the fake's normal answer. Handling
    // the late failure must not throw that request away.
    await expect(newer).resolves.toEqual([]);
    await expect(store.getMessages()).resolves.toEqual([]);
    // The newer request is kept, once given: nothing asks the platform after it.
    expect(sqlite.directoryRequests).toBe(1);
  });

  it('opens the file in the directory that the platform names', async () => {
    // The trailing slash is part of the case: the path below has a single slash before the file
    // name, not two.
    const sqlite = instance('/data/user/0/app/databases/');
    await new SqlLite(sqlite).getMessages();
    expect(sqlite.opened).toEqual(['/data/user/0/app/databases/clipnest.db']);
  });
});

describe('any sequence issued without waiting', () => {
  type Op =
    | { readonly kind: 'add'; readonly text: string }
    | { readonly kind: 'delete'; readonly id: number }
    | { readonly kind: 'get' };

  // Deletes draw from 0 to 25 regardless of what was added, so they hit live rows, rows already
  // deleted and ids not given out yet.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), text: fc.string({ maxLength: 12 }) }),
    fc.record({ kind: fc.constant('delete' as const), id: fc.integer({ min: 0, max: 25 }) }),
    fc.constant({ kind: 'get' as const }),
  );
  // Batches: each one is issued at once, and the next only after the previous has completed.
  const batches = fc.array(fc.array(op, { maxLength: 12 }), { minLength: 1, maxLength: 4 });

  it('matches an in-memory model: same rows, ids increasing and never reused, issue order kept', async () => {
    await fc.assert(
      fc.asyncProperty(batches, fc.integer({ min: 1, max: 3 }), async (plan, storeCount) => {
        // The property runs many times within one test, so each run needs a folder of its own;
        // otherwise rows and ids from the previous run would break the model.
        const root = tempRoot();
        const sqlite = new FakeSqliteDriver({ root });
        const stores = Array.from({ length: storeCount }, () => new SqlLite(sqlite));
        const model: MessageRow[] = [];
        const used = new Set<number>();
        // Only adds change this number, and a delete leaves it alone, which mirrors the rule that
        // ids are not reused.
        let lastId = 0;
        try {
          for (const batch of plan) {
            const issued: Promise<unknown>[] = [];
            const expected: unknown[] = [];
            // The model advances in the same loop that issues the calls, without waiting for any
            // of them. Its state at each step is thus what the store must show if it keeps issue
            // order.
            batch.forEach((o, i) => {
              const store = stores[i % stores.length] ?? new SqlLite(sqlite);
              if (o.kind === 'add') {
                issued.push(store.addMessage(o.text));
                lastId += 1;
                model.push({ id: lastId, message: o.text });
                expected.push(lastId);
              } else if (o.kind === 'delete') {
                issued.push(store.deleteMessage(o.id));
                const at = model.findIndex((r) => r.id === o.id);
                // The guard matters: for an id that is not there `findIndex` gives -1, and
                // `splice(-1, 1)` would remove the model's last row.
                if (at >= 0) model.splice(at, 1);
                expected.push(undefined);
              } else {
                issued.push(store.getMessages());
                // A copy, because later steps of the loop change `model` in place while this
                // expectation has yet to be compared.
                expected.push(model.map((r) => ({ ...r })));
              }
            });
            const results = await Promise.all(issued);
            expect(results).toEqual(expected);
            for (const [i, o] of batch.entries()) {
              if (o.kind !== 'add') continue;
              const id = results[i] as number;
              expect(used.has(id)).toBe(false);
              // The 0 covers the first add, when `used` is empty. With ids 1, 2 and 3 used, the
              // next must be at least 4, even if row 3 has been deleted.
              expect(id).toBeGreaterThan(Math.max(0, ...used));
              used.add(id);
            }
          }
          // Read through a new store object after the last batch, so the final rows are checked
          // even when the plan contains no get.
          await expect(new SqlLite(sqlite).getMessages()).resolves.toEqual(model);
          expect(sqlite.opened).toHaveLength(1);
          expect(sqlite.directoryRequests).toBe(1);
        } finally {
          // In `finally`, because fast-check runs the property again with smaller plans after a
          // failure, and those runs should not pile up open connections. The connections close
          // before their folder is deleted.
          for (const connection of sqlite.connections) await connection.close();
          rmSync(root, { recursive: true, force: true });
        }
      }),
      { numRuns: 40 },
    );
  });
});
