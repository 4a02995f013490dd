// @vitest-environment node
// The home screen under storage faults: what the user is told, and that nothing stored is lost.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DELETE_MESSAGE,
  INSERT_MESSAGE,
  SELECT_MESSAGES,
  SqlLite,
} from '../data/datasources/local_db';
import { UnavailableError } from '../platform/errors';
import { AppColors } from '../res/colors';
import { useFakeBinding, type FakeServices } from '../test/fake_services';
import { NavigatorState } from '../toolkit/navigator';
import { _HomeState } from './home';

/**
 * The file the faults are prepared in. A test writes or alters it through `realPath` before the
 * store's first open, so the path has to be the one the store itself opens, or the fault would
 * never be met.
 */
const DB = '/databases/clipnest.db';
const UNAVAILABLE = 'Storage unavailable';
const NOT_SAVED = 'Message not saved';

const fake = useFakeBinding();
let fakes: FakeServices;

beforeEach(() => {
  fakes = fake.services;
});

afterEach(async () => {
  // A test can leave several connections behind, from the state's store, a second store and
  // repeated opens, so the whole list is closed rather than one.
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

/**
 * A home state, and a wait for the store checks that its failed reloads start in the background:
 * each check opens the store again through `initializedDB` and tells its outcome in the turn that
 * open is answered, so once every such open has settled, every check has had its say.
 */
function watchedState(): { state: _HomeState; checked: () => Promise<void> } {
  const state = new _HomeState({ services: fakes });
  // The spy still runs the real method and goes on before the state has done anything, so the
  // first reload's open is recorded too. Opens made by a separate `SqlLite` in a test are not
  // counted here.
  const opens = vi.spyOn(state.sqlLite, 'initializedDB');
  const checked = async () => {
    // The opens are expected to reject, hence `allSettled` rather than `all`. The list is read at
    // the moment of the call, so `checked` has to be called after the reloads whose checks it
    // should cover; an open started later is not waited for.
    await Promise.allSettled(opens.mock.results.map((result) => result.value as unknown));
  };
  return { state, checked };
}

/**
 * Runs `work` and waits until `count` failures have reached the default reporting of unhandled
 * errors; returns them.
 */
async function reported(count: number, work: () => void | Promise<void>): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // The listener goes on before `work` starts, since a rejection that nobody handles is reported
  // shortly after it happens and would otherwise be missed.
  process.on('unhandledRejection', onUnhandled);
  try {
    await work();
    // The length must equal `count` exactly. Too few failures, or one too many before the check
    // passes, let the wait time out and fail the test.
    await vi.waitFor(() => expect(unhandled).toHaveLength(count));
  } finally {
    // Taken off even when the wait fails, so that a later test's failures do not land in this
    // array.
    process.off('unhandledRejection', onUnhandled);
  }
  return unhandled;
}

function nextNotification(state: _HomeState): Promise<void> {
  // The promise body runs at once, so the subscription is in place when this returns. Call it
  // before the action that notifies; it resolves on the first notification and then unsubscribes.
  return new Promise((resolve) => {
    const off = state.subscribe(() => {
      off();
      resolve();
    });
  });
}

/** A reload whose failure is expected: it goes to the caller, as it goes to the default reporting. */
async function reloadFailing(state: _HomeState): Promise<unknown> {
  // Both outcomes become a value. A reload that unexpectedly succeeds yields the string 'no
  // failure', which fails the callers' `toBeInstanceOf(Error)` instead of passing unnoticed.
  return state.loadData().then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

function storageToasts(): { text: string; backgroundColor: number }[] {
  return fakes.toast.requests.filter((r) => r.text === UNAVAILABLE);
}

function writeRealFile(bytes: string | Buffer): string {
  const real = fakes.sqlite.realPath(DB);
  // The store has not opened anything yet, so the directory may not exist; `recursive` also
  // accepts one that does.
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, bytes);
  return real;
}

describe('a store that cannot be opened', () => {
  // Each fault is a function because this table is built while the tests are collected, before
  // `beforeEach` has set `fakes`.
  const faults: [string, () => void][] = [
    [
      'the open fails every time',
      () => {
        // Failures are queued one per open. A failed reload uses two, its own and its check's, so
        // three reloads take six and ten keep the fault going to the end.
        for (let i = 0; i < 10; i++) fakes.sqlite.failNextOpen('unable to open database file');
      },
    ],
    [
      'the file is not a database',
      () => {
        // 23 bytes times 200 gives 4,600, well past SQLite's 100-byte header, so the content is
        // read and rejected. An empty file would not do: SQLite takes it for a new database.
        writeRealFile('this is not a database\n'.repeat(200));
      },
    ],
    [
      'the version step fails every time',
      () => {
        // Here the file itself opens and the failure comes one step later, at the version
        // statement, which must count as a store that cannot be opened as well.
        for (let i = 0; i < 10; i++)
          fakes.sqlite.failNextStatement('PRAGMA user_version', 'disk I/O error');
      },
    ],
  ];

  it.each(faults)(
    '%s: one red "Storage unavailable" over three reloads, the list empty',
    async (_, inject) => {
      inject();
      const { state, checked } = watchedState();
      // The reloads run one after another on the same state, since telling the user once is a rule
      // across reloads, not within one.
      for (let i = 0; i < 3; i++) expect(await reloadFailing(state)).toBeInstanceOf(Error);
      // Without this wait a second toast could still be on its way when the list is compared, and
      // the test would pass too early.
      await checked();
      expect(storageToasts()).toEqual([
        { text: UNAVAILABLE, backgroundColor: AppColors.red, textColor: AppColors.white },
      ]);
      expect(state.messages).toEqual([]);
    },
  );

  it('a platform without a databases directory is told the same way', async () => {
    // The failure comes before any file is involved: there is no directory to build the path from.
    vi.spyOn(fakes.sqlite, 'databasesDirectory').mockResolvedValue(null);
    const { state, checked } = watchedState();
    expect(await reloadFailing(state)).toBeInstanceOf(Error);
    await checked();
    expect(storageToasts()).toHaveLength(1);
  });

  it('leaves a file that is not a database exactly as it was', async () => {
    const garbage = Buffer.from('not sqlite at all, but kept byte for byte '.repeat(100));
    const real = writeRealFile(garbage);
    const { state, checked } = watchedState();
    // A second store on the same file, so that a write is attempted between the two failed reads.
    // None of the three may replace or repair the file.
    const store = new SqlLite(fake.services.sqlite);
    await reloadFailing(state);
    await expect(store.addMessage('typed anyway')).rejects.toThrow('file is not a database');
    await reloadFailing(state);
    await checked();
    expect(readFileSync(real).equals(garbage)).toBe(true);
  });

  it('starts with the toast from the state itself, and the screen stays usable', async () => {
    fakes.sqlite.failNextOpen('unable to open database file');
    // The second failure is for the background check. With only the first queued, the check's open
    // would succeed and no toast would appear, as in the test of an open that fails once.
    fakes.sqlite.failNextOpen('unable to open database file');
    const { state, checked } = watchedState();
    const unhandled = await reported(1, () => {
      state.initState();
    });
    await checked();
    expect(storageToasts()).toHaveLength(1);
    // The start step's reload is not waited for: its failure is the default reporting's.
    expect(unhandled).toHaveLength(1);
    // The open is tried afresh by the next operation: once the store opens, adding works.
    await state.sqlLite.addMessage('after the fault');
    // The row went in through the store directly, so the state lists it only after a reload.
    await state.loadData();
    expect(state.messages.map((m) => m.message)).toEqual(['after the fault']);
    expect(storageToasts()).toHaveLength(1);
  });
});

describe('a store that opens, with one failing statement', () => {
  it('a failed read shows nothing, and the rows of the previous read stay', async () => {
    const store = new SqlLite(fake.services.sqlite);
    await store.addMessage('kept');
    const { state, checked } = watchedState();
    await state.loadData();
    // Only the read fails. The check that follows can open the store, so the failure is not taken
    // for unavailable storage.
    fakes.sqlite.failNextStatement(SELECT_MESSAGES, 'disk I/O error');
    expect(await reloadFailing(state)).toMatchObject({ message: 'disk I/O error' });
    await checked();
    expect(fakes.toast.requests).toEqual([]);
    expect(state.messages.map((m) => m.message)).toEqual(['kept']);
  });

  it('an open that fails once and then succeeds is no storage failure', async () => {
    // The reload uses up the one queued failure, and the check that follows opens the store
    // normally.
    fakes.sqlite.failNextOpen('database is locked');
    const { state, checked } = watchedState();
    expect(await reloadFailing(state)).toBeInstanceOf(Error);
    await checked();
    expect(fakes.toast.requests).toEqual([]);
    await state.loadData();
    expect(state.messages).toEqual([]);
  });

  it.each([
    ['the disk is full', 'database or disk is full'],
    ['a write fails', 'disk I/O error'],
  ])(
    'an insert that fails (%s): the reload shows the table, nothing lost, and "Message not saved" in red',
    async (_, message) => {
      const store = new SqlLite(fake.services.sqlite);
      await store.addMessage('first');
      await store.addMessage('second');
      const state = new _HomeState({ services: fakes });
      await state.loadData();
      // Queued after the first reload and the two adds, so it hits the insert made by
      // `onSubmitted`.
      fakes.sqlite.failNextStatement(INSERT_MESSAGE, message);
      state.textController.text = 'not stored';
      const context = { navigator: new NavigatorState() };
      const reloaded = nextNotification(state);
      const unhandled = await reported(1, async () => {
        state.onSubmitted(context);
        // Waiting inside `work` lets the reload finish listing before the rows are compared; the
        // reported failure alone would not show that it had.
        await reloaded;
      });
      expect(unhandled).toMatchObject([{ message }]);
      expect(state.messages).toEqual([
        { id: 1, message: 'first' },
        { id: 2, message: 'second' },
      ]);
      expect(fakes.toast.requests).toEqual([
        { text: NOT_SAVED, backgroundColor: AppColors.red, textColor: AppColors.white },
      ]);
      // The next insert still goes in, with the next id.
      expect(await store.addMessage('third')).toBe(3);
    },
  );
  it('a delete that fails: the row stays listed, "Message not deleted" in red, the failure reported', async () => {
    const store = new SqlLite(fake.services.sqlite);
    await store.addMessage('kept');
    const state = new _HomeState({ services: fakes });
    await state.loadData();
    const [row] = state.messages;
    if (!row) throw new Error('the row is listed');
    fakes.sqlite.failNextStatement(DELETE_MESSAGE, 'disk I/O error');
    const context = { navigator: new NavigatorState() };
    const reloaded = nextNotification(state);
    const unhandled = await reported(1, async () => {
      state.confirmDelete(context, row);
      await reloaded;
    });
    expect(unhandled).toMatchObject([{ message: 'disk I/O error' }]);
    expect(state.messages).toEqual([{ id: 1, message: 'kept' }]);
    // The whole list of requests is compared, so a second toast of any text would fail this too.
    expect(fakes.toast.requests).toEqual([
      { text: 'Message not deleted', backgroundColor: AppColors.red, textColor: AppColors.white },
    ]);
  });
});

describe('a file that has no table to add to', () => {
  /** Submits each text through the add bar's handler; returns what went to the default reporting. */
  // One at a time: each add, and the reload after it, has failed before the next text is typed.
  async function submitAll(state: _HomeState, texts: readonly string[]): Promise<unknown[]> {
    const context = { navigator: new NavigatorState() };
    const unhandled: unknown[] = [];
    for (const text of texts) {
      state.textController.text = text;
      // Two failures per text: the insert, then the reload after it. Two texts therefore give the
      // four errors counted at the end.
      unhandled.push(...(await reported(2, () => state.onSubmitted(context))));
    }
    return unhandled;
  }

  it.each([
    ['at another version, without the table', ['PRAGMA user_version = 3']],
    [
      'whose table another program dropped',
      [
        'CREATE TABLE message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)',
        'PRAGMA user_version = 1',
        'DROP TABLE message_box',
      ],
    ],
  ])('%s: every add says "Message not saved" once, in red', async (_, setup) => {
    const real = fakes.sqlite.realPath(DB);
    mkdirSync(dirname(real), { recursive: true });
    const peer = new Database(real);
    for (const statement of setup) peer.exec(statement);
    // Closed before the state is created, so the store meets a finished file and no other
    // connection to it. In both setups the version is already set and the table absent.
    peer.close();
    const { state, checked } = watchedState();
    const unhandled = await submitAll(state, ['first try', 'second try']);
    await checked();
    const notSaved = fakes.toast.requests.filter((r) => r.text === NOT_SAVED);
    expect(notSaved).toEqual([
      { text: NOT_SAVED, backgroundColor: AppColors.red, textColor: AppColors.white },
      { text: NOT_SAVED, backgroundColor: AppColors.red, textColor: AppColors.white },
    ]);
    // Each failed insert, and each reload after it, still reaches the default reporting.
    expect(unhandled.filter((e) => /no such table/.test(String(e)))).toHaveLength(4);
  });
});

describe('storage that the browser refuses', () => {
  it('the start says "Storage unavailable" once, each add "Message not saved", and nothing goes unhandled', async () => {
    // Replaces every open for the whole test, unlike `failNextOpen`, which covers one open per
    // call.
    vi.spyOn(fakes.sqlite, 'open').mockRejectedValue(new UnavailableError('storage refused'));
    const { state, checked } = watchedState();
    // Collected by hand, since `reported(0, …)` would be satisfied as soon as `work` returned,
    // before a late rejection could arrive.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      state.initState();
      await vi.waitFor(() => expect(storageToasts()).toHaveLength(1));
      const context = { navigator: new NavigatorState() };
      for (const text of ['first try', 'second try']) {
        state.textController.text = text;
        state.onSubmitted(context);
        // Lets the opens started by this add settle before the next text replaces the field's
        // content.
        await checked();
      }
      await vi.waitFor(() =>
        expect(fakes.toast.requests.filter((r) => r.text === NOT_SAVED)).toHaveLength(2),
      );
      await checked();
      // One more turn of the event loop, in which an unhandled rejection would have been reported.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(storageToasts()).toHaveLength(1);
    expect(state.messages).toEqual([]);
  });
});
