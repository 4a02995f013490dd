// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { SqlLite } from '../data/datasources/local_db';
import { LocalMessageRepository } from '../data/message_repository';
import { readSyncKey } from '../data/sync/key_store';
import { deriveSyncSecrets, makeSyncKey } from '../data/sync/keys';
import { pushEntry, textsOf } from '../test/sync_entries';
import { FakeLogService } from '../platform/log/fake';
import { FakeCrossWindowDevice } from '../platform/cross_window/fake';
import { FakeSyncPlatform, type FakeSyncChannel } from '../platform/sync/fake';
import { trackedDriver, tempRoot } from '../test/fake_services';
import { SyncModel, type SyncState } from './sync_model';
import { WindowRepository } from './window_repository';

/** One window of the app on `root`'s file, on `device`: its own driver, engine and log. */
function openWindow(root: string, device: FakeCrossWindowDevice) {
  // Windows opened with the same `root` work on the same file, while `device` decides whether they
  // share locks and the line. Tests vary the two separately.
  const sqlite = trackedDriver(root);
  const sync = new FakeSyncPlatform();
  const crossWindow = device.window();
  const log = new FakeLogService();
  const store = new SqlLite(sqlite);
  // Writes made through `repository` pass the window's own layer; tests that call
  // `store.addMessage` write beneath it, to set up rows without going through that layer.
  const repository = new WindowRepository(new LocalMessageRepository(store));
  /** How often the window was told of rows changed elsewhere (and read them again). */
  const told = { rows: 0 };
  // Leaves out the window's own writes, so `told.rows` grows only for changes that came from
  // another window or another device.
  repository.subscribe(({ cause }) => {
    if (cause !== 'local') told.rows++;
  });
  const model = new SyncModel({ services: { sqlite, sync, log, crossWindow }, repository });
  const channels = sync.service.channels;
  return {
    sqlite,
    sync,
    log,
    store,
    repository,
    model,
    told,
    channels,
    /** The channel this window opened last; fails when it opened none. */
    channel(): FakeSyncChannel {
      // After a join this is the new list's channel, so a test that needs the earlier one must
      // keep it beforehand.
      const channel = channels.at(-1);
      if (!channel) throw new Error('this window opened no channel');
      return channel;
    },
    // Sorted, so the expected lists in the tests are alphabetical and say nothing of the order of
    // the rows in the file.
    texts: async () => (await store.getMessages()).map((row) => row.message).sort(),
  };
}

type Window = ReturnType<typeof openWindow>;

/** Two windows of one device on one file; the first turns sync on and runs the client. */
async function twoWindows(texts: readonly string[] = []) {
  const root = tempRoot();
  const device = new FakeCrossWindowDevice();
  const holder = openWindow(root, device);
  // These rows are in the file before sync is turned on, so they take the path of existing rows
  // and not that of a fresh add.
  for (const text of texts) await holder.store.addMessage(text);
  holder.model.start();
  // Completes before the second window exists, which settles that `holder` is the one to get the
  // lock.
  await holder.model.turnOn();
  const key = holder.model.key;
  if (key === null) throw new Error('sync was not turned on');
  const follower = openWindow(root, device);
  follower.model.start();
  // `start` is not awaited, so this wait marks the point where the follower knows of the list; the
  // tests count on that from their first line.
  await vi.waitFor(() => expect(follower.model.key).toBe(key));
  return { root, device, holder, follower, key };
}

async function tables(window: Window): Promise<string[]> {
  // Asks the database itself which sync tables exist, so an empty result means that none was made
  // or that they were all dropped.
  const connection = await window.store.initializedDB();
  const { rows } = await connection.execute(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'sync_%' ORDER BY name",
  );
  return rows.map((row) => String(row.name));
}

/** The texts of the entries in a channel's document, opened with the list's text key. */
async function entryTexts(channel: FakeSyncChannel, key: string): Promise<string[]> {
  const { textKey } = await deriveSyncSecrets(key);
  return textsOf(channel.options.document, textKey);
}

/** An update from the server that adds entries with these texts. */
async function remoteUpdate(key: string, texts: readonly string[]): Promise<Uint8Array> {
  const { textKey } = await deriveSyncSecrets(key);
  // A separate document stands for another device, and its whole state is encoded as one update.
  // The entries get rising numbers in the order of the texts: two texts get 1000 and 1001.
  const remote = new Y.Doc();
  for (const [i, text] of texts.entries()) await pushEntry(remote, textKey, text, 1000 + i);
  return Y.encodeStateAsUpdate(remote);
}

describe('sync off', () => {
  it('loads no engine and opens no channel; writes go to the file alone', async () => {
    const window = openWindow(tempRoot(), new FakeCrossWindowDevice());
    window.model.start();
    await window.repository.add('one');
    const [row] = await window.store.getMessages();
    // Fails with a clear message when the add stored nothing, and narrows `row` for the delete
    // below.
    if (!row) throw new Error('the add was not stored');
    await window.repository.delete(row.id);
    await window.repository.add('two');
    expect(await window.texts()).toEqual(['two']);
    expect(window.model).toMatchObject({ state: { kind: 'off' }, key: null, syncing: false });
    // Checked after an add, a delete and another add, so neither starting nor writing may load the
    // engine while sync is off.
    expect(window.sync.loads).toBe(0);
    expect(window.channels).toHaveLength(0);
    expect(await tables(window)).toEqual([]);
  });
});

describe('turning sync on', () => {
  it('keeps the key in the file, runs the client with the rows as entries, and a restart picks it up', async () => {
    const root = tempRoot();
    const first = openWindow(root, new FakeCrossWindowDevice());
    await first.store.addMessage('before');
    first.model.start();
    await first.model.turnOn();
    const key = first.model.key;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The check above fails the test on null already; this return only narrows the type for the
    // calls that follow.
    if (key === null) return;
    // The fake channel has reported nothing yet, so the state stays at `connecting`.
    expect(first.model).toMatchObject({ syncing: true, state: { kind: 'connecting' } });
    expect(first.sync.loads).toBe(1);
    expect(await readSyncKey(first.sqlite)).toBe(key);
    const { documentName } = await deriveSyncSecrets(key);
    expect(first.channel().options.name).toBe(documentName);
    // The row written before sync was turned on is already an entry in the document.
    expect(await entryTexts(first.channel(), key)).toEqual(['before']);

    // An add of the syncing window goes through the client: its entry goes out at once.
    await first.repository.add('while on');
    // Counts one, for the new add alone: the entry of `before` was not sent as an update of its
    // own.
    expect(first.channel().sent).toHaveLength(1);

    // The app starts again (a new page on the same file, the old page's lock gone with it).
    const again = openWindow(root, new FakeCrossWindowDevice());
    // The new window has a device of its own, so the first window's lock, never released here,
    // does not hold it back. The file is all they share, so the key must come from there.
    again.model.start();
    await vi.waitFor(() => expect(again.model.syncing).toBe(true));
    expect(again.model.key).toBe(key);
    expect(again.channel().options.name).toBe(documentName);
    expect(await entryTexts(again.channel(), key)).toEqual(['before', 'while on']);
  });

  it('a second turn on keeps the list it has', async () => {
    const { holder, key } = await twoWindows();
    await holder.model.turnOn();
    expect(holder.model.key).toBe(key);
    // One channel in total: the second call neither opened another nor replaced the first.
    expect(holder.channels).toHaveLength(1);
  });
});

describe('two windows of one device', () => {
  it('only one runs the client; the other waits without loading the engine', async () => {
    const { holder, follower, key } = await twoWindows(['kept']);
    expect(holder.model.syncing).toBe(true);
    // Knowing the key and running the client are separate: the follower has the first without the
    // second.
    expect(follower.model.syncing).toBe(false);
    expect(follower.model.key).toBe(key);
    expect(holder.channels).toHaveLength(1);
    expect(follower.channels).toHaveLength(0);
    expect(follower.sync.loads).toBe(0);
  });

  it('an add in the other window reaches the document through the syncing one', async () => {
    const { holder, follower, key } = await twoWindows(['kept']);
    const channel = holder.channel();
    await follower.repository.add('from the second tab');
    // The add is complete once the row is in the file; the entry follows later, after the syncing
    // window has heard of it, so the check is repeated until it holds.
    await vi.waitFor(async () =>
      expect(await entryTexts(channel, key)).toEqual(['from the second tab', 'kept']),
    );
    // Just one update for the one row added; `kept` was in the document from the start.
    expect(channel.sent).toHaveLength(1);
    // The syncing window lists the row that the other wrote.
    expect(holder.told.rows).toBeGreaterThan(0);
  });

  it('a delete in the other window removes its entry through the syncing one', async () => {
    const { holder, follower, key } = await twoWindows(['gone', 'kept']);
    const channel = holder.channel();
    // The id is read through the follower's own store; as both windows use one file, it names the
    // same row for the syncing window.
    const row = (await follower.store.getMessages()).find((r) => r.message === 'gone');
    if (!row) throw new Error('the row is listed');
    await follower.repository.delete(row.id);
    // The document must lose the entry of the deleted row and keep the other, so a client that
    // only added rows would fail here.
    await vi.waitFor(async () => expect(await entryTexts(channel, key)).toEqual(['kept']));
    expect(await follower.texts()).toEqual(['kept']);
  });

  it('the syncing window’s own add and delete are read again by the other window', async () => {
    const { holder, follower } = await twoWindows(['kept']);
    // Taken as a baseline because the follower may have been told of rows during the setup; the
    // checks below count from here.
    const before = follower.told.rows;
    const id = await holder.repository.add('from the syncing tab');
    // The holder's add raises the follower's count by one, and the delete below raises it by one
    // more.
    await vi.waitFor(() => expect(follower.told.rows).toBe(before + 1));
    expect(await follower.texts()).toEqual(['from the syncing tab', 'kept']);
    await holder.repository.delete(id);
    await vi.waitFor(() => expect(follower.told.rows).toBe(before + 2));
    expect(await follower.texts()).toEqual(['kept']);
    // Its own writes are no news to the syncing window itself.
    expect(holder.told.rows).toBe(0);
  });

  it('rows from the server are written once and both windows read them again', async () => {
    const { holder, follower, key } = await twoWindows(['local']);
    // Each window has its own baseline, since the setup may have left different counts in the two.
    const rowsBefore = { holder: holder.told.rows, follower: follower.told.rows };
    // Hands the holder's channel an update as if the server had sent it; the follower has no
    // channel and can learn of the row only through the holder.
    holder.channel().receive(await remoteUpdate(key, ['remote']));
    await vi.waitFor(() => {
      expect(holder.told.rows).toBe(rowsBefore.holder + 1);
      expect(follower.told.rows).toBe(rowsBefore.follower + 1);
    });
    // The follower reads `remote` from the shared file, and a row written twice would show twice
    // here.
    expect(await follower.texts()).toEqual(['local', 'remote']);
    expect(holder.log.developerLines).toContain('sync: 1 added, 0 removed');
  });

  // Each case holds its label, the events the channel emits in order, and the state both windows
  // must end in. In the last one `connecting` follows `offline` and the state stays offline: a
  // retry alone does not count as being back.
  const events: [string, Parameters<FakeSyncChannel['emit']>[0][], SyncState][] = [
    ['synced', [{ type: 'synced' }], { kind: 'synced' }],
    ['offline', [{ type: 'offline' }], { kind: 'offline', waiting: 0 }],
    [
      'refused',
      [{ type: 'refused', reason: 'permission denied' }],
      { kind: 'refused', reason: 'permission denied' },
    ],
    [
      'a retry after a loss',
      [{ type: 'offline' }, { type: 'connecting' }],
      { kind: 'offline', waiting: 0 },
    ],
  ];

  it.each(events)('the channel says %s: both windows show it', async (_label, said, state) => {
    const { holder, follower } = await twoWindows();
    for (const event of said) holder.channel().emit(event);
    // The syncing window must have the state at once, while the follower gets it over the line and
    // so needs a wait.
    expect(holder.model.state).toEqual(state);
    await vi.waitFor(() => expect(follower.model.state).toEqual(state));
  });

  it('a window opened after the syncing one is synced shows "synced" too', async () => {
    // Built by hand instead of with `twoWindows`, because `synced` has to be emitted before the
    // second window opens.
    const root = tempRoot();
    const device = new FakeCrossWindowDevice();
    const holder = openWindow(root, device);
    holder.model.start();
    await holder.model.turnOn();
    holder.channel().emit({ type: 'synced' });
    const late = openWindow(root, device);
    late.model.start();
    await vi.waitFor(() => expect(late.model.key).toBe(holder.model.key));
    // The event was over before this window started, so it can show `synced` only if it is given
    // the present state and not just later changes.
    await vi.waitFor(() => expect(late.model.state).toEqual({ kind: 'synced' }));
  });

  it('counts the other window’s changes as waiting while offline', async () => {
    const { holder, follower } = await twoWindows();
    // Goes offline first, so both adds of the follower fall in the time without a connection and
    // the count runs from 0 to 2.
    holder.channel().emit({ type: 'offline' });
    await follower.repository.add('one');
    await follower.repository.add('two');
    // The count of 2 shows a full round trip: the follower's adds reached the holder, and the
    // holder's new state came back. That is why the holder can be checked next without a wait.
    await vi.waitFor(() => expect(follower.model.state).toEqual({ kind: 'offline', waiting: 2 }));
    expect(holder.model.state).toEqual({ kind: 'offline', waiting: 2 });
  });
});

describe('turning sync off', () => {
  // The second value picks the window that is asked; the outcome below must be the same for both.
  it.each([
    ['in the syncing window', 'holder'],
    ['in the other window, which the syncing one does it for', 'follower'],
  ] as const)('%s: the key and the sync tables go, the messages stay', async (_label, where) => {
    const w = await twoWindows(['one', 'two']);
    // Kept from before the turn off, to see later that this very channel was closed.
    const channel = w.holder.channel();
    await w[where].model.turnOff();
    // Both windows are waited for, since the one that was not asked learns of the change only
    // afterwards.
    for (const window of [w.holder, w.follower]) {
      await vi.waitFor(() =>
        expect(window.model).toMatchObject({ state: { kind: 'off' }, key: null, syncing: false }),
      );
    }
    expect(channel.closed).toBe(true);
    // Read through the follower, though either would do: the tables belong to the shared file.
    expect(await tables(w.follower)).toEqual([]);
    expect(await w.follower.texts()).toEqual(['one', 'two']);
    // The other window gave up its wait for the lock: it runs no client.
    expect(w.follower.channels).toHaveLength(0);
    expect(w.follower.sync.loads).toBe(0);
  });

  it('lets the lock go: the other window can then turn sync on and run the client', async () => {
    const { holder, follower } = await twoWindows(['one']);
    await holder.model.turnOff();
    // The follower must have dropped the old key first, since turning on while it still has a list
    // would keep that list.
    await vi.waitFor(() => expect(follower.model.key).toBeNull());
    await follower.model.turnOn();
    // Possible only if the holder's turn off released the lock as well as removing the key.
    expect(follower.model.syncing).toBe(true);
    expect(follower.channels).toHaveLength(1);
    // This is a new key made by the follower; the former holder takes it up and now stands on the
    // waiting side.
    await vi.waitFor(() => expect(holder.model.key).toBe(follower.model.key));
    expect(holder.model.syncing).toBe(false);
    // The one channel counted is the closed one of its earlier turn on; it opened none for the new
    // list.
    expect(holder.channels).toHaveLength(1);
  });
});

describe('what the sheets are told', () => {
  it.each([
    ['a join', (model: SyncModel) => model.join(makeSyncKey())],
    ['a turn off', (model: SyncModel) => model.turnOff()],
  ])('%s never says "off" while a key is kept, here or in the other window', async (_l, act) => {
    // A message and a `synced` state are in place before the act, so both windows start from a
    // settled, visible state.
    const { holder, follower } = await twoWindows(['one']);
    holder.channel().emit({ type: 'synced' });
    await vi.waitFor(() => expect(follower.model.state).toEqual({ kind: 'synced' }));
    // Each entry is the window, its state's kind and whether it had a key, all read inside the
    // same notification. A mix of old and new values that lasted for one notification would thus
    // be caught.
    const seen: [string, string, boolean][] = [];
    for (const [name, window] of [
      ['holder', holder],
      ['follower', follower],
    ] as const) {
      // Subscribed only after the setup, so the list holds what was told during the act and
      // nothing earlier.
      window.model.subscribe(() =>
        seen.push([name, window.model.state.kind, window.model.key !== null]),
      );
    }
    await act(holder.model);
    // Fits both acts: after a join the two agree on the new key, after a turn off on null.
    await vi.waitFor(() => expect(follower.model.key).toBe(holder.model.key));
    // Being `off` without a key is fine and is filtered out; what must not occur is `off` paired
    // with a key.
    expect(seen.filter(([, kind, keyed]) => kind === 'off' && keyed)).toEqual([]);
  });
});

describe('joining a list', () => {
  it.each([
    ['with sync off', 'off'],
    ['from the syncing window', 'holder'],
    ['from the other window, which the syncing one does it for', 'follower'],
  ] as const)('%s: the rows become the new list’s entries, none deleted', async (_l, from) => {
    const joined = makeSyncKey();
    const { documentName } = await deriveSyncSecrets(joined);
    let runner: Window;
    let other: Window | null = null;
    // With sync off there is one window and no earlier channel, so the checks on `other` at the
    // end are skipped.
    if (from === 'off') {
      runner = openWindow(tempRoot(), new FakeCrossWindowDevice());
      await runner.store.addMessage('one');
      await runner.store.addMessage('two');
      runner.model.start();
      await runner.model.join(joined);
    } else {
      const w = await twoWindows(['one']);
      await w.holder.repository.add('two');
      // The holder is the runner even when the follower asks for the join, because it holds the
      // lock and does the work.
      runner = w.holder;
      other = w.follower;
      await w[from].model.join(joined);
    }
    // `channel()` gives the latest channel, so the name matches only once the one for the joined
    // list has been opened.
    await vi.waitFor(() => expect(runner.channel().options.name).toBe(documentName));
    expect(runner.model).toMatchObject({ key: joined, syncing: true });
    // Nothing of this device goes to the joined list before its own state has come.
    expect(await entryTexts(runner.channel(), joined)).toEqual([]);
    // Until this event the document stayed empty; now that the list's own state is in, the rows of
    // the file may be added as entries.
    runner.channel().emit({ type: 'synced' });
    await vi.waitFor(async () =>
      expect(await entryTexts(runner.channel(), joined)).toEqual(['one', 'two']),
    );
    // The joined list was empty, and taking it up must not remove the rows that it lacks.
    expect(await runner.texts()).toEqual(['one', 'two']);
    expect(await readSyncKey(runner.sqlite)).toBe(joined);
    if (other) {
      // The two channels are the old list's and the joined one's, in the order of opening; the old
      // one has to be closed.
      expect(runner.channels).toHaveLength(2);
      expect(runner.channels[0]?.closed).toBe(true);
      await vi.waitFor(() => expect(other.model.key).toBe(joined));
      // Asking for the join does not make the follower a runner: it takes the new key but still
      // opens no channel.
      expect(other.channels).toHaveLength(0);
    }
  });

  it('the list’s own key changes nothing', async () => {
    const { holder, follower, key } = await twoWindows(['one']);
    holder.channel().emit({ type: 'synced' });
    // Both windows ask for the key already in use, so the holder's own path and the one through
    // the follower are covered.
    await holder.model.join(key);
    await follower.model.join(key);
    expect(holder.channels).toHaveLength(1);
    expect(holder.channel().closed).toBe(false);
    expect(holder.sync.loads).toBe(1);
    // The state is still `synced`, so neither join set the connection back to its beginning.
    expect(holder.model).toMatchObject({ key, state: { kind: 'synced' }, syncing: true });
  });

  it('merges with what the joined list holds', async () => {
    const { holder, follower } = await twoWindows(['mine']);
    const joined = makeSyncKey();
    await holder.model.join(joined);
    // The other device's entry comes in before `synced`, the order in which a list's state is
    // taken up ahead of this device's rows.
    holder.channel().receive(await remoteUpdate(joined, ['theirs']));
    holder.channel().emit({ type: 'synced' });
    // The file is checked first, for the row that came in, then the document, for the row that
    // went out; a merge has to do both.
    await vi.waitFor(async () => expect(await follower.texts()).toEqual(['mine', 'theirs']));
    await vi.waitFor(async () =>
      expect(await entryTexts(holder.channel(), joined)).toEqual(['mine', 'theirs']),
    );
  });
});
