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
  const engine = {
    down: false,
    kind: 'sqlite' as const,
    async fetch(name: string) {
      if (engine.down) throw new Error('down');
      return stored.get(name) ?? null;
    },
    async store(name: string, state: Uint8Array) {
      if (engine.down) throw new Error('down');
      stored.set(name, mergedState(stored.get(name), state));
    },
    reachable: async () => !engine.down,
    close: async () => {},
  };
  return engine satisfies Storage;
}

describe('a storage with retries', () => {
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
