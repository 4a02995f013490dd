// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlLite } from '../data/datasources/local_db';
import { CopyProvider } from '../model/copy_provider';
import {
  createFakeServices,
  tempRoot,
  useFakeBinding,
  type FakeServices,
} from '../test/fake_services';
import { UnavailableError } from '../platform/errors';
import { AppColors } from '../res/colors';
import { NavigatorState, type BuildContext } from '../toolkit/navigator';
import { _HomeState } from './home';

/**
 * Runs the home screen's state object without rendering anything, against fake platform services
 * and a SQLite store that each test seeds directly. A test builds a `_HomeState`, drives it
 * through its handlers or its start step, then reads the resulting rows, toasts, log lines and
 * recorded requests from the fakes. The state makes its own store on the same fake driver as
 * `store`, which is how rows written on one side show up on the other. Reloads and toasts finish
 * after the handler returns, so tests wait for a notification or poll before they assert.
 */
const fake = useFakeBinding();
let fakes: FakeServices;
let store: SqlLite;

// `fake.services` is read again before each test, and `store` must be built from the same object
// that the test hands to its state; otherwise the seeded rows would sit in a different database.
beforeEach(() => {
  fakes = fake.services;
  store = new SqlLite(fake.services.sqlite);
});

afterEach(async () => {
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

/** Starts the state and waits for its first reload, which the start step does not wait for. */
async function started(state: _HomeState): Promise<void> {
  // Subscribing comes before the start, so the first reload's notification cannot be missed.
  // `loadData` notifies only after a successful read: with a failing first read this helper would
  // never resolve.
  const filled = nextNotification(state);
  state.initState();
  await filled;
}

function nextNotification(state: _HomeState): Promise<void> {
  return new Promise((resolve) => {
    // One-shot: the listener removes itself on its first call, so later reloads do not reach it.
    // It relies on `subscribe` returning before the listener runs, because `off` is not assigned
    // until then.
    const off = state.subscribe(() => {
      off();
      resolve();
    });
  });
}

describe('home state reload', () => {
  it('starts empty and fills by itself when the first read completes', async () => {
    await store.addMessage('one');
    await store.addMessage('two');
    const state = new _HomeState({ services: fakes });
    const filled = nextNotification(state);
    state.initState();
    // Checked in the same turn as the start: `loadData` has only got as far as awaiting the read,
    // so the initial empty array is still in place.
    expect(state.messages).toEqual([]);
    await filled;
    expect(state.messages).toEqual([
      { id: 1, message: 'one' },
      { id: 2, message: 'two' },
    ]);
  });

  it('replaces the whole list with new records on every reload', async () => {
    await store.addMessage('one');
    const state = new _HomeState({ services: fakes });
    await state.loadData();
    const first = state.messages;
    await state.loadData();
    // Equal by value but different by identity, for the array and for its first record: each
    // reload assigns what the store has just returned, so code that holds an old list never sees
    // it change.
    expect(state.messages).toEqual(first);
    expect(state.messages).not.toBe(first);
    expect(state.messages[0]).not.toBe(first[0]);
  });

  it('keeps the rows of the previous read when a read fails, and the next reload tries again', async () => {
    await store.addMessage('kept');
    const state = new _HomeState({ services: fakes });
    await state.loadData();
    // This error is not an `UnavailableError`, so `loadData` throws it on to its caller.
    // `messages` is assigned only after a successful read, which is why the earlier row survives.
    fakes.sqlite.failNextStatement((sql) => sql.startsWith('SELECT'), 'disk I/O error');
    await expect(state.loadData()).rejects.toThrow('disk I/O error');
    expect(state.messages.map((m) => m.message)).toEqual(['kept']);
    await store.addMessage('more');
    await state.loadData();
    expect(state.messages.map((m) => m.message)).toEqual(['kept', 'more']);
  });

  it('lets the reload started last decide what the list shows', async () => {
    const state = new _HomeState({ services: fakes });
    const first = state.loadData();
    // Deliberately not awaited: the insert is issued between the two reads. The first read would
    // list nothing and the second one row, so if the older result were assigned last, the list
    // would end up empty.
    void store.addMessage('added after start');
    const second = state.loadData();
    await Promise.all([first, second]);
    expect(state.messages.map((m) => m.message)).toEqual(['added after start']);
  });
});

describe('bubble service control', () => {
  // The log is compared whole, which works because the store is empty here: a listed row would
  // also trigger the storage request and add its own line.
  it.each([
    [true, ['has permission'], 0],
    [false, [], 1],
  ])('permission held %s: logs %j and asks %i times', async (granted, lines, requests) => {
    fakes.overlayPermission.granted = granted;
    const state = new _HomeState({ services: fakes });
    await started(state);
    // The start step does not wait for the check: its outcome is waited for here.
    await vi.waitFor(() => {
      expect(fakes.log.developerLines).toEqual(lines);
      expect(fakes.overlayPermission.requests).toBe(requests);
    });
  });

  it('subscribes to the relay once; a relayed text is copied with its toast and marks nothing', async () => {
    fakes.overlayPermission.granted = true;
    const state = new _HomeState({ services: fakes });
    const filled = nextNotification(state);
    state.initState();
    expect(state.overlayStream).toBeDefined();
    expect(() => (state.overlayStream = fakes.overlayWindow.listen())).toThrow();
    // Both values arrive before the first reload has finished, since the relay is subscribed
    // within the start step. The number 42 reaches the clipboard as the string '42'.
    fakes.overlayWindow.receive('from the overlay');
    fakes.overlayWindow.receive(42);
    await filled;
    await vi.waitFor(() => expect(fakes.toast.texts).toEqual(['copied', 'copied']));
    expect(fakes.clipboard.writes).toEqual(['from the overlay', '42']);
  });

  // The expected heights follow 88 × (rows + 1): no rows give 88, three give 352 and ten give 968.
  it.each([
    [0, 88],
    [3, 352],
    [10, 968],
  ])(
    'a bubble tap with %i rows sends them in id order and asks for height %i',
    async (count, height) => {
      for (let i = 0; i < count; i++) await store.addMessage(`m${i}`);
      const state = new _HomeState({ services: fakes });
      await state.loadData();
      // The tap sends the rows held in `messages` and does not read the store, so the reload has
      // to come first. The assertions follow without a wait because sending and showing happen
      // within the call.
      state.bubbleTap();
      expect(fakes.overlayWindow.sent).toEqual([
        state.messages.map((row) => ({ id: row.id, message: row.message })),
      ]);
      expect(fakes.overlayWindow.shows).toEqual([
        { height, width: 450, alignment: 'topLeft', closeOnBackButton: true },
      ]);
    },
  );

  it('play shows "Service Started" once the bubble runs, and its taps open the overlay', async () => {
    fakes.overlayPermission.granted = true;
    const state = new _HomeState({ services: fakes });
    state.play();
    await vi.waitFor(() => expect(fakes.toast.texts).toEqual(['Service Started']));
    // Were no start recorded, the optional call would do nothing and the count below would fail
    // the test.
    fakes.bubble.starts[0]?.onTap();
    expect(fakes.overlayWindow.shows).toHaveLength(1);
  });
});

describe('two instances side by side', () => {
  it('a state made with another instance’s services reads, copies and tells through them alone', async () => {
    // A second instance on its own device folder, never installed as the binding.
    const other = createFakeServices(tempRoot());
    await new SqlLite(other.sqlite).addMessage('from the other file');
    await store.addMessage('from the installed one');

    const state = new _HomeState({ services: other });
    await state.loadData();
    expect(state.messages.map((row) => row.message)).toEqual(['from the other file']);

    const tracker = new CopyProvider();
    const [row] = state.messages;
    if (!row) throw new Error('the other instance lists its row');
    state.copyRow(row, tracker);
    await vi.waitFor(() => {
      expect(other.toast.texts).toEqual(['copied']);
    });
    expect(other.clipboard.text).toBe('from the other file');
    expect(fakes.clipboard.requests).toEqual([]);
    expect(fakes.toast.requests).toEqual([]);
    // The shared cleanup closes only the connections of `fakes`, so this second instance has to
    // close its own.
    await Promise.all(other.sqlite.connections.map((c) => c.close()));
  });
});

describe('a launch shared from another app', () => {
  const context = (): BuildContext => ({ navigator: new NavigatorState() });
  const errorBars = (c: BuildContext) =>
    c.navigator.entries.filter((e) => e.spec.kind === 'transient').length;
  const LIMIT = { text: 'Message Limit exceed!', backgroundColor: AppColors.red };
  const seeded = async (count: number) => {
    // Awaited one by one, so that the ids follow the numbering: `m1` gets id 1, which the deletion
    // by id further down depends on.
    for (let i = 1; i <= count; i++) await store.addMessage(`m${i}`);
  };
  const listed = (state: _HomeState) => state.messages.map((m) => m.message);
  const m = (count: number) => Array.from({ length: count }, (_, i) => `m${i + 1}`);

  // Rows stored before the launch, the shared text, then what is listed, the toasts and the bars.
  const cases: [string, number, string, string[], (typeof LIMIT)[], number][] = [
    ['into an empty list: stored and listed', 0, 'shared', ['shared'], [], 0],
    ['with 9 stored: the tenth', 9, 'shared', [...m(9), 'shared'], [], 0],
    // The state starts with an empty list: judged before its first reload, this would be stored.
    ['with 10 stored, at a cold start: refused', 10, 'shared', m(10), [LIMIT], 0],
    ['an empty share: the error bar, nothing stored', 3, '', m(3), [], 1],
    ['spaces only: stored as they came', 0, '   ', ['   '], [], 0],
  ];

  it.each(cases)('%s', async (_label, count, shared, rows, toasts, bars) => {
    await seeded(count);
    fakes.share.share = shared;
    const c = context();
    const state = new _HomeState({ services: fakes });
    state.initState(c);
    // The handler logs 'clicked submitted' in each of its branches, so this also ends the wait for
    // refused and empty shares. For a stored share the line comes before the second reload, hence
    // the check on the list as well.
    await vi.waitFor(() => {
      expect(fakes.log.developerLines).toContain('clicked submitted');
      expect(listed(state)).toEqual(rows);
    });
    expect((await store.getMessages()).map((r) => r.message)).toEqual(rows);
    // Array lengths must match exactly, so an empty expectation means no toast at all, while
    // fields of a request that `LIMIT` does not name are ignored.
    expect(fakes.toast.requests).toMatchObject(toasts);
    expect(errorBars(c)).toBe(bars);
    // The share is cleared before the handler judges it, so a refused or empty one is used up just
    // like a stored one.
    expect(fakes.share.clears).toBe(1);
    expect(fakes.share.launchShare()).toBeNull();
  });

  it('a plain launch submits nothing, shows no error bar and leaves the address alone', async () => {
    await seeded(2);
    const c = context();
    const state = new _HomeState({ services: fakes });
    const filled = nextNotification(state);
    state.initState(c);
    await filled;
    expect(listed(state)).toEqual(m(2));
    expect(errorBars(c)).toBe(0);
    expect(fakes.share.clears).toBe(0);
    // No wait is needed: a pending share would be submitted in the same turn as the notification
    // awaited above.
    expect(fakes.log.developerLines).not.toContain('clicked submitted');
  });

  it('is added once, however often the screen is inserted and the list reloaded', async () => {
    fakes.share.share = 'once';
    const state = new _HomeState({ services: fakes });
    const c = context();
    // The trailing call runs the returned cleanup at once, imitating a screen that is inserted,
    // removed and inserted again. The second start finds the state already started and only renews
    // the relay subscription.
    state.initState(c)();
    state.initState(c);
    await vi.waitFor(() => expect(listed(state)).toEqual(['once']));
    await state.loadData();
    await state.loadData();
    expect((await store.getMessages()).map((r) => r.message)).toEqual(['once']);
    expect(fakes.share.clears).toBe(1);
  });

  it('waits out a failed first reload in the address, and the next reload that lists the rows adds it', async () => {
    await seeded(10);
    fakes.share.share = 'kept for later';
    fakes.sqlite.failNextStatement((sql) => sql.startsWith('SELECT'), 'disk I/O error');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The start step does not catch its reload's failure, so the error surfaces as an unhandled
    // rejection of the process. The listener is removed in `finally` so that it cannot outlast
    // this test.
    process.on('unhandledRejection', onUnhandled);
    const state = new _HomeState({ services: fakes });
    try {
      state.initState(context());
      await vi.waitFor(() => expect(unhandled).toMatchObject([{ message: 'disk I/O error' }]));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    // Not judged on the empty list the failed read left: the share stays where a relaunch finds it.
    expect(fakes.share.launchShare()).toBe('kept for later');
    expect(fakes.log.developerLines).not.toContain('clicked submitted');

    // Ten stored rows would have the share refused; removing id 10 leaves nine, so it becomes the
    // tenth. The deletion goes straight to the store, and the state learns of it only through the
    // reload below.
    await store.deleteMessage(10);
    state.textController.text = 'being typed';
    await state.loadData();
    await vi.waitFor(() => expect(listed(state)).toEqual([...m(9), 'kept for later']));
    expect(fakes.share.clears).toBe(1);
    // The share came through the handler with its own text; the bar's text is the user's.
    expect(state.textController.text).toBe('being typed');
  });
});

describe('keeping the storage', () => {
  // Filtered by prefix because submitting writes to the same log.
  const persistLines = () =>
    fakes.log.developerLines.filter((l) => l.startsWith('storage persist'));

  it('asks once the store holds a message: not at an empty start, once after the first add', async () => {
    const state = new _HomeState({ services: fakes });
    await started(state);
    expect(fakes.storage.requests).toBe(0);
    const c = { navigator: new NavigatorState() };
    for (const text of ['first', 'second']) {
      state.textController.text = text;
      // Taken before the submit, so that each round waits for the reload its own add causes. The
      // second round lists rows again but must not ask again.
      const reloaded = nextNotification(state);
      state.onSubmitted(c);
      await reloaded;
    }
    await vi.waitFor(() => expect(persistLines()).toEqual(['storage persist: granted']));
    expect(fakes.storage.requests).toBe(1);
  });

  // The two errors stand for rejected requests: an `UnavailableError` is logged without its
  // message, while another error's text is appended to the line.
  it.each([
    ['already persisted', 'storage persist: already persisted'],
    ['granted', 'storage persist: granted'],
    ['denied', 'storage persist: denied'],
    [new UnavailableError('no storage manager'), 'storage persist: unavailable'],
    [new Error('quota service down'), 'storage persist failed: quota service down'],
  ] as const)(
    'asks at a start that lists a row; the answer %s is logged as %j',
    async (answer, line) => {
      await store.addMessage('kept');
      fakes.storage.answer = answer;
      const state = new _HomeState({ services: fakes });
      await started(state);
      // A second reload that lists the row, so the single request expected below shows that the
      // question is put once per state and not once per reload.
      await state.loadData();
      // A refusal or a failure is only logged: nothing reaches the default reporting.
      await vi.waitFor(() => expect(persistLines()).toEqual([line]));
      expect(fakes.storage.requests).toBe(1);
    },
  );
});
