// @vitest-environment node
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { FakeSqliteDriver } from '../../platform/sqlite/fake';
import { closeTrackedDrivers, trackedDriver, tempRoot } from '../../test/fake_services';
import { SqlLite } from '../datasources/local_db';
import { deriveSyncSecrets, makeSyncKey } from './keys';
import { pushEntry, pushJunk } from '../../test/sync_entries';
import {
  ENTRIES_ARRAY,
  entriesOf,
  SyncedMessageRepository,
  type LocalUpdate,
  type ReconcileReport,
} from './synced_repository';
import type { RowId } from '../datasources/row_id';
import type { RowsChange } from '../message_repository';

const DB_PATH = '/databases/clipnest.db';
/**
 * One key for the whole run: devices opened with it can read each other's entries. A test that
 * needs a stranger derives a key of its own.
 */
const KEY = makeSyncKey();
const { textKey } = await deriveSyncSecrets(KEY);

/** One device: its own file, its store, and the local updates it has sent out. */
interface Device {
  /**
   * The folder outlives a restart, which replaces the driver and the store over the same file.
   */
  readonly root: string;
  driver: FakeSqliteDriver;
  store: SyncedMessageRepository;
  /**
   * Starts with the whole document as it was at opening, followed by one element for each local
   * update. It is kept over a restart, which appends the whole document again, so tests that index
   * into it count from that first element.
   */
  readonly outbox: LocalUpdate[];
  readonly reports: ReconcileReport[];
}

/**
 * Opens a store over the device's file and ties its reports and updates to the device's arrays. It
 * serves a first start, a restart and a join alike; with `joining` left out, a join already noted
 * in the file still goes on.
 */
async function openStore(
  device: Omit<Device, 'store'>,
  key = textKey,
  joining = false,
): Promise<SyncedMessageRepository> {
  const store = await SyncedMessageRepository.open(device.driver, {
    textKey: key,
    joining,
    // Handed over with the options rather than subscribed later, so that a report made while the
    // store is still opening is caught too.
    onReconcile: (report) => device.reports.push(report),
  });
  // What a client hands its server at start: the whole document, the rows adopted in it included.
  device.outbox.push({ data: store.encodeState(), seq: store.lastSeq });
  store.onLocalUpdate((update) => device.outbox.push(update));
  return store;
}

/** A device whose file holds `texts` before sync is turned on. */
async function device(texts: readonly string[] = [], key = textKey): Promise<Device> {
  // The rows are written through the plain repository before any sync store exists, so opening the
  // store meets rows without links, as when a user with an old list turns sync on.
  const root = tempRoot();
  const driver = trackedDriver(root);
  const plain = new SqlLite(driver);
  for (const text of texts) await plain.addMessage(text);
  // The spread below copies references, so what `openStore` pushes into these two arrays is also
  // seen through the returned device.
  const partial = { root, driver, outbox: [], reports: [] };
  return { ...partial, store: await openStore(partial, key) };
}

/** The device started again: a new instance of the program over the same file. */
async function restart(d: Device): Promise<void> {
  // The old connections are closed before a new driver opens the same folder, so that nothing held
  // in memory carries over. The store is reopened with the shared key, so this suits only devices
  // that were made with it.
  for (const connection of d.driver.connections) await connection.close();
  d.driver = trackedDriver(d.root);
  d.store = await openStore(d);
}

function texts(rows: readonly { message: string }[]): string[] {
  return rows.map((row) => row.message);
}

/**
 * Goes through the plain repository and not the store, so it shows what the file holds, in local
 * id order, whether sync is on, joining or off.
 */
async function listed(d: Device): Promise<string[]> {
  return texts(await new SqlLite(d.driver).getMessages());
}

/** Reads the file directly, apart from the program's connection. */
function file(d: Device) {
  // A second, read-only connection sees only what was committed, so a transaction left half done
  // cannot pass for stored rows.
  const db = new Database(d.driver.realPath(DB_PATH), { readonly: true });
  try {
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((t) => t.name);
    // The sync tables are missing before sync is turned on and after it is turned off. Selecting
    // from a missing table would throw, so the links and the log then read as empty.
    const has = (name: string) => tables.includes(name);
    return {
      tables,
      rows: db.prepare('SELECT id, message FROM message_box ORDER BY id').all() as {
        id: number;
        message: string;
      }[],
      links: has('sync_row')
        ? (db.prepare('SELECT local_id, uid FROM sync_row ORDER BY local_id').all() as {
            local_id: number;
            uid: string;
          }[])
        : [],
      log: has('sync_update')
        ? (db.prepare('SELECT seq, waiting FROM sync_update ORDER BY seq').all() as {
            seq: number;
            waiting: number;
          }[])
        : [],
      lastId: (
        db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'message_box'").get() as
          { seq: number } | undefined
      )?.seq,
    };
  } finally {
    db.close();
  }
}

/** Every row has exactly one link and entry, and every entry its row. */
function expectConsistent(d: Device): void {
  // Both lists come ordered by local id, so comparing them whole finds a row without a link as
  // well as a link without a row. It does not hold for a device that has a message too large to
  // sync, or that is still joining, as those keep rows without links.
  const f = file(d);
  expect(f.links.map((l) => l.local_id)).toEqual(f.rows.map((r) => r.id));
  expect(new Set(f.links.map((l) => l.uid)).size).toBe(f.links.length);
  // The links are sorted here because they come in row order, while the store is expected to give
  // its entry ids already sorted.
  expect(d.store.entryIds()).toEqual(f.links.map((l) => l.uid).sort());
}

/** Hands every update in `from`'s outbox to `to`. */
async function deliver(from: Device, to: Device): Promise<void> {
  // Sends the whole outbox each time, the opening document included, so a second call for the same
  // pair of devices is a replay. The updates go one by one, and the first that fails stops the
  // rest.
  for (const { data } of from.outbox) await to.store.applyRemote(data);
}

describe('turning sync on', () => {
  it('creates the sync tables only then, and gives every row an entry once', async () => {
    const d = await device(['one', 'two']);
    expect(file(d).tables).toEqual(expect.arrayContaining(['sync_row', 'sync_update']));
    expect(d.store.waiting).toBe(2);
    expectConsistent(d);
    await restart(d);
    // Adopting the rows again at the second start would give four entries for two rows, and other
    // devices would then list each message twice.
    expect(d.store.entryIds()).toHaveLength(2);
    expect(d.store.waiting).toBe(2);
    expectConsistent(d);

    // The counterpart: a file that only the plain repository has opened. SQLite itself makes
    // `sqlite_sequence` for a table with AUTOINCREMENT, so no table here comes from sync.
    const plain = tempRoot();
    await new SqlLite(trackedDriver(plain)).getMessages();
    const tables = new Database(`${plain}${DB_PATH}`, { readonly: true })
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    expect(tables).toEqual([{ name: 'message_box' }, { name: 'sqlite_sequence' }]);
  });

  it('joining merges both lists: neither side replaces the other', async () => {
    const a = await device(['a1', 'a2']);
    const b = await device(['b1']);
    // B takes in A's state first, so the state it sends back already holds A's own entries. A must
    // recognise them and add only B's row.
    await b.store.applyRemote(a.store.encodeState());
    await a.store.applyRemote(b.store.encodeState());
    // The devices hold the same messages in different orders: rows that arrive get higher local
    // ids than those already there, so each device lists its own first.
    expect(await listed(a)).toEqual(['a1', 'a2', 'b1']);
    expect(await listed(b)).toEqual(['b1', 'a1', 'a2']);
    expectConsistent(a);
    expectConsistent(b);
  });

  it('turning it off drops the sync tables and keeps the messages', async () => {
    const d = await device(['kept']);
    await d.store.add('also kept');
    // Takes the driver and not a store. A message added through the store must remain as well as
    // the one that was there before sync.
    await SyncedMessageRepository.turnOff(d.driver);
    expect(file(d).tables).not.toContain('sync_row');
    expect(file(d).tables).not.toContain('sync_update');
    expect(await listed(d)).toEqual(['kept', 'also kept']);
  });
});

describe('local changes', () => {
  it('writes the row, its link and its entry together, and counts them until acknowledged', async () => {
    const d = await device();
    const id = await d.store.add('hello');
    await d.store.add('world');
    await d.store.delete(id);
    expect(await listed(d)).toEqual(['world']);
    expectConsistent(d);
    // The document as it started, then the three changes.
    expect(d.outbox).toHaveLength(4);
    // The file was empty at the start, so the opening document adds nothing to the count; the two
    // adds and the delete make three.
    expect(d.store.waiting).toBe(3);
    // Element 2 is the second add. Acknowledging its number covers all up to it, so of three
    // waiting changes the delete alone remains.
    await d.store.acknowledge(d.outbox[2]?.seq ?? 0);
    expect(d.store.waiting).toBe(1);
    await restart(d);
    expect(d.store.waiting).toBe(1);
    // Compacted at start-up into one update that keeps the count.
    expect(file(d).log.map((entry) => entry.waiting)).toEqual([1]);
    await d.store.acknowledge(d.store.lastSeq);
    expect(d.store.waiting).toBe(0);
  });

  it('picks up rows that another tab wrote without the sync store', async () => {
    const d = await device(['first']);
    const plain = new SqlLite(d.driver);
    const [first] = await plain.getMessages();
    // The add and the delete below go past the store, so the file and the document disagree until
    // the reconciliation makes an entry for the new row and removes that of the deleted one.
    await plain.addMessage('from the other tab');
    if (first) await plain.deleteMessage(first.id);
    await d.store.reconcile();
    expect(await listed(d)).toEqual(['from the other tab']);
    expectConsistent(d);
    // The second device knows only what the outbox brings, so its list proves that the
    // reconciliation also sent its findings out and did not just mend the local document.
    const other = await device();
    await deliver(d, other);
    expect(await listed(other)).toEqual(['from the other tab']);
  });
});

describe('remote updates', () => {
  it('applied twice change nothing the second time', async () => {
    const a = await device(['x', 'y']);
    const b = await device();
    await deliver(a, b);
    // The snapshot also takes in the update log and the last id used, so a replay that wrote a log
    // entry or used up an id without changing a row would be noticed.
    const before = file(b);
    await deliver(a, b);
    expect(file(b)).toEqual(before);
    expect(await listed(b)).toEqual(['x', 'y']);
  });

  it('give a remote add a new id, never one used before', async () => {
    const a = await device();
    const b = await device(['b1', 'b2']);
    const rows = await new SqlLite(b.driver).getMessages();
    const last = rows.at(-1);
    if (last) await b.store.delete(last.id);
    await a.store.add('from a');
    await deliver(a, b);
    const ids = file(b).rows.map((r) => r.id);
    // B used ids 1 and 2 and then deleted 2. One more than the highest id present would be 2
    // again, and anything that still remembers the deleted row by that id would then point at
    // another message; the arrival must take 3.
    expect(ids).toEqual([1, 3]);
  });

  it('insert what arrives together by creation time, sealed in each entry', async () => {
    const source = new Y.Doc();
    const made: [string, number][] = [
      ['third', 30],
      ['first', 10],
      ['fifth', 40],
      ['second', 20],
      ['fourth', 40],
    ];
    for (const [text, time] of made) await pushEntry(source, textKey, text, time);
    const d = await device();
    // All five travel in one update, in the order they were pushed. The list follows local ids, so
    // they have to be sorted by time before the rows are inserted.
    await d.store.applyRemote(Y.encodeStateAsUpdate(source));
    // Made in the same millisecond: by entry id, which is their order here.
    expect(await listed(d)).toEqual(['first', 'second', 'third', 'fifth', 'fourth']);
  });

  it('skip and report an entry that does not open under its id or is no entry, once, and list the rest', async () => {
    const foreign = await device([], (await deriveSyncSecrets(makeSyncKey())).textKey);
    await foreign.store.add('under another key');
    const source = new Y.Doc();
    // A genuine entry is made only to get at its sealed bytes, then taken out of the document. Its
    // bytes come back below under new ids, once altered and once unchanged.
    const tamperedId = await pushEntry(source, textKey, 'tampered');
    const tampered = source.getArray<Uint8Array>(ENTRIES_ARRAY).get(0);
    source.getArray(ENTRIES_ARRAY).delete(0, 1);
    const flipped = Uint8Array.from(tampered);
    flipped[20] = (flipped[20] ?? 0) ^ 1;
    const junk = [
      pushJunk(source, flipped),
      // A sealed part copied into an entry of its own: it opens under its first id only.
      pushJunk(source, tampered),
      pushJunk(source, 42),
      pushJunk(source, { m: 'a map entry', t: 1 }),
      pushJunk(source, 'text'),
    ];
    await pushEntry(source, textKey, 'fine', 2);
    const d = await device();
    await deliver(foreign, d);
    const report = await d.store.applyRemote(Y.encodeStateAsUpdate(source));
    expect(await listed(d)).toEqual(['fine']);
    // Each once, as it came: the foreign entry with the first update.
    expect(d.reports.flatMap((r) => r.skipped.map((s) => s.uid)).sort()).toEqual(
      [...foreign.store.entryIds(), ...junk].sort(),
    );
    // This entry was deleted before the update was encoded, so it must be neither listed nor
    // reported.
    expect(report.skipped.map((s) => s.uid)).not.toContain(tamperedId);
    expect(d.reports.at(-1)).toEqual(report);
    // Not tried again: the next reconciliation reports nothing.
    expect((await d.store.reconcile()).skipped).toEqual([]);
  });

  it('refuse bytes that are no update and keep working', async () => {
    // The delivery after the refused bytes shows that the failure left the document and the file
    // usable, and that the queue of later updates is not blocked by it.
    const a = await device(['a']);
    const b = await device(['b']);
    await expect(b.store.applyRemote(new Uint8Array([9, 9, 9, 9]))).rejects.toThrow();
    await deliver(a, b);
    expect(await listed(b)).toEqual(['b', 'a']);
    expectConsistent(b);
  });
});

describe('a crash inside a transaction', () => {
  // Each statement of each operation fails in turn; the transaction rolls back as a killed page's
  // journal would, and the next operation starts from what the file holds.
  const cases: { name: string; statement: RegExp }[] = [
    { name: 'the row insert', statement: /^INSERT OR REPLACE INTO message_box/ },
    { name: 'the link insert', statement: /^INSERT INTO sync_row/ },
    { name: 'the log append', statement: /^INSERT INTO sync_update/ },
    { name: 'the commit', statement: /^COMMIT$/ },
  ];

  it.each(cases)('at $name of a local add loses and doubles nothing', async ({ statement }) => {
    const d = await device(['kept']);
    // The length before the failed add. An update handed out for a rolled-back row would give
    // other devices a message that this one never kept.
    const outbox = d.outbox.length;
    d.driver.failNextStatement((sql) => statement.test(sql), 'disk I/O error');
    await expect(d.store.add('lost')).rejects.toThrow('disk I/O error');
    expect(await listed(d)).toEqual(['kept']);
    expect(d.outbox).toHaveLength(outbox);
    expectConsistent(d);
    // The next add runs on the same store, so it would bring the lost entry back to light if the
    // document in memory still held what the file had rolled back. The restart below then checks
    // the same from the file alone.
    await d.store.add('next');
    expect(await listed(d)).toEqual(['kept', 'next']);
    expectConsistent(d);
    await restart(d);
    expect(await listed(d)).toEqual(['kept', 'next']);
    expectConsistent(d);
  });

  it.each(cases.slice(1))(
    'at $name of a remote add: the same update again lands once',
    async ({ statement }) => {
      const a = await device(['from a']);
      const b = await device(['b']);
      b.driver.failNextStatement((sql) => statement.test(sql), 'disk I/O error');
      await expect(deliver(a, b)).rejects.toThrow('disk I/O error');
      expect(await listed(b)).toEqual(['b']);
      expectConsistent(b);
      // Twice on purpose: the first delivery makes up for the one that failed, the second replays
      // an update that has already landed.
      await deliver(a, b);
      await deliver(a, b);
      expect(await listed(b)).toEqual(['b', 'from a']);
      expectConsistent(b);
    },
  );

  it('at the delete of a row keeps the row and its entry', async () => {
    const d = await device(['x']);
    const [row] = await new SqlLite(d.driver).getMessages();
    // By the time this statement fails, other parts of the delete may already have run in the
    // transaction; the row, its link and its entry must all still be there afterwards.
    d.driver.failNextStatement((sql) => sql.startsWith('DELETE FROM sync_row'), 'disk I/O error');
    await expect(d.store.delete(row?.id ?? 0)).rejects.toThrow('disk I/O error');
    expect(await listed(d)).toEqual(['x']);
    expectConsistent(d);
  });
});

describe('devices apart, then together', () => {
  type Op = { kind: 'add' } | { kind: 'delete'; pick: number } | { kind: 'restart' };
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 4, arbitrary: fc.constant({ kind: 'add' as const }) },
    { weight: 3, arbitrary: fc.nat(20).map((pick) => ({ kind: 'delete' as const, pick })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  );
  // One round holds the operations of three devices and the fortunes of their updates. The two
  // lists of 30 are read round and round by remainder, so a round with more than 30 deliveries
  // uses their values again.
  const round = fc.record({
    ops: fc.array(fc.array(op, { maxLength: 4 }), { minLength: 3, maxLength: 3 }),
    // Each update is delivered now, again (a replay), or held back to a later round.
    fate: fc.array(fc.constantFrom('now', 'twice', 'later'), { minLength: 30, maxLength: 30 }),
    order: fc.array(fc.nat(), { minLength: 30, maxLength: 30 }),
  });

  it('end with every device listing the same messages as a plain model', async () => {
    // The seed is fixed, so each run of the test tries the same 25 histories and a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(round, { minLength: 1, maxLength: 4 }), async (rounds) => {
        const devices = [await device(), await device(), await device()];
        // A set is enough as a model because each text is made once (m0, m1 and so on). No text
        // comes back after a delete, so a deleted message must be missing on every device at the
        // end.
        const model = new Set<string>();
        const ownOrder = devices.map(() => [] as string[]);
        let made = 0;
        // Updates on their way to each device.
        const held = devices.map(() => [] as Uint8Array[]);
        // How many elements of each outbox have been passed on. The outbox is never emptied, so
        // this mark is what separates new updates from old ones.
        const sent = devices.map(() => 0);
        for (const { ops, fate, order } of rounds) {
          for (const [i, d] of devices.entries()) {
            for (const o of ops[i] ?? []) {
              if (o.kind === 'add') {
                const text = `m${made++}`;
                await d.store.add(text);
                model.add(text);
                ownOrder[i]?.push(text);
              } else if (o.kind === 'delete') {
                const rows = await new SqlLite(d.driver).getMessages();
                // With an empty list the divisor is 1 and not 0, so the index is 0 and not NaN;
                // there is no row at it and the step is skipped.
                const row = rows[o.pick % Math.max(rows.length, 1)];
                if (!row) continue;
                await d.store.delete(row.id);
                model.delete(row.message);
              } else {
                await restart(d);
              }
            }
          }
          // Everything new goes to every other device, in a shuffled order.
          let n = 0;
          for (const [i, d] of devices.entries()) {
            for (const { data } of d.outbox.slice(sent[i])) {
              for (const [j] of devices.entries()) {
                if (j === i) continue;
                // Only the doubling is decided here. Whether an update is held back is decided
                // further down, from its place in the shuffled queue, so one update can be both
                // doubled and late.
                const f = fate[n++ % fate.length];
                held[j]?.push(data);
                if (f === 'twice') held[j]?.push(data);
              }
            }
            sent[i] = d.outbox.length;
          }
          // Empties the queue, sorts it by the drawn numbers and puts back what is to wait. An
          // update can thus arrive before one it builds on; Yjs keeps such an update aside until
          // the missing part has come.
          for (const [j, d] of devices.entries()) {
            const queue = held[j] ?? [];
            const now = queue
              .splice(0)
              .map((data, k) => ({ data, key: order[k % order.length] ?? 0 }))
              .sort((x, y) => x.key - y.key)
              .map(({ data }) => data);
            const later: Uint8Array[] = [];
            for (const [k, data] of now.entries()) {
              if (fate[k % fate.length] === 'later') later.push(data);
              else await d.store.applyRemote(data);
            }
            queue.push(...later);
          }
        }
        // Together at last: whatever was held back arrives.
        for (const [j, d] of devices.entries()) {
          for (const data of (held[j] ?? []).splice(0)) await d.store.applyRemote(data);
        }
        const expected = [...model].sort();
        for (const [i, d] of devices.entries()) {
          const list = await listed(d);
          // Compared sorted, since the local order differs from device to device. Only the order
          // of a device's own adds is fixed, and the check after it leaves deleted ones out of
          // both sides.
          expect([...list].sort()).toEqual(expected);
          // Local id order: this device's own adds keep the order they were made in.
          const own = list.filter((text) => ownOrder[i]?.includes(text));
          expect(own).toEqual((ownOrder[i] ?? []).filter((text) => own.includes(text)));
          expectConsistent(d);
        }
        // Each of the 25 runs opens three devices with files of their own, so they are closed at
        // the end of the run rather than piling up.
        await closeTrackedDrivers();
      }),
      { seed: 24, numRuns: 25 },
    );
  }, 60_000);
});

describe('what the repository tells of the rows', () => {
  it('its own writes as local, another device’s as device, and a reconciliation that only adopts as nothing', async () => {
    const a = await device();
    const b = await device();
    const told: RowsChange[] = [];
    b.store.subscribe((change) => told.push(change));
    const id = await b.store.add('mine');
    await b.store.delete(id);
    const remote = await a.store.add('theirs');
    await deliver(a, b);
    // Read while the arrived message is the only row in B's file, as B's own was deleted before.
    // Its local id is needed for the expected changes below.
    const [arrived] = file(b).rows;
    await a.store.delete(remote);
    // Replays the whole outbox, of which only the delete is new. The add that B has already seen
    // must not be told a second time.
    await deliver(a, b);
    // The row is already in the file when the reconciliation finds it. It gains an entry but the
    // rows stay the same, so the list of changes ends at four.
    await new SqlLite(b.driver).addMessage('beside');
    await b.store.reconcile();
    expect(told).toEqual([
      { cause: 'local', added: [id], removed: [] },
      { cause: 'local', added: [], removed: [id] },
      { cause: 'device', added: [arrived?.id], removed: [] },
      { cause: 'device', added: [], removed: [arrived?.id] },
    ]);
  });
});

/** A device whose file holds `texts`, joining the list: its rows wait for the list's state. */
async function joining(texts: readonly string[]): Promise<Device> {
  // Like `device`, but the store is opened as joining, so the rows written here get no entries
  // until the join is finished.
  const root = tempRoot();
  const driver = trackedDriver(root);
  const plain = new SqlLite(driver);
  for (const text of texts) await plain.addMessage(text);
  const partial = { root, driver, outbox: [], reports: [] };
  return { ...partial, store: await openStore(partial, textKey, true) };
}

/** What B sends the list from now on, delivered to A. */
async function deliverSince(from: Device, sent: number, to: Device): Promise<void> {
  // `sent` is a position in the outbox, normally its length at an earlier moment. Starting from 1
  // leaves out just the document handed over at the opening.
  for (const { data } of from.outbox.slice(sent)) await to.store.applyRemote(data);
}

describe('joining a list', () => {
  it('pairs each row with an equal entry, one to one; what is left becomes entries and rows', async () => {
    const a = await device(['hello', 'x']);
    const b = await joining(['hello', 'hello', 'y']);
    // Nothing of B's goes out before the list's state has come.
    expect(b.store).toMatchObject({ joining: true, waiting: 0 });
    expect(b.store.entryIds()).toEqual([]);
    const sent = b.outbox.length;
    await deliver(a, b);
    expect(b.outbox).toHaveLength(sent);
    // A's "hello" was matched with one of B's two rows and added no third. Only "x", which B did
    // not have, became a row.
    expect(await listed(b)).toEqual(['hello', 'hello', 'y', 'x']);
    await b.store.finishJoin();
    // Of B's three rows one was paired, so the second "hello" and "y" are left. They become
    // entries of their own, and these two are what still has to go out.
    expect(b.store).toMatchObject({ joining: false, waiting: 2 });
    expectConsistent(b);
    await deliverSince(b, sent, a);
    // A held "hello" once and B twice: both hold it twice; nothing else is doubled.
    expect((await listed(a)).sort()).toEqual(['hello', 'hello', 'x', 'y']);
    expect((await listed(b)).sort()).toEqual(['hello', 'hello', 'x', 'y']);
    // Equal ids, not just equal texts: the paired row took over the entry that A had made instead
    // of getting one of its own.
    expect(a.store.entryIds()).toEqual(b.store.entryIds());
  });

  it('leaving a list and joining it again changes nothing, though a restart came between', async () => {
    const a = await device(['one', 'two', 'two']);
    const b = await device();
    await deliver(a, b);
    await b.store.add('three');
    await deliverSince(b, 1, a);
    const before = { a: await listed(a), b: await listed(b), ids: a.store.entryIds() };

    await SyncedMessageRepository.turnOff(b.driver);
    for (const connection of b.driver.connections) await connection.close();
    b.driver = trackedDriver(b.root);
    b.store = await openStore(b, textKey, true);
    // Killed before the list's state came: the join still waits after the restart.
    await restart(b);
    expect(b.store.joining).toBe(true);
    const sent = b.outbox.length;
    // What the server holds: the whole list.
    await b.store.applyRemote(a.store.encodeState());
    await b.store.finishJoin();
    await deliverSince(b, sent, a);
    expect(await listed(a)).toEqual(before.a);
    expect(await listed(b)).toEqual(before.b);
    expect(b.store.entryIds()).toEqual(before.ids);
    // All four rows find their old entries, the two equal ones included, so the device has nothing
    // of its own to send. A row that was not paired would be counted here and show up twice on A.
    expect(b.store.waiting).toBe(0);
    expectConsistent(b);
  });

  it('adds are never paired outside a join: the same text twice is two messages', async () => {
    // Neither device joins here. Both turned sync on with a message of their own, so equal texts
    // must not be merged.
    const a = await device(['same']);
    const b = await device(['same']);
    await deliver(a, b);
    expect(await listed(b)).toEqual(['same', 'same']);
    // Two rows with the same text meet a single entry of A's. The older row takes it and the one
    // added meanwhile gets its own, which makes two entries and not one or three.
    const joined = await joining(['same']);
    await joined.store.add('same');
    await deliver(a, joined);
    await joined.store.finishJoin();
    // The row that was there pairs; the one added during the join is a message of its own.
    expect(await listed(joined)).toEqual(['same', 'same']);
    expect(joined.store.entryIds()).toHaveLength(2);
  });

  describe('devices that join and leave at random', () => {
    type Op =
      | { kind: 'toggle'; who: number }
      | { kind: 'add'; who: number; text: string }
      | { kind: 'delete'; who: number; pick: number }
      | { kind: 'restart'; who: number };
    // Just three texts, so that equal messages are common and the pairing has real choices to
    // make. The models below are therefore sorted lists with repeats and not sets.
    const text = fc.constantFrom('a', 'b', 'c');
    const who = fc.nat(3);
    // A toggle takes an off device to joining, a joining one to joined (the list's state has
    // come), and a joined one off again.
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 4, arbitrary: who.map((w) => ({ kind: 'toggle' as const, who: w })) },
      { weight: 3, arbitrary: fc.record({ kind: fc.constant('add' as const), who, text }) },
      {
        weight: 2,
        arbitrary: fc.record({ kind: fc.constant('delete' as const), who, pick: fc.nat(20) }),
      },
      { weight: 1, arbitrary: who.map((w) => ({ kind: 'restart' as const, who: w })) },
    );

    interface Member extends Omit<Device, 'store'> {
      store: SyncedMessageRepository | null;
      state: 'off' | 'joining' | 'on';
      /** What the device lists while off or joining; joined, it lists the list. */
      own: string[];
      /** While joining: the rows it held when the join began that are still there, by id. */
      unpaired: Map<RowId, string>;
      /** How much of the outbox has gone out. */
      sent: number;
    }

    /** `list` with each of `rows` that no equal entry of `list` takes, one to one, added. */
    function paired(list: readonly string[], rows: readonly string[]): string[] {
      // `free` holds the entries not yet taken. With the list a, b and the rows a, a, c, the first
      // a takes the entry, the second a and the c are added, and the result is a, a, b, c. For
      // each text that is the larger of the two counts.
      const free = [...list];
      const out = [...list];
      for (const row of rows) {
        const i = free.indexOf(row);
        if (i >= 0) free.splice(i, 1);
        else out.push(row);
      }
      return out.sort();
    }

    // Removes one copy and leaves other equal ones in place. The item must be in the bag: for a
    // missing one `indexOf` gives -1, and the splice would take the last element.
    function without(bag: readonly string[], item: string): string[] {
      const out = [...bag];
      out.splice(out.indexOf(item), 1);
      return out;
    }

    it('list, per text, as many messages as the list or the joining device held, never more', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.array(text, { maxLength: 4 }), { minLength: 2, maxLength: 4 }),
          fc.array(op, { minLength: 10, maxLength: 40, size: 'max' }),
          async (files, ops) => {
            // The server's copy of the list: every update a joined device sent. It stays when
            // every device has left.
            const server = new Y.Doc();
            const entries = () =>
              entriesOf(server)
                .map((e) => e.uid)
                .sort();
            // The expected content of the shared list, as sorted texts. It changes when a joined
            // device adds or deletes and when a join is finished, and stays as it is when a device
            // leaves.
            let list: string[] = [];
            const members: Member[] = [];
            for (const rows of files) {
              const root = tempRoot();
              const driver = trackedDriver(root);
              for (const row of rows) await new SqlLite(driver).addMessage(row);
              members.push({
                root,
                driver,
                outbox: [],
                reports: [],
                store: null,
                state: 'off',
                own: [...rows].sort(),
                unpaired: new Map(),
                sent: 0,
              });
            }
            const storeOf = (m: Member): SyncedMessageRepository => {
              if (!m.store) throw new Error('sync is off');
              return m.store;
            };

            /** Each joined device's new updates, to the server and to every other joined device. */
            async function exchange(): Promise<void> {
              // Goes on until a pass finds nothing new, so an update that a device sends in answer
              // to another's is passed on as well. Each mark is moved before the delivery, so no
              // update is collected twice.
              for (;;) {
                const fresh: { from: Member; data: Uint8Array }[] = [];
                for (const m of members) {
                  if (m.state !== 'on') continue;
                  for (const { data } of m.outbox.slice(m.sent)) fresh.push({ from: m, data });
                  m.sent = m.outbox.length;
                }
                if (fresh.length === 0) return;
                for (const { from, data } of fresh) {
                  Y.applyUpdate(server, data);
                  for (const m of members) {
                    if (m !== from && m.state === 'on') await storeOf(m).applyRemote(data);
                  }
                }
              }
            }

            async function toggle(m: Member): Promise<void> {
              if (m.state === 'off') {
                const rows = await new SqlLite(m.driver).getMessages();
                m.unpaired = new Map(rows.map((row) => [row.id, row.message]));
                // Nothing goes out until the list's state has come.
                m.sent = m.outbox.length;
                m.store = await openStore(m, textKey, true);
                m.state = 'joining';
              } else if (m.state === 'joining') {
                await storeOf(m).applyRemote(Y.encodeStateAsUpdate(server));
                await storeOf(m).finishJoin();
                const rows = [...m.unpaired.values()];
                // What was added since the join began is paired with nothing.
                const added = rows.reduce(without, m.own);
                list = [...paired(list, rows), ...added].sort();
                m.state = 'on';
              } else {
                await SyncedMessageRepository.turnOff(m.driver);
                m.store = null;
                m.state = 'off';
                // A copy of the list as it stands. From here on the device no longer follows the
                // others, and its own adds and deletes change only this copy.
                m.own = [...list];
              }
            }

            async function check(): Promise<void> {
              expect(entries()).toHaveLength(list.length);
              for (const m of members) {
                const rows = texts(await new SqlLite(m.driver).getMessages()).sort();
                if (m.state !== 'on') {
                  // An off or joining device must show just what it holds itself; what the joined
                  // ones do meanwhile must not reach its file.
                  expect(rows).toEqual(m.own);
                  if (m.store) expect(m.store.joining).toBe(true);
                  continue;
                }
                expect(rows).toEqual(list);
                expect(storeOf(m).joining).toBe(false);
                // Compared with the ids in the server's copy, so a device that has the right texts
                // under entries of its own would still fail.
                expect(storeOf(m).entryIds()).toEqual(entries());
                expectConsistent({ ...m, store: storeOf(m) });
              }
            }

            try {
              for (const o of ops) {
                // Two to four devices take part while the drawn number runs from 0 to 3, so the
                // remainder maps each number to a device that exists.
                const m = members[o.who % members.length];
                if (!m) continue;
                if (o.kind === 'toggle') {
                  await toggle(m);
                } else if (o.kind === 'add') {
                  if (m.store) await m.store.add(o.text);
                  else await new SqlLite(m.driver).addMessage(o.text);
                  if (m.state === 'on') list = [...list, o.text].sort();
                  else m.own = [...m.own, o.text].sort();
                } else if (o.kind === 'delete') {
                  const rows = await new SqlLite(m.driver).getMessages();
                  const row = rows[o.pick % Math.max(rows.length, 1)];
                  if (!row) continue;
                  if (m.store) await m.store.delete(row.id);
                  else await new SqlLite(m.driver).deleteMessage(row.id);
                  // A row that is deleted during the join has nothing left to pair, so the list
                  // must not gain it. For a row added since the join began this does nothing, as
                  // it was never in the map.
                  m.unpaired.delete(row.id);
                  if (m.state === 'on') list = without(list, row.message);
                  else m.own = without(m.own, row.message);
                } else {
                  for (const connection of m.driver.connections) await connection.close();
                  m.driver = trackedDriver(m.root);
                  // A join under way stays under way: the file holds that it waits.
                  if (m.store) m.store = await openStore(m);
                }
                // Settled and checked after each operation and not just at the end, so a failure
                // points at the first step that broke the model.
                await exchange();
                await check();
              }
              // All in; then each device leaves and joins again, which changes nothing.
              for (const m of members) {
                // An off device needs two toggles to be joined and a joining one needs one.
                while (m.state !== 'on') await toggle(m);
                await exchange();
              }
              await check();
              const before = { list, entries: entries() };
              for (const m of members) {
                // Three toggles are one full circle: off, joining, and joined again.
                for (let i = 0; i < 3; i++) {
                  await toggle(m);
                  await exchange();
                  await check();
                }
              }
              // Comparing the ids as well as the texts catches a join that replaces an entry by an
              // equal new one, which the sorted texts alone would not show.
              expect({ list, entries: entries() }).toEqual(before);
            } finally {
              // Runs after a failed history too, since fast-check then tries shorter ones, each
              // with new devices.
              await closeTrackedDrivers();
            }
          },
        ),
        { seed: 20270104, numRuns: 25 },
      );
    }, 60_000);
  });
});

describe('a message too large to sync', () => {
  // The letter takes two bytes in UTF-8, so 16,385 of them make 32,770 bytes, two over the limit
  // of 32,768. The string's own length is only about half the limit, so a check that counted
  // characters would let it through.
  const big = 'é'.repeat(16 * 1024 + 1);

  it('is stored and listed, never given an entry, here or when sync is turned on', async () => {
    const d = await device([big, 'small']);
    // Two rows but one link: the large message is left without an entry when sync is turned on.
    // The shared consistency check is not used here, as it wants a link for each row.
    expect(file(d).links).toHaveLength(1);
    const id = await d.store.add(big);
    expect(await listed(d)).toEqual([big, 'small', big]);
    expect(d.store.entryIds()).toHaveLength(1);
    expect(d.store.waiting).toBe(1);
    // The large rows look like rows written past the store, which a reconciliation normally
    // adopts. It must pass over them each time it runs.
    await d.store.reconcile();
    expect(d.store.entryIds()).toHaveLength(1);
    await d.store.delete(id);
    expect(await listed(d)).toEqual([big, 'small']);
    // The deleted row had no entry, so its removal is nothing that other devices need to hear of;
    // the one change waiting is still the small message.
    expect(d.store.waiting).toBe(1);
  });

  it('is not paired in a join', async () => {
    const a = await device();
    await a.store.add('small');
    const b = await joining([big]);
    await deliver(a, b);
    await b.store.finishJoin();
    expect(await listed(b)).toEqual([big, 'small']);
    // The join ends with the large row still without an entry: B lists it beside the arrived
    // message, while both devices hold just the one shared entry.
    expect(b.store.entryIds()).toEqual(a.store.entryIds());
  });
});
