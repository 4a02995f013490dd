// A list's document as other devices write it, for tests: entries sealed under the ids their
// items take, entries that are junk, and a file that holds a list of the first format (a map of
// entries, each a text sealed alone beside its creation time), as files of an earlier version do.
import * as Y from 'yjs';
import { SqlLite, withConnection } from '../data/datasources/local_db';
import type { RowId } from '../data/datasources/row_id';
import type { SqliteDriver } from '../platform/sqlite';
import { deriveSyncSecrets, FIRST_FORMAT, openEntry, sealEntry } from '../data/sync/keys';
import { ENTRIES_ARRAY, entriesOf } from '../data/sync/synced_repository';

/** Appends an entry of `text` to `doc`, as its own client would; the entry's id. */
export async function pushEntry(
  doc: Y.Doc,
  textKey: CryptoKey,
  text: string,
  time = Date.now(),
): Promise<string> {
  const uid = `${doc.clientID}:${Y.getState(doc.store, doc.clientID)}`;
  const sealed = await sealEntry(textKey, uid, { text, time });
  doc.getArray(ENTRIES_ARRAY).push([sealed]);
  return uid;
}

/** Appends whatever `value` is as an entry: junk, for a test of what a device does with it. */
export function pushJunk(doc: Y.Doc, value: unknown): string {
  const uid = `${doc.clientID}:${Y.getState(doc.store, doc.clientID)}`;
  doc.getArray(ENTRIES_ARRAY).push([value]);
  return uid;
}

/** The texts of the entries of `doc` that open, sorted. */
export async function textsOf(doc: Y.Doc, textKey: CryptoKey): Promise<string[]> {
  const texts: string[] = [];
  for (const { uid, value } of entriesOf(doc)) {
    if (!(value instanceof Uint8Array)) continue;
    try {
      texts.push((await openEntry(textKey, uid, value)).text);
    } catch {
      // junk
    }
  }
  return texts.sort();
}

const encoder = new TextEncoder();

/** `text` sealed as the first format sealed it: base64 of an IV, then AES-GCM of the text. */
async function sealFirstFormat(textKey: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, textKey, encoder.encode(text)),
  );
  return Buffer.concat([iv, sealed]).toString('base64');
}

/**
 * A list of the first format under `key` with `texts`: the document that its devices and server
 * hold, as one update, and the entries by id.
 */
export async function firstFormatList(
  key: string,
  texts: readonly string[],
): Promise<{ update: Uint8Array; ids: string[] }> {
  const { textKey } = await deriveSyncSecrets(key, FIRST_FORMAT);
  const doc = new Y.Doc();
  const ids: string[] = [];
  const sealed = await Promise.all(texts.map((text) => sealFirstFormat(textKey, text)));
  doc.transact(() => {
    sealed.forEach((m, i) => {
      const uid = crypto.randomUUID();
      ids.push(uid);
      doc.getMap('messages').set(uid, { m, t: 1000 + i });
    });
  });
  return { update: Y.encodeStateAsUpdate(doc), ids };
}

/**
 * Makes the file on `driver` hold what a device of the first format held, synced with `key`: its
 * rows `texts`, each linked to the entry of `list` at the same place (`list.ids`), and the list's
 * document as its log, with `waiting` local changes unconfirmed.
 */
export async function writeFirstFormatFile(
  driver: SqliteDriver,
  key: string,
  list: { update: Uint8Array; ids: readonly string[] },
  texts: readonly string[],
  waiting = 0,
): Promise<void> {
  const ids: RowId[] = [];
  for (const text of texts) ids.push(await new SqlLite(driver).addMessage(text));
  await withConnection(driver, async (connection) => {
    await connection.execute(
      'CREATE TABLE sync_list(id INTEGER PRIMARY KEY CHECK (id = 1), key TEXT NOT NULL)',
    );
    await connection.execute('INSERT INTO sync_list (id, key) VALUES (1, ?)', [key]);
    await connection.execute(
      'CREATE TABLE sync_row(local_id INTEGER PRIMARY KEY, uid TEXT UNIQUE NOT NULL)',
    );
    await connection.execute(
      'CREATE TABLE sync_update(seq INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL, waiting INTEGER NOT NULL DEFAULT 0)',
    );
    for (const [i, id] of ids.entries()) {
      const uid = list.ids[i];
      if (uid !== undefined) {
        await connection.execute('INSERT INTO sync_row (local_id, uid) VALUES (?, ?)', [id, uid]);
      }
    }
    await connection.execute('INSERT INTO sync_update (data, waiting) VALUES (?, ?)', [
      list.update,
      waiting,
    ]);
  });
}
