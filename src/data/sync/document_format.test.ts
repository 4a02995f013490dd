// @vitest-environment node
// The list's document as it lives long: its size over many changes and loads, entries that cannot
// be edited or brought back, junk that goes by itself, the move of a file from the first format,
// and the key gone from the file once sync is off.
import { existsSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { FakeSqliteDriver } from '../../platform/sqlite/fake';
import { trackedDriver, tempRoot } from '../../test/fake_services';
import {
  firstFormatList,
  pushEntry,
  pushJunk,
  textsOf,
  writeFirstFormatFile,
} from '../../test/sync_entries';
import { SqlLite } from '../datasources/local_db';
import { deriveSyncSecrets, makeSyncKey } from './keys';
import {
  ENTRIES_ARRAY,
  JUNK_GRACE_MS,
  SyncedMessageRepository,
  type LocalUpdate,
} from './synced_repository';

const DB_PATH = '/databases/clipnest.db';
const KEY = makeSyncKey();
/**
 * One text key for all devices here, so that they can open one another's entries. The key itself
 * is not passed on by default, and so is not written to their files.
 */
const { textKey } = await deriveSyncSecrets(KEY);

/** One device: its file, its repository, what it sent, and its clock. */
interface Device {
  /**
   * The directory outlives the driver: a restart puts a new driver on the same root and finds the
   * same file.
   */
  readonly root: string;
  driver: FakeSqliteDriver;
  store: SyncedMessageRepository;
  /**
   * Grows only at its end, across restarts too: the server remembers how far it has read by
   * position.
   */
  readonly outbox: LocalUpdate[];
  /**
   * Change `now` inside this object rather than replacing the object: the first store reads the
   * clock through the object that `device` opened it with, which shares this clock but is not the
   * device returned.
   */
  clock: { now: number };
}

async function open(
  d: Omit<Device, 'store'>,
  options: { joining?: boolean; key?: string } = {},
): Promise<SyncedMessageRepository> {
  const store = await SyncedMessageRepository.open(d.driver, {
    textKey,
    now: () => d.clock.now,
    ...options,
  });
  // Entries made while opening come before any listener can hear of them, so the whole state goes
  // out first. Each open thus adds one item to the outbox, which the tests that count its length
  // rely on. Sending known items again is harmless, as Yjs skips them.
  d.outbox.push({ data: store.encodeState(), seq: store.lastSeq });
  store.onLocalUpdate((update) => d.outbox.push(update));
  return store;
}

/**
 * Texts become rows before sync opens the file, and `prepare` runs after them and still before the
 * opening, so it can leave the file in a state that the opening has to deal with.
 */
async function device(
  texts: readonly string[] = [],
  prepare?: (driver: FakeSqliteDriver) => Promise<void>,
): Promise<Device> {
  const root = tempRoot();
  const driver = trackedDriver(root);
  for (const text of texts) await new SqlLite(driver).addMessage(text);
  await prepare?.(driver);
  const partial = { root, driver, outbox: [], clock: { now: 1_000_000 } };
  return { ...partial, store: await open(partial) };
}

/**
 * Changes the device in place instead of making a new one, because the server keeps its position
 * under this very object.
 */
async function restart(d: Device, options?: { joining?: boolean }): Promise<void> {
  for (const connection of d.driver.connections) await connection.close();
  d.driver = trackedDriver(d.root);
  d.store = await open(d, options);
}

const listed = async (d: Device) =>
  (await new SqlLite(d.driver).getMessages()).map((row) => row.message);
const sorted = (texts: readonly string[]) => [...texts].sort();

/** A server's copy of the list: what every device sent, and what it hands each one. */
class Server {
  readonly doc = new Y.Doc();
  readonly #sent = new Map<Device, number>();
  /** Takes what `d` has sent since, and hands `d` the whole list. */
  async exchange(d: Device): Promise<void> {
    for (const { data } of d.outbox.slice(this.#sent.get(d) ?? 0)) Y.applyUpdate(this.doc, data);
    // Noted before the await, so that whatever the device sends while it takes the list in is left
    // for the next exchange.
    this.#sent.set(d, d.outbox.length);
    await d.store.applyRemote(Y.encodeStateAsUpdate(this.doc));
  }
}

describe('the document over a long life', () => {
  it('stays within a bound of its live entries and a small part per device, whatever the adds, deletes and loads on three devices', async () => {
    // Weights 5, 5 and 1 make about one operation in eleven a load, so a run of 600 to 900
    // operations reopens files some 55 to 80 times.
    const op = fc.oneof(
      { weight: 5, arbitrary: fc.record({ add: fc.nat(2), text: fc.string({ maxLength: 40 }) }) },
      { weight: 5, arbitrary: fc.record({ remove: fc.nat(2), pick: fc.nat(30) }) },
      { weight: 1, arbitrary: fc.record({ load: fc.nat(2) }) },
    );
    // The seed is fixed, so a failure comes again with the same operations.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 600, maxLength: 900 }), async (ops) => {
        const server = new Server();
        const devices = [await device(), await device(), await device()];
        for (const item of ops) {
          // Chosen by which property is present, not by its value: the device index may be 0,
          // which a truth test would take for absent.
          const d = devices['add' in item ? item.add : 'remove' in item ? item.remove : item.load];
          if (!d) continue;
          if ('add' in item) await d.store.add(item.text);
          else if ('remove' in item) {
            // Up to ten rows, `pick` wraps around: pick 30 on 7 rows takes index 2. With no rows
            // the index is 0, the row is undefined, and nothing is deleted.
            const rows = await new SqlLite(d.driver).getMessages();
            // The add bar's limit keeps a list short: past ten, a delete of the oldest follows.
            const row = rows.length > 10 ? rows[0] : rows[item.pick % Math.max(rows.length, 1)];
            if (row) await d.store.delete(row.id);
          } else await restart(d);
          await server.exchange(d);
        }
        // One pass is enough: each operation ended with an exchange of its device, so the server
        // has all changes already and the devices only need to catch up.
        for (const d of devices) await server.exchange(d);
        const live = (await listed(devices[0] as Device)).length;
        for (const d of devices) expect(await listed(d)).toHaveLength(live);
        // A small entry seals to 92 bytes; each one live, and each device, may cost a run of
        // deleted items and a range in the delete set beside it.
        const bound = live * 160 + devices.length * 64 + 64;
        // With 10 live entries and 3 devices the bound is 1600 + 192 + 64 = 1856 bytes, however
        // many hundreds of entries came and went.
        expect(Y.encodeStateAsUpdate(server.doc).length).toBeLessThanOrEqual(bound);
        expect(devices[0]?.store.encodeState().length).toBeLessThanOrEqual(bound);
      }),
      { seed: 20270104, numRuns: 4 },
    );
  }, 120_000);

  it('writes every load of a file under one client id, and a rollback takes back only what it wrote', async () => {
    const d = await device(['first']);
    const id = d.store.clientId;
    await restart(d);
    await d.store.add('second');
    // Fails the write of the log, when the add is already under way, so the rollback has to take
    // the entry back out of the document as well as the row out of the file.
    d.driver.failNextStatement(
      (sql) => sql.startsWith('INSERT INTO sync_update'),
      'disk I/O error',
    );
    await expect(d.store.add('lost')).rejects.toThrow('disk I/O error');
    await d.store.add('third');
    await restart(d);
    expect(d.store.clientId).toBe(id);
    const doc = new Y.Doc();
    Y.applyUpdate(doc, d.store.encodeState());
    expect([...doc.store.clients.keys()]).toEqual([id]);
    expect(await textsOf(doc, textKey)).toEqual(['first', 'second', 'third']);
    // The clocks run 0, 1, 2 without a gap: the failed add used none, and 'third' got the one
    // after 'second'.
    expect(d.store.entryIds()).toEqual([`${id}:0`, `${id}:1`, `${id}:2`].sort());
  });

  it('takes a new client id when the server holds items of its id that the file lacks (a file put back from an older copy)', async () => {
    const d = await device(['one']);
    // The file as it was with 'one' alone; put back below, it knows nothing of 'two', which was
    // sent under the same client id.
    const older = readFileSync(d.driver.realPath(DB_PATH));
    await d.store.add('two');
    const sent = Y.mergeUpdates(d.outbox.map((u) => u.data));
    for (const connection of d.driver.connections) await connection.close();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(d.driver.realPath(DB_PATH), older);
    await restart(d);
    const id = d.store.clientId;
    // The server's state has clock 1 of this id, where the file ends at clock 0. Writing on under
    // the old id would give 'three' clock 1 as well, and Yjs would skip it wherever 'two' is
    // known.
    await d.store.applyRemote(sent);
    expect(d.store.clientId).not.toBe(id);
    await d.store.add('three');
    const doc = new Y.Doc();
    Y.applyUpdate(doc, sent);
    Y.applyUpdate(doc, Y.mergeUpdates(d.outbox.map((u) => u.data)));
    expect(await textsOf(doc, textKey)).toEqual(['one', 'three', 'two']);
    await restart(d);
    // The new id must be kept in the file, or the next load would fall back to the one that
    // clashes.
    expect(d.store.clientId).not.toBe(id);
  });
});

describe('entries that cannot be edited or brought back', () => {
  it('a sealed part copied into a new entry, deleted or not, is listed by no device', async () => {
    const a = await device(['kept', 'deleted']);
    const server = new Server();
    await server.exchange(a);
    const b = await device();
    await server.exchange(b);
    const rows = await new SqlLite(a.driver).getMessages();
    const [, deletedRow] = rows;
    if (!deletedRow) throw new Error('no row');
    // Taken while both entries are live, so it holds the sealed part of the one about to be
    // deleted too.
    const sealed = server.doc.getArray<Uint8Array>(ENTRIES_ARRAY).toArray();
    await a.store.delete(deletedRow.id);
    await server.exchange(a);
    // Whoever holds the document (the server included) puts the old sealed parts back.
    const replay = new Y.Doc();
    Y.applyUpdate(replay, Y.encodeStateAsUpdate(server.doc));
    // Both parts are pushed as new items, so they stand under ids other than those they were
    // sealed for.
    for (const part of sealed) pushJunk(replay, part);
    Y.applyUpdate(server.doc, Y.encodeStateAsUpdate(replay));
    for (const d of [a, b]) {
      await server.exchange(d);
      expect(await listed(d)).toEqual(['kept']);
    }
    // A device that never saw the originals has no rows or links to compare with, and must turn
    // the copies away from the document alone.
    const c = await device();
    await server.exchange(c);
    expect(await listed(c)).toEqual(['kept']);
  });

  it('an entry deleted and another put in its place, with the same text or not, is a new message on every device alike', async () => {
    const a = await device(['original']);
    const server = new Server();
    await server.exchange(a);
    const b = await device();
    await server.exchange(b);
    const other = new Y.Doc();
    Y.applyUpdate(other, Y.encodeStateAsUpdate(server.doc));
    other.getArray(ENTRIES_ARRAY).delete(0, 1);
    await pushEntry(other, textKey, 'replacement');
    Y.applyUpdate(server.doc, Y.encodeStateAsUpdate(other));
    // Joins after the exchange of entries, so it sees the new one without ever having listed
    // 'original'; the other two must drop that row and end up the same.
    const c = await device();
    for (const d of [a, b, c]) await server.exchange(d);
    for (const d of [a, b, c]) expect(await listed(d)).toEqual(['replacement']);
  });
});

describe('junk', () => {
  // Gives a device with four entries: 'good', its own 'mine', and two that do not open, one of
  // them bytes and one not even that. `junk` holds the ids of the last two.
  async function listWithJunk() {
    const server = new Server();
    const source = new Y.Doc();
    await pushEntry(source, textKey, 'good');
    const junk = [pushJunk(source, new Uint8Array(100)), pushJunk(source, 'no entry')];
    Y.applyUpdate(server.doc, Y.encodeStateAsUpdate(source));
    const d = await device(['mine']);
    await server.exchange(d);
    return { server, d, junk };
  }

  it('stays for its grace without being tried again, then goes as one change; good entries untouched', async () => {
    const { server, d, junk } = await listWithJunk();
    expect(sorted(await listed(d))).toEqual(['good', 'mine']);
    const sent = d.outbox.length;
    // One millisecond short of the grace, so neither the reconcile nor the restart may remove
    // anything.
    d.clock.now += JUNK_GRACE_MS - 1;
    await d.store.reconcile();
    await restart(d);
    expect(d.store.entryIds()).toEqual(expect.arrayContaining(junk));
    // The one new item is the whole state that the reopening pushes, not a removal.
    expect(d.outbox.length).toBe(sent + 1);

    // Completes the grace counted from before the restart: if a load began it anew, this
    // millisecond would not be enough.
    d.clock.now += 1;
    const report = await d.store.reconcile();
    expect(report.junkRemoved).toBe(2);
    // One item from the restart and one for the removal: both junk entries go in a single update.
    expect(d.outbox.length).toBe(sent + 2);
    expect(d.store.entryIds()).not.toEqual(expect.arrayContaining([junk[0]]));
    await server.exchange(d);
    expect(server.doc.getArray(ENTRIES_ARRAY).length).toBe(2);
    expect(await textsOf(server.doc, textKey)).toEqual(['good', 'mine']);
    expect(sorted(await listed(d))).toEqual(['good', 'mine']);
  });

  it('goes at once when the list is refused for its size', async () => {
    const { d, junk } = await listWithJunk();
    // The clock has not moved since the junk arrived, so this removal does not wait for the grace.
    expect(await d.store.removeJunk()).toBe(junk.length);
    expect(d.store.entryIds()).toHaveLength(2);
    expect(await d.store.removeJunk()).toBe(0);
  });
});

describe('a file of the first format', () => {
  // The first-format file is written before the repository opens it, so the move happens in the
  // opening itself. `extra` rows are added afterwards through the plain store, as rows without an
  // entry in the old list.
  async function firstFormatDevice(
    list: Awaited<ReturnType<typeof firstFormatList>>,
    linked: readonly string[],
    extra: readonly string[] = [],
  ): Promise<Device> {
    return device([], async (driver) => {
      await writeFirstFormatFile(driver, KEY, list, linked);
      for (const text of extra) await new SqlLite(driver).addMessage(text);
    });
  }

  it('moves by itself on each device, online, later, or offline meanwhile with adds: nothing lost or doubled', async () => {
    // 'two' stands twice, so that pairing has to match rows and entries one to one: pairing by
    // text alone would lose one, and no pairing would double them.
    const texts = ['one', 'two', 'two', 'three'];
    const list = await firstFormatList(KEY, texts);
    const server = new Server();
    const a = await firstFormatDevice(list, texts);
    expect(a.store.moved).toBe(true);
    expect(a.store.joining).toBe(true);
    expect(a.store.firstFormatPending).toBe(true);
    // A join takes two exchanges: the first brings the list's state, `finishJoin` pairs the rows
    // with it, and the second sends those left without a partner.
    await server.exchange(a);
    await a.store.finishJoin();
    await server.exchange(a);
    expect(sorted(await textsOf(server.doc, textKey))).toEqual(sorted(texts));

    // Offline while A moved, with an add of its own and a delete that never went out.
    const b = await firstFormatDevice(list, ['one', 'two', 'two'], ['added offline']);
    // Moved later, online.
    const c = await firstFormatDevice(list, texts);
    for (const d of [b, c]) {
      await server.exchange(d);
      await d.store.finishJoin();
      await server.exchange(d);
    }
    await server.exchange(a);
    // 'three' is expected on B too, though its file no longer had it: a delete that never went out
    // does not survive the move, and the row comes back.
    const all = sorted([...texts, 'added offline']);
    for (const d of [a, b, c]) expect(sorted(await listed(d))).toEqual(all);
    expect(sorted(await textsOf(server.doc, textKey))).toEqual(all);

    // Moved once: a restart is no move.
    await restart(a);
    expect(a.store.moved).toBe(false);
    // Still pending after a restart, because it is kept in the file until the old document is
    // reported as retired; a start that could not reach the server can so try again later.
    expect(a.store.firstFormatPending).toBe(true);
    await a.store.firstFormatRetired();
    await restart(a);
    expect(a.store.firstFormatPending).toBe(false);
  });
});

describe('turning sync off', () => {
  it('leaves neither the key nor a sealed entry in the file', async () => {
    const d = await device(['a message']);
    await d.store.add('another');
    const path = d.driver.realPath(DB_PATH);
    // Reads the journal and the write-ahead log with the database, as SQLite may leave content in
    // them that is gone from the main file.
    const bytes = () =>
      Buffer.concat(
        [path, `${path}-journal`, `${path}-wal`].filter(existsSync).map((f) => readFileSync(f)),
      );
    // Thirty bytes from inside the last entry's sealed part, clear of the end of the encoded
    // state.
    const sealed = Buffer.from(d.store.encodeState()).subarray(-60, -30);
    expect(bytes().includes(Buffer.from(KEY))).toBe(false);
    // The key is in the file while sync is on (written by the one who turns it on).
    await restart(d);
    await SyncedMessageRepository.open(d.driver, { textKey, key: KEY });
    expect(bytes().includes(Buffer.from(KEY))).toBe(true);
    // Shows that the search does find the bytes while sync is on, so that their absence further
    // down means something.
    expect(bytes().includes(sealed)).toBe(true);
    // Turning off runs on a new driver with the old connections closed, as nothing else may hold
    // the file meanwhile.
    for (const connection of d.driver.connections) await connection.close();
    d.driver = trackedDriver(d.root);
    await SyncedMessageRepository.turnOff(d.driver);
    expect(bytes().includes(Buffer.from(KEY))).toBe(false);
    expect(bytes().includes(sealed)).toBe(false);
    expect(await listed(d)).toEqual(['a message', 'another']);
  });
});
