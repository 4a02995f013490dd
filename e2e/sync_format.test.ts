// A list that lasts, in the browser with the app's server: a device whose file holds a list of the
// first format moves it by itself, the server retires the old document, another device joins the
// list after the move by the same link; and "Turn off sync" leaves no trace of the key in the file.
import { createCipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import * as Y from 'yjs';
import { BLANK, readDatabaseFile } from './faults';
import { listedMessages, openHome, openProbe, seed, sql } from './fixtures';
import {
  expectState,
  joinByLink,
  linkKey,
  listsSortedAs,
  sorted,
  turnOff,
  turnOn,
} from './sync_steps';
import { expect, test } from './sync_server';

const derive = (key: string, info: string) =>
  Buffer.from(hkdfSync('sha256', Buffer.from(key, 'base64url'), Buffer.alloc(0), info, 32));

/** The name of the list's document in the first format: SHA-256 of that format's token. */
const firstFormatName = (key: string) =>
  createHash('sha256')
    .update(derive(key, 'clipnest/sync/token').toString('base64url'))
    .digest('hex');

/** A list of the first format: a map of entries, each a text sealed alone, and its time. */
function firstFormatList(key: string, texts: readonly string[]) {
  const textKey = derive(key, 'clipnest/sync/text');
  const doc = new Y.Doc();
  const ids = texts.map((text, i) => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', textKey, iv);
    const m = Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const id = randomUUID();
    doc.getMap('messages').set(id, { m: m.toString('base64'), t: 1000 + i });
    return id;
  });
  return { update: Buffer.from(Y.encodeStateAsUpdate(doc)), ids };
}

/** Writes into the device's file what a device of the first format held: its rows, synced. */
async function writeFirstFormatFile(page: Page, key: string, texts: readonly string[]) {
  await seed(page, texts);
  const list = firstFormatList(key, texts);
  const statements = [
    'CREATE TABLE sync_list(id INTEGER PRIMARY KEY CHECK (id = 1), key TEXT NOT NULL)',
    `INSERT INTO sync_list (id, key) VALUES (1, '${key}')`,
    'CREATE TABLE sync_row(local_id INTEGER PRIMARY KEY, uid TEXT UNIQUE NOT NULL)',
    'CREATE TABLE sync_update(seq INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL, waiting INTEGER NOT NULL DEFAULT 0)',
    ...list.ids.map(
      (uid, i) =>
        `INSERT INTO sync_row (local_id, uid) SELECT id, '${uid}' FROM message_box ORDER BY id LIMIT 1 OFFSET ${i}`,
    ),
    `INSERT INTO sync_update (data, waiting) VALUES (X'${list.update.toString('hex')}', 0)`,
  ];
  await openProbe(page);
  for (const statement of statements) await sql(page, statement);
}

/** The names that the server's storage file holds as retired. */
function retired(database: string): string[] {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 'clipnest_retired'");
    if (!tables.get()) return [];
    return (db.prepare('SELECT name FROM clipnest_retired').all() as { name: string }[]).map(
      (row) => row.name,
    );
  } finally {
    db.close();
  }
}

/** The device's database file, read once every page of it has closed. */
async function fileBytes(context: BrowserContext): Promise<Buffer> {
  await context.route(`**${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  return Buffer.from(await readDatabaseFile(context));
}

test.describe('a file of the first format', () => {
  test('moves by itself at its next start: its rows listed and synced, the old document retired, and another device joins by the same link', async ({
    deviceA,
    newDevice,
    syncServer,
  }) => {
    const key = randomBytes(32).toString('base64url');
    const texts = ['kept from before', 'twice', 'twice'];
    await writeFirstFormatFile(deviceA.page, key, texts);
    const a = deviceA.page;
    await openHome(a);
    await listsSortedAs(a).toEqual(sorted(texts));
    await expectState(a, 'Synced');
    expect(await linkKey(a)).toBe(key);
    await expect.poll(() => retired(syncServer.database)).toContain(firstFormatName(key));

    const b = await newDevice();
    await seed(b.page, ['twice', 'from B']);
    await openHome(b.page);
    await joinByLink(b.page, `${syncServer.url}/#sync=${key}`);
    const all = sorted([...texts, 'from B']);
    await listsSortedAs(b.page).toEqual(all);
    await listsSortedAs(a).toEqual(all);

    // Started again, it does not move a second time.
    await a.reload();
    await expectState(a, 'Synced');
    expect(sorted(await listedMessages(a))).toEqual(all);
  });
});

test.describe('turning sync off', () => {
  test("leaves the key's bytes nowhere in the database file", async ({ deviceA }) => {
    const a = deviceA.page;
    await seed(a, ['a message']);
    await openHome(a);
    const key = Buffer.from((await turnOn(a)).split('#sync=')[1] ?? '');
    expect(key.length).toBe(43);
    await a.close();
    expect((await fileBytes(deviceA.context)).includes(key), 'the key while sync is on').toBe(true);

    const again = await deviceA.context.newPage();
    await openHome(again);
    await turnOff(again);
    await again.close();
    expect((await fileBytes(deviceA.context)).includes(key), 'the key once it is off').toBe(false);
  });
});
