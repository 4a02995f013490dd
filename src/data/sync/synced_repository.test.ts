// @vitest-environment node
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { FakeSqliteDriver } from '../../platform/sqlite/fake';
import { tempRoot } from '../../test/fake_services';
import { SqlLite } from '../datasources/local_db';
import { deriveSyncSecrets, makeSyncKey, sealText } from './keys';
import {
  SyncedMessageRepository,
  type LocalUpdate,
  type ReconcileReport,
} from './synced_repository';
import type { RowsChange } from '../message_repository';

const DB_PATH = '/databases/clipnest.db';
const KEY = makeSyncKey();
const { textKey } = await deriveSyncSecrets(KEY);

const drivers: FakeSqliteDriver[] = [];
afterEach(async () => {
  for (const driver of drivers.splice(0)) {
    for (const connection of driver.connections) await connection.close();
  }
});

/** One device: its own file, its store, and the local updates it has sent out. */
interface Device {
  readonly root: string;
  driver: FakeSqliteDriver;
  store: SyncedMessageRepository;
  readonly outbox: LocalUpdate[];
  readonly reports: ReconcileReport[];
}

function driverOn(root: string): FakeSqliteDriver {
  const driver = new FakeSqliteDriver({ root });
  drivers.push(driver);
  return driver;
}

async function openStore(
  device: Omit<Device, 'store'>,
  key = textKey,
): Promise<SyncedMessageRepository> {
  const store = await SyncedMessageRepository.open(device.driver, {
    textKey: key,
    onReconcile: (report) => device.reports.push(report),
  });
  // What a client hands its server at start: the whole document, the rows adopted in it included.
  device.outbox.push({ data: store.encodeState(), seq: store.lastSeq });
  store.onLocalUpdate((update) => device.outbox.push(update));
  return store;
}

/** A device whose file holds `texts` before sync is turned on. */
async function device(texts: readonly string[] = [], key = textKey): Promise<Device> {
  const root = tempRoot();
  const driver = driverOn(root);
  const plain = new SqlLite(driver);
  for (const text of texts) await plain.addMessage(text);
  const partial = { root, driver, outbox: [], reports: [] };
  return { ...partial, store: await openStore(partial, key) };
}

/** The device started again: a new instance of the program over the same file. */
async function restart(d: Device): Promise<void> {
  for (const connection of d.driver.connections) await connection.close();
  d.driver = driverOn(d.root);
  d.store = await openStore(d);
}

function texts(rows: readonly { message: string }[]): string[] {
  return rows.map((row) => row.message);
}

async function listed(d: Device): Promise<string[]> {
  return texts(await new SqlLite(d.driver).getMessages());
}

/** Reads the file directly, apart from the program's connection. */
function file(d: Device) {
  const db = new Database(d.driver.realPath(DB_PATH), { readonly: true });
  try {
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((t) => t.name);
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
  const f = file(d);
  expect(f.links.map((l) => l.local_id)).toEqual(f.rows.map((r) => r.id));
  expect(new Set(f.links.map((l) => l.uid)).size).toBe(f.links.length);
  expect(d.store.entryIds()).toEqual(f.links.map((l) => l.uid).sort());
}

/** Hands every update in `from`'s outbox to `to`. */
async function deliver(from: Device, to: Device): Promise<void> {
  for (const { data } of from.outbox) await to.store.applyRemote(data);
}

describe('turning sync on', () => {
  it('creates the sync tables only then, and gives every row an entry once', async () => {
    const d = await device(['one', 'two']);
    expect(file(d).tables).toEqual(expect.arrayContaining(['sync_row', 'sync_update']));
    expect(d.store.waiting).toBe(2);
    expectConsistent(d);
    await restart(d);
    expect(d.store.entryIds()).toHaveLength(2);
    expect(d.store.waiting).toBe(2);
    expectConsistent(d);

    const plain = tempRoot();
    await new SqlLite(driverOn(plain)).getMessages();
    const tables = new Database(`${plain}${DB_PATH}`, { readonly: true })
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    expect(tables).toEqual([{ name: 'message_box' }, { name: 'sqlite_sequence' }]);
  });

  it('joining merges both lists: neither side replaces the other', async () => {
    const a = await device(['a1', 'a2']);
    const b = await device(['b1']);
    await b.store.applyRemote(a.store.encodeState());
    await a.store.applyRemote(b.store.encodeState());
    expect(await listed(a)).toEqual(['a1', 'a2', 'b1']);
    expect(await listed(b)).toEqual(['b1', 'a1', 'a2']);
    expectConsistent(a);
    expectConsistent(b);
  });

  it('turning it off drops the sync tables and keeps the messages', async () => {
    const d = await device(['kept']);
    await d.store.add('also kept');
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
    expect(d.store.waiting).toBe(3);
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
    await plain.addMessage('from the other tab');
    if (first) await plain.deleteMessage(first.id);
    await d.store.reconcile();
    expect(await listed(d)).toEqual(['from the other tab']);
    expectConsistent(d);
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
    expect(ids).toEqual([1, 3]);
  });

  it('insert what arrives together by creation time', async () => {
    const source = new Y.Doc();
    const map = source.getMap('messages');
    for (const [uid, text, t] of [
      ['c', 'third', 30],
      ['a', 'first', 10],
      ['e', 'fifth', 40],
      ['b', 'second', 20],
      ['d', 'fourth', 40],
    ] as const) {
      map.set(uid, { m: await sealText(textKey, text), t });
    }
    const d = await device();
    await d.store.applyRemote(Y.encodeStateAsUpdate(source));
    // Made in the same millisecond: by entry id.
    expect(await listed(d)).toEqual(['first', 'second', 'third', 'fourth', 'fifth']);
  });

  it('skip and report an entry that does not open or is no entry, and list the rest', async () => {
    const foreign = await device([], (await deriveSyncSecrets(makeSyncKey())).textKey);
    await foreign.store.add('under another key');
    const source = new Y.Doc();
    const map = source.getMap('messages');
    const sealed = await sealText(textKey, 'tampered');
    // One character of the ciphertext changed (to another one, whatever it was).
    const other = sealed[20] === 'A' ? 'B' : 'A';
    map.set('tampered', { m: `${sealed.slice(0, 20)}${other}${sealed.slice(21)}`, t: 1 });
    map.set('malformed', { m: 42 });
    map.set('no time', { m: await sealText(textKey, 'no time') });
    map.set('a time that is no number', { m: await sealText(textKey, 'no time'), t: '1' });
    map.set('no object', 'text');
    map.set('fine', { m: await sealText(textKey, 'fine'), t: 2 });
    const d = await device();
    await deliver(foreign, d);
    const report = await d.store.applyRemote(Y.encodeStateAsUpdate(source));
    expect(await listed(d)).toEqual(['fine']);
    const notEntries = ['malformed', 'no time', 'a time that is no number', 'no object'];
    expect(report.skipped.map((s) => s.uid).sort()).toEqual(
      [foreign.store.entryIds()[0], 'tampered', ...notEntries].sort(),
    );
    for (const uid of notEntries) {
      expect(report.skipped).toContainEqual({ uid, reason: 'not an entry' });
    }
    expect(d.reports.at(-1)).toEqual(report);
  });

  it('refuse bytes that are no update and keep working', async () => {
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
    const outbox = d.outbox.length;
    d.driver.failNextStatement((sql) => statement.test(sql), 'disk I/O error');
    await expect(d.store.add('lost')).rejects.toThrow('disk I/O error');
    expect(await listed(d)).toEqual(['kept']);
    expect(d.outbox).toHaveLength(outbox);
    expectConsistent(d);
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
      await deliver(a, b);
      await deliver(a, b);
      expect(await listed(b)).toEqual(['b', 'from a']);
      expectConsistent(b);
    },
  );

  it('at the delete of a row keeps the row and its entry', async () => {
    const d = await device(['x']);
    const [row] = await new SqlLite(d.driver).getMessages();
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
  const round = fc.record({
    ops: fc.array(fc.array(op, { maxLength: 4 }), { minLength: 3, maxLength: 3 }),
    // Each update is delivered now, again (a replay), or held back to a later round.
    fate: fc.array(fc.constantFrom('now', 'twice', 'later'), { minLength: 30, maxLength: 30 }),
    order: fc.array(fc.nat(), { minLength: 30, maxLength: 30 }),
  });

  it('end with every device listing the same messages as a plain model', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(round, { minLength: 1, maxLength: 4 }), async (rounds) => {
        const devices = [await device(), await device(), await device()];
        const model = new Set<string>();
        const ownOrder = devices.map(() => [] as string[]);
        let made = 0;
        // Updates on their way to each device.
        const held = devices.map(() => [] as Uint8Array[]);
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
                const f = fate[n++ % fate.length];
                held[j]?.push(data);
                if (f === 'twice') held[j]?.push(data);
              }
            }
            sent[i] = d.outbox.length;
          }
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
          expect([...list].sort()).toEqual(expected);
          // Local id order: this device's own adds keep the order they were made in.
          const own = list.filter((text) => ownOrder[i]?.includes(text));
          expect(own).toEqual((ownOrder[i] ?? []).filter((text) => own.includes(text)));
          expectConsistent(d);
        }
        for (const d of drivers.splice(0)) {
          for (const connection of d.connections) await connection.close();
        }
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
    const [arrived] = file(b).rows;
    await a.store.delete(remote);
    await deliver(a, b);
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
