// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { STORAGE_UNAVAILABLE } from '../src/wire/sync.ts';
import { mergedState, type Storage } from './storage.ts';
import { postgresStorage } from './storage_postgres.ts';
import { retryUntilStored, type RetryOptions } from './storage_retry.ts';
import { sqliteStorage } from './storage_sqlite.ts';
import { startPostgres, type PostgresService } from './test_services';

let dir: string;
let postgres: PostgresService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-storage-'));
  postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  await postgres.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** A document's state holding the entries `ids`, made by a device that saw nothing else. */
function stateWith(...ids: string[]): Uint8Array {
  const doc = new Y.Doc();
  for (const id of ids) doc.getMap('messages').set(id, { m: 'sealed', t: 1 });
  return Y.encodeStateAsUpdate(doc);
}

function entries(update: Uint8Array | null): string[] {
  const doc = new Y.Doc();
  if (update) Y.applyUpdate(doc, update);
  return [...doc.getMap('messages').keys()].sort();
}

/** `engine` with retries, quick ones unless told, and the lines it logs. */
function retrying(engine: Storage, options: RetryOptions = {}) {
  const log: string[] = [];
  const storage = retryUntilStored(engine, {
    log: (line) => log.push(line),
    retryMs: 20,
    ...options,
  });
  return { storage, log };
}

let serial = 0;

/** A name that no other test uses: PostgreSQL keeps every test's documents and retired names. */
const unique = (label: string) => `${label} ${++serial}`;

interface Engine {
  readonly storage: Storage;
  /** Makes the engine fail every write, for real, until the function it gives is called. */
  fail(): Promise<() => Promise<void>>;
}

const engines: [string, () => Engine][] = [
  [
    'the SQLite file',
    () => {
      const file = join(dir, `sync-${++serial}.sqlite`);
      // A short wait for the write lock, which another connection then holds.
      const storage = sqliteStorage(file, { busyTimeoutMs: 20 });
      return {
        storage,
        async fail() {
          const other = new Database(file);
          other.exec('BEGIN EXCLUSIVE');
          return async () => {
            other.exec('COMMIT');
            other.close();
          };
        },
      };
    },
  ],
  [
    'PostgreSQL',
    () => ({
      storage: postgresStorage(postgres.url),
      async fail() {
        await postgres.pause();
        return () => postgres.resume();
      },
    }),
  ],
];

describe.each(engines)('storing in %s', (_name, open) => {
  it('merges two states that never saw each other: the second store keeps the first', async () => {
    const { storage } = open();
    await storage.store('list', stateWith('a'));
    // Another instance's older state, without "a": written after, it must not take "a" away.
    await storage.store('list', stateWith('b'));
    expect(entries(await storage.fetch('list'))).toEqual(['a', 'b']);
    expect(await storage.fetch('never stored')).toBeNull();
    expect(await storage.reachable()).toBe(true);
    await storage.close();
  });

  it('with retries, keeps the states stored while it fails and writes them, merged, once it is back; the loss and the return said once each', async () => {
    const engine = open();
    const { storage, log } = retrying(engine.storage);
    await storage.store('list', stateWith('a'));
    const recover = await engine.fail();
    try {
      // Neither store fails: each is kept, the second merged with the first.
      await storage.store('list', stateWith('b'));
      await storage.store('list', stateWith('c'));
      await storage.store('other', stateWith('d'));
      expect(log).toEqual([expect.stringMatching(/^storage: \w+ unreachable, documents kept/)]);
    } finally {
      await recover();
    }
    await vi.waitFor(() => expect(log).toHaveLength(2), { timeout: 5000 });
    expect(log[1]).toMatch(/^storage: \w+ reachable again, every document stored$/);
    // Read past the wrapper: the engine itself holds them.
    expect(entries(await engine.storage.fetch('list'))).toEqual(['a', 'b', 'c']);
    expect(entries(await engine.storage.fetch('other'))).toEqual(['d']);
    await storage.close();
  });

  it('retires a document: its state deleted, its name retired, a later store dropped, other documents and a second retire untouched', async () => {
    const { storage } = open();
    const [list, other, never] = [unique('list'), unique('other'), unique('never stored')];
    await storage.store(list, stateWith('a'));
    await storage.store(other, stateWith('b'));
    await storage.retire(list);
    expect(await storage.fetch(list)).toBeNull();
    expect(await storage.isRetired(list)).toBe(true);
    // A merging store of the retired name, as an instance still holding the document makes it.
    expect(await storage.store(list, stateWith('a', 'c'))).toBe('retired');
    expect(await storage.fetch(list)).toBeNull();
    await storage.retire(list);
    expect(await storage.isRetired(list)).toBe(true);
    expect(await storage.isRetired(other)).toBe(false);
    expect(await storage.store(other, stateWith('d'))).toBe('stored');
    expect(entries(await storage.fetch(other))).toEqual(['b', 'd']);
    // A name retired before it was ever stored stays retired too.
    await storage.retire(never);
    expect(await storage.store(never, stateWith('e'))).toBe('retired');
    expect(await storage.fetch(never)).toBeNull();
    await storage.close();
  });

  it('stores under way while the document is retired: none writes a state back after the retire', async () => {
    const { storage } = open();
    const list = unique('list');
    await storage.store(list, stateWith('a'));
    const stores = Array.from({ length: 24 }, (_, i) => storage.store(list, stateWith(`s${i}`)));
    const retired = storage.retire(list);
    const late = Array.from({ length: 8 }, (_, i) => storage.store(list, stateWith(`l${i}`)));
    const outcomes = await Promise.all([...stores, ...late]);
    await retired;
    expect(await storage.fetch(list)).toBeNull();
    // Every store that came after the retire in the engine's order was dropped.
    expect(outcomes.slice(stores.length)).toEqual(late.map(() => 'retired'));
    await storage.close();
  });

  it('with retries, a retire that cannot reach the engine rejects and is not kept for later; one that takes leaves nothing to read', async () => {
    const engine = open();
    const { storage } = retrying(engine.storage);
    const list = unique('list');
    await storage.store(list, stateWith('a'));
    const recover = await engine.fail();
    try {
      expect(await storage.store(list, stateWith('b'))).toBe('kept');
      await expect(storage.retire(list)).rejects.toBeInstanceOf(Error);
    } finally {
      await recover();
    }
    // The failed retire was not kept for later: the document is there, with what was kept.
    await vi.waitFor(async () =>
      expect(entries(await engine.storage.fetch(list))).toEqual(['a', 'b']),
    );
    expect(await storage.store(list, stateWith('c'))).toBe('stored');
    await storage.retire(list);
    expect(await storage.isRetired(list)).toBe(true);
    expect(await storage.fetch(list)).toBeNull();
    expect(await engine.storage.fetch(list)).toBeNull();
    await storage.close();
  });

  it('with retries, a stop tries what waits until its deadline and says what it could not store', async () => {
    const engine = open();
    const { storage, log } = retrying(engine.storage, { closeDeadlineMs: 100 });
    const recover = await engine.fail();
    try {
      await storage.store('list', stateWith('a'));
      await storage.close();
    } finally {
      await recover();
    }
    expect(log.at(-1)).toBe('storage: 1 document(s) not stored before stopping');
  });
});

/** An engine in memory whose reads and writes fail while it is down. */
function memoryEngine() {
  const stored = new Map<string, Uint8Array>();
  const retired = new Set<string>();
  const reach = () => {
    if (engine.down) throw new Error('down');
  };
  const engine = {
    down: false,
    kind: 'sqlite' as const,
    async fetch(name: string) {
      reach();
      return stored.get(name) ?? null;
    },
    async store(name: string, state: Uint8Array) {
      reach();
      if (retired.has(name)) return 'retired' as const;
      stored.set(name, mergedState(stored.get(name), state));
      return 'stored' as const;
    },
    async retire(name: string) {
      reach();
      stored.delete(name);
      retired.add(name);
    },
    async isRetired(name: string) {
      reach();
      return retired.has(name);
    },
    reachable: async () => !engine.down,
    close: async () => {},
  };
  return engine satisfies Storage;
}

describe('a storage with retries', () => {
  it('drops the states kept for a document that the engine answers is retired, and cannot say whether one is while the engine is down', async () => {
    const engine = memoryEngine();
    const { storage } = retrying(engine, { retryMs: 60_000 });
    await storage.store('list', stateWith('a'));
    engine.down = true;
    expect(await storage.store('list', stateWith('b'))).toBe('kept');
    await expect(storage.isRetired('list')).rejects.toEqual({ reason: STORAGE_UNAVAILABLE });
    engine.down = false;
    // Retired behind this storage's back, by another instance.
    await engine.retire('list');
    expect(await storage.store('list', stateWith('c'))).toBe('retired');
    // Nothing of the document waits any more: no read shows it, and the close writes nothing.
    expect(await storage.fetch('list')).toBeNull();
    await storage.close();
    expect(await engine.fetch('list')).toBeNull();
  });

  it('gives a read what is stored merged with what waits, and refuses it while the engine cannot be read', async () => {
    const engine = memoryEngine();
    // No retry within the test: what waits is written by the close.
    const { storage, log } = retrying(engine, { retryMs: 60_000 });
    await storage.store('list', stateWith('a'));
    engine.down = true;
    await storage.store('list', stateWith('b'));
    // A plain refusal with the contract's reason, which Hocuspocus hands to the device.
    await expect(storage.fetch('list')).rejects.toEqual({ reason: STORAGE_UNAVAILABLE });
    expect(log).toHaveLength(1);
    engine.down = false;
    expect(entries(await storage.fetch('list'))).toEqual(['a', 'b']);
    expect(entries(await engine.fetch('list'))).toEqual(['a']);
    await storage.close();
    expect(entries(await engine.fetch('list'))).toEqual(['a', 'b']);
  });
});
