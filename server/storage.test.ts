// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '@hocuspocus/extension-database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { postgresStorage, sqliteStorage, type Storage } from './storage.ts';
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
function stateWith(...ids: string[]): Buffer {
  const doc = new Y.Doc();
  for (const id of ids) doc.getMap('messages').set(id, { m: 'sealed', t: 1 });
  return Buffer.from(Y.encodeStateAsUpdate(doc));
}

function entries(update: Uint8Array | null): string[] {
  const doc = new Y.Doc();
  if (update) Y.applyUpdate(doc, update);
  return [...doc.getMap('messages').keys()].sort();
}

const engines: [string, () => Promise<Storage>][] = [
  [
    'the SQLite file',
    async () => {
      const storage = sqliteStorage(join(dir, `sync-${Math.random()}.sqlite`));
      await (storage.extensions[0] as { onConfigure(): Promise<void> }).onConfigure();
      return storage;
    },
  ],
  ['PostgreSQL', () => Promise.resolve(postgresStorage(postgres.url))],
];

describe.each(engines)('storing in %s', (_name, open) => {
  it('merges two states that never saw each other: the second store keeps the first', async () => {
    const storage = await open();
    const database = storage.extensions[0] as Database;
    const store = (state: Buffer) =>
      database.configuration.store({ documentName: 'list', state } as never);
    await store(stateWith('a'));
    // Another instance's older state, without "a": written after, it must not take "a" away.
    await store(stateWith('b'));
    const fetched = await database.configuration.fetch({ documentName: 'list' } as never);
    expect(entries(fetched)).toEqual(['a', 'b']);
    expect(await storage.reachable()).toBe(true);
    await storage.close();
  });
});
