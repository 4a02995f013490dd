// The messages of a file under sync: the rows of `message_box`, the list's document kept as a log
// of its updates beside them, and the link between each row and its entry. Every change to the
// rows and the document it belongs to is one transaction, so a crash between them loses or
// doubles nothing.
//
// The document is an array of entries, each a sealed part alone (see keys.ts): its id is the id
// that the document gave its item, `<client>:<clock>`, which no later change can give another
// entry. So an entry is never edited, and a sealed part copied into a new entry does not open
// under the new entry's id. An array is the shape whose deletes the document merges away: a
// deleted entry leaves a run of a few bytes, where a map keeps every key it ever had.
//
// One client id per file, kept with the sync tables and used at every load: the document then
// holds one run of items per device, not one per load. A failed transaction's changes are thrown
// away with the document, which is rebuilt from the file, and the next change takes their clocks
// again: safe, because nothing reaches the server (or any listener) before the transaction has
// committed, so no other copy of the document ever saw them.
//
// Order: the list stays in local id order. A row added on another device gets a new local id when
// it arrives; rows that arrive together are inserted by creation time (sealed in the entry), then
// by entry id.
import * as Y from 'yjs';
import type { SqliteConnection, SqliteDriver, SqlValue } from '../../platform/sqlite';
import { errorText } from '../../platform/errors';
import { SqliteError } from '../../platform/sqlite';
import { Listeners } from '../../utils/listeners';
import {
  DELETE_MESSAGE,
  exactId,
  INSERT_MESSAGE,
  SqlLite,
  withConnection,
  type MessageRow,
} from '../datasources/local_db';
import type { RowId } from '../datasources/row_id';
import { inTransaction } from '../datasources/transaction';
import {
  LocalMessageRepository,
  type MessageRepository,
  type RowsChange,
} from '../message_repository';
import { captureUpdate } from './doc_capture';
import { CREATE_SYNC_LIST, WRITE_SYNC_KEY } from './key_store';
import { DOCUMENT_FORMAT, openEntry, sealEntry, type OpenedEntry } from './keys';
import { MAX_SYNCED_TEXT_BYTES, tooLargeToSync } from './limits';

/** Links a row of `message_box` to its entry in the document. */
export const CREATE_SYNC_ROW =
  'CREATE TABLE IF NOT EXISTS sync_row(local_id INTEGER PRIMARY KEY, uid TEXT UNIQUE NOT NULL)';
/**
 * The document as the updates it was built from. `waiting` counts the changes of a local update
 * that the server has not yet confirmed (0 for remote updates and confirmed ones).
 */
export const CREATE_SYNC_UPDATE =
  'CREATE TABLE IF NOT EXISTS sync_update(seq INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL, waiting INTEGER NOT NULL DEFAULT 0)';

/** The array of the document that holds the entries, each a sealed part (bytes). */
export const ENTRIES_ARRAY = 'entries';

/**
 * The file's document: its format and the client id that every load of it writes under. A file
 * whose sync tables have no such row holds a list of the first format.
 */
export const CREATE_SYNC_DOC =
  'CREATE TABLE IF NOT EXISTS sync_doc(id INTEGER PRIMARY KEY CHECK (id = 1), format INTEGER NOT NULL, client INTEGER NOT NULL)';
/** Present while the document of the first format that the file moved from is to be retired. */
const CREATE_SYNC_MOVED =
  'CREATE TABLE IF NOT EXISTS sync_moved(id INTEGER PRIMARY KEY CHECK (id = 1))';
/** Entries that do not open, from when this device first met each: not tried again. */
const CREATE_SYNC_JUNK =
  'CREATE TABLE IF NOT EXISTS sync_junk(uid TEXT PRIMARY KEY, seen INTEGER NOT NULL)';

/**
 * How long an entry that does not open stays in the document before the device that runs sync
 * removes it, in ms: a week. A newer format of the document is a document of its own (see
 * keys.ts), so such an entry is never one of a newer version's; the week is a margin for a device
 * whose clock is off, and for one that meets the entry while another is still writing it.
 */
export const JUNK_GRACE_MS = 7 * 24 * 60 * 60 * 1000;

/** An entry of the document: its id (its item's) and what it holds, which should be a sealed part. */
export interface Entry {
  readonly uid: string;
  readonly value: unknown;
}

/** An entry that was not listed: not shaped as an entry, or its text does not open. */
export interface SkippedEntry {
  readonly uid: string;
  readonly reason: string;
}

/** What one reconciliation of the file with the document did. */
export interface ReconcileReport {
  /** Rows inserted for entries added elsewhere, in id order. */
  readonly added: RowId[];
  /** Rows deleted because their entry was removed elsewhere. */
  readonly removed: RowId[];
  /** Entries met for the first time that do not open: left out, and not tried again. */
  readonly skipped: SkippedEntry[];
  /** Entries removed from the document because they did not open (after their grace). */
  readonly junkRemoved: number;
}

/** A local update, once the file holds it: what the server should receive. */
export interface LocalUpdate {
  readonly data: Uint8Array;
  /** Its place in the log; {@link SyncedMessageRepository.acknowledge} takes it. */
  readonly seq: number;
}

export interface SyncedRepositoryOptions {
  /** The message repository of the file, which the synced one reads the rows through. */
  readonly local?: LocalMessageRepository;
  /** The list's text key. */
  readonly textKey: CryptoKey;
  /** The list's key, kept in the file with the sync tables; left as the file has it when absent. */
  readonly key?: string;
  /**
   * The file joins a list that exists elsewhere: this device's rows wait for the list's own
   * entries, to be paired with equal ones, until {@link SyncedMessageRepository.finishJoin}.
   */
  readonly joining?: boolean;
  /** The clock for the creation times of entries and the junk's grace; `Date.now` by default. */
  readonly now?: () => number;
  /** Told after every reconciliation that added, removed or skipped something. */
  readonly onReconcile?: (report: ReconcileReport) => void;
}

const SELECT_LOG = 'SELECT seq, data, waiting FROM sync_update ORDER BY seq';
const APPEND_LOG = 'INSERT INTO sync_update (data, waiting) VALUES (?, ?)';
const LINK_ROW = 'INSERT INTO sync_row (local_id, uid) VALUES (?, ?)';
const SELECT_LINK = 'SELECT uid FROM sync_row WHERE local_id = ?';
const UNLINK_ROW = 'DELETE FROM sync_row WHERE local_id = ?';
const SELECT_LINKS =
  'SELECT s.local_id AS local_id, s.uid AS uid, m.id AS present FROM sync_row s LEFT JOIN message_box m ON m.id = s.local_id';
/** The rows with no entry, but those too large to be synced (which stay on the device). */
const SELECT_UNLINKED =
  'SELECT m.id AS id, m.message AS message FROM message_box m LEFT JOIN sync_row s ON s.local_id = m.id WHERE s.local_id IS NULL AND length(CAST(m.message AS BLOB)) <= ? ORDER BY m.id';
/**
 * Present while a join waits for the joined list: until the server's state has come, this
 * device's rows get no entries, so that each can be paired with an equal one of the list.
 */
const CREATE_SYNC_JOIN =
  'CREATE TABLE IF NOT EXISTS sync_join(id INTEGER PRIMARY KEY CHECK (id = 1))';

/** The tables of a list's document, which a move to a new format builds again. */
const DROP_DOCUMENT_TABLES = [
  'DROP TABLE IF EXISTS sync_junk',
  'DROP TABLE IF EXISTS sync_doc',
  'DROP TABLE IF EXISTS sync_row',
  'DROP TABLE IF EXISTS sync_update',
];

const DROP_SYNC_TABLES = [
  'DROP TABLE IF EXISTS sync_moved',
  'DROP TABLE IF EXISTS sync_junk',
  'DROP TABLE IF EXISTS sync_doc',
  'DROP TABLE IF EXISTS sync_join',
  'DROP TABLE IF EXISTS sync_row',
  'DROP TABLE IF EXISTS sync_update',
  'DROP TABLE IF EXISTS sync_list',
];

/** The rest of a transaction, run once it has committed. */
type AfterCommit = (() => void)[];

function blob(value: SqlValue | undefined): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new SqliteError('a sync update that is not a blob');
}

function count(value: SqlValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/** A random client id for a file's document, as the document makes its own: 32 bits. */
function newClientId(): number {
  return (crypto.getRandomValues(new Uint32Array(1))[0] ?? 0) || 1;
}

/** Deletes the entries with these ids from the document's array, in one pass from its end. */
function removeEntries(entries: Y.Array<unknown>, doc: Y.Doc, uids: ReadonlySet<string>): void {
  if (uids.size === 0) return;
  const indexes = entriesOf(doc)
    .filter((entry) => uids.has(entry.uid))
    .map((entry) => entry.index);
  for (const index of indexes.reverse()) entries.delete(index, 1);
}

/** The entries of the document in their order, each with its item's id and its index. */
export function entriesOf(doc: Y.Doc): (Entry & { readonly index: number })[] {
  const entries: (Entry & { index: number })[] = [];
  let index = 0;
  for (let item = doc.getArray(ENTRIES_ARRAY)._start; item !== null; item = item.right) {
    if (item.deleted || !item.countable) continue;
    const values: unknown[] = item.content.getContent();
    values.forEach((value, k) => {
      entries.push({ uid: `${item.id.client}:${item.id.clock + k}`, value, index: index++ });
    });
  }
  return entries;
}

/** Whether applying an update left the document with different pending (not yet integrable) parts. */
function pendingOf(doc: Y.Doc): readonly unknown[] {
  return [doc.store.pendingStructs?.update, doc.store.pendingDs];
}

/**
 * One device's messages under sync. Make it with {@link SyncedMessageRepository.open} when sync is
 * on; every operation waits its turn on the message store's connection, as the store's own do.
 */
export class SyncedMessageRepository implements MessageRepository {
  readonly #driver: SqliteDriver;
  readonly #local: LocalMessageRepository;
  readonly #textKey: CryptoKey;
  readonly #now: () => number;
  readonly #onReconcile: ((report: ReconcileReport) => void) | undefined;
  readonly #localUpdates = new Listeners<LocalUpdate>();
  readonly #changes = new Listeners<RowsChange>();
  #doc = new Y.Doc();
  /** The document may hold what a failed transaction did: rebuilt from the file before use. */
  #stale = true;
  #waiting = 0;
  #lastSeq = 0;
  #lastTime = -Infinity;
  #opened: ReconcileReport = { added: [], removed: [], skipped: [], junkRemoved: 0 };
  /** A join waits for the list's entries: this device's rows wait to be paired with them. */
  #joining = false;
  /** The client id of the file's document, which every load writes under. */
  #clientId = 0;
  /** The file held a list of the first format, which this open moved to the current one. */
  #moved = false;
  /** The document of the first format that the file moved from waits to be retired. */
  #firstFormatPending = false;

  private constructor(driver: SqliteDriver, options: SyncedRepositoryOptions) {
    this.#driver = driver;
    this.#local = options.local ?? new LocalMessageRepository(new SqlLite(driver));
    this.#textKey = options.textKey;
    this.#now = options.now ?? Date.now;
    this.#onReconcile = options.onReconcile;
  }

  /**
   * The file under sync, in one transaction: creates the sync tables when missing (turning sync
   * on), rebuilds the document from its log and compacts the log into one update, gives every
   * row that has no entry one (this device's rows, when sync is turned on or a list joined), and
   * reconciles the rows with the document.
   */
  static async open(
    driver: SqliteDriver,
    options: SyncedRepositoryOptions,
  ): Promise<SyncedMessageRepository> {
    const repository = new SyncedMessageRepository(driver, options);
    await repository.#transaction(async (connection, after) => {
      if (options.key !== undefined) {
        await connection.execute(CREATE_SYNC_LIST);
        await connection.execute(WRITE_SYNC_KEY, [options.key]);
      }
      // A list of the first format: its document goes, the rows stay, and they join the list's
      // document of this format as a device joins a list, each paired with an equal entry.
      const moving = await repository.#holdsFirstFormat(connection);
      await connection.execute(CREATE_SYNC_MOVED);
      if (moving) {
        for (const statement of DROP_DOCUMENT_TABLES) await connection.execute(statement);
        await connection.execute('INSERT OR IGNORE INTO sync_moved (id) VALUES (1)');
        repository.#moved = true;
      }
      const { rows: retiring } = await connection.execute('SELECT COUNT(*) AS n FROM sync_moved');
      repository.#firstFormatPending = count(retiring[0]?.n) > 0;
      await connection.execute(CREATE_SYNC_ROW);
      await connection.execute(CREATE_SYNC_UPDATE);
      await connection.execute(CREATE_SYNC_JOIN);
      await connection.execute(CREATE_SYNC_JUNK);
      await connection.execute(CREATE_SYNC_DOC);
      repository.#clientId = await repository.#readClientId(connection);
      if (options.joining || moving)
        await connection.execute('INSERT OR IGNORE INTO sync_join (id) VALUES (1)');
      const { rows } = await connection.execute('SELECT COUNT(*) AS n FROM sync_join');
      repository.#joining = count(rows[0]?.n) > 0;
      await repository.#ensureDoc(connection);
      await repository.#compact(connection, after);
      repository.#opened = await repository.#reconcile(connection, after, repository.#joining);
    });
    return repository;
  }

  /**
   * Turns sync off for the file: drops the sync tables and the key; the messages stay. The pages
   * they held are overwritten with zeros as they are freed, so the key and the sealed entries do
   * not stay behind in the file's free pages.
   */
  static async turnOff(driver: SqliteDriver): Promise<void> {
    await withConnection(driver, async (connection) => {
      const { rows } = await connection.execute('PRAGMA secure_delete');
      const before = count(rows[0]?.secure_delete);
      await connection.execute('PRAGMA secure_delete = ON');
      try {
        await inTransaction(connection, 'IMMEDIATE', async () => {
          for (const statement of DROP_SYNC_TABLES) await connection.execute(statement);
        });
      } finally {
        await connection.execute(`PRAGMA secure_delete = ${before === 0 ? 'OFF' : 'ON'}`);
      }
    });
  }

  /** Whether this open moved a list of the first format in the file to the current one. */
  get moved(): boolean {
    return this.#moved;
  }

  /** Whether the document of the first format that the file moved from waits to be retired. */
  get firstFormatPending(): boolean {
    return this.#firstFormatPending;
  }

  /** The server has retired the first format's document (or had already): nothing waits. */
  async firstFormatRetired(): Promise<void> {
    await this.#transaction(async (connection, after) => {
      await connection.execute('DELETE FROM sync_moved');
      after.push(() => (this.#firstFormatPending = false));
    });
  }

  /** What the reconciliation of the open did: rows that came with the list, and were taken away. */
  get opened(): ReconcileReport {
    return this.#opened;
  }

  /** Local changes that the server has not yet confirmed. */
  get waiting(): number {
    return this.#waiting;
  }

  /** Whether a join waits for the joined list's entries (until {@link finishJoin}). */
  get joining(): boolean {
    return this.#joining;
  }

  /** The place in the log of the newest update the file holds. */
  get lastSeq(): number {
    return this.#lastSeq;
  }

  /** The whole document as one update, as the file holds it. */
  encodeState(): Uint8Array {
    return Y.encodeStateAsUpdate(this.#doc);
  }

  /** Entry ids of the document, as the file holds it. */
  entryIds(): string[] {
    return entriesOf(this.#doc)
      .map((entry) => entry.uid)
      .sort();
  }

  /** The client id that the file's document writes under. */
  get clientId(): number {
    return this.#clientId;
  }

  /** Calls `listener` with every local update once the file holds it; returns the unsubscribe. */
  onLocalUpdate(listener: (update: LocalUpdate) => void): () => void {
    return this.#localUpdates.add(listener);
  }

  subscribe(listener: (change: RowsChange) => void): () => void {
    return this.#changes.add(listener);
  }

  /** All rows, read through the file's own repository: in turn after every write issued before. */
  list(): Promise<MessageRow[]> {
    return this.#local.list();
  }

  /**
   * Inserts a message with a new entry, in one transaction; completes with the new row's id. A
   * message too large to be synced is stored alone, and stays on the device.
   */
  add(message: string): Promise<RowId> {
    return this.#transaction(async (connection, after) => {
      const insert = async () =>
        exactId((await connection.execute(INSERT_MESSAGE, [message])).lastInsertRowid);
      if (tooLargeToSync(message)) {
        const id = await insert();
        after.push(() => this.#changes.tell({ cause: 'local', added: [id], removed: [] }));
        return id;
      }
      await this.#ensureDoc(connection);
      const [sealed] = await this.#seal([{ text: message, time: this.#time() }]);
      if (!sealed) throw new Error('no entry was sealed');
      const id = await insert();
      await connection.execute(LINK_ROW, [id, sealed.uid]);
      const update = this.#change((entries) => this.#push(entries, [sealed]));
      if (update) await this.#append(connection, update, 1, after);
      after.push(() => this.#changes.tell({ cause: 'local', added: [id], removed: [] }));
      return id;
    });
  }

  /** Deletes the row with this id, if there is one, and removes its entry; in turn, as an add. */
  delete(id: RowId): Promise<void> {
    return this.#transaction(async (connection, after) => {
      await this.#ensureDoc(connection);
      const { rows } = await connection.execute(SELECT_LINK, [id]);
      await connection.execute(DELETE_MESSAGE, [id]);
      after.push(() => this.#changes.tell({ cause: 'local', added: [], removed: [id] }));
      const uid = rows[0]?.uid;
      if (typeof uid !== 'string') return;
      await connection.execute(UNLINK_ROW, [id]);
      const update = this.#change((entries) => removeEntries(entries, this.#doc, new Set([uid])));
      if (update) await this.#append(connection, update, 1, after);
    });
  }

  /**
   * Applies an update that came from elsewhere, logs it when it brought anything new, and
   * reconciles the rows with the document. The same update twice changes nothing the second time.
   * Fails, changing nothing, on bytes that are no update.
   */
  async applyRemote(update: Uint8Array): Promise<ReconcileReport> {
    return this.#transaction(async (connection, after) => {
      await this.#ensureDoc(connection);
      if (this.#integrate(update)) await this.#append(connection, update, 0, after);
      await this.#keepClientId(connection, after);
      return this.#reconcile(connection, after, this.#joining);
    });
  }

  /**
   * Reconciles the rows with the document: rows written to the file without the sync store (by
   * another tab) get or lose their entries as a local change would.
   */
  async reconcile(): Promise<ReconcileReport> {
    return this.#transaction(async (connection, after) => {
      await this.#ensureDoc(connection);
      return this.#reconcile(connection, after, this.#joining);
    });
  }

  /**
   * The joined list's state has come: the join is done. Rows of this device that no equal entry
   * took get entries of their own, and go to the list.
   */
  async finishJoin(): Promise<ReconcileReport> {
    return this.#transaction(async (connection, after) => {
      await this.#ensureDoc(connection);
      await connection.execute('DELETE FROM sync_join');
      after.push(() => (this.#joining = false));
      return this.#reconcile(connection, after, false);
    });
  }

  /**
   * Removes every entry that does not open at once, their grace or not, as one change: the list
   * is refused for its size, and junk may be what makes it too large. How many went.
   */
  async removeJunk(): Promise<number> {
    return this.#transaction(async (connection, after) => {
      await this.#ensureDoc(connection);
      const present = new Set(entriesOf(this.#doc).map((entry) => entry.uid));
      const junk = new Set((await this.#junk(connection, present)).keys());
      if (junk.size === 0) return 0;
      await connection.execute('DELETE FROM sync_junk');
      const update = this.#change((array) => removeEntries(array, this.#doc, junk));
      if (update) await this.#append(connection, update, junk.size, after);
      return junk.size;
    });
  }

  /** The server has every local update up to `seq`: they wait no longer. */
  async acknowledge(seq: number): Promise<void> {
    await this.#transaction(async (connection, after) => {
      await connection.execute(
        'UPDATE sync_update SET waiting = 0 WHERE seq <= ? AND waiting > 0',
        [seq],
      );
      const { rows } = await connection.execute('SELECT SUM(waiting) AS waiting FROM sync_update');
      const waiting = count(rows[0]?.waiting);
      after.push(() => (this.#waiting = waiting));
    });
  }

  /**
   * Runs `work` as one transaction on the message store's connection, in one turn taken when
   * called. On a failure the transaction is rolled back and the document, which may hold part of
   * the work, is rebuilt from the file.
   */
  #transaction<T>(
    work: (connection: SqliteConnection, after: AfterCommit) => Promise<T>,
  ): Promise<T> {
    return withConnection(this.#driver, async (connection) => {
      const after: AfterCommit = [];
      let result: T;
      try {
        result = await inTransaction(connection, 'IMMEDIATE', () => work(connection, after));
      } catch (error) {
        this.#stale = true;
        // Back to what the file holds at once; should that fail too, before the next use.
        await this.#ensureDoc(connection).catch(() => undefined);
        throw error;
      }
      for (const step of after) step();
      return result;
    });
  }

  /**
   * A creation time later than every one this store gave before: entries that arrive together
   * elsewhere are listed by it, so two adds within one millisecond keep their order.
   */
  #time(): number {
    this.#lastTime = Math.max(this.#now(), this.#lastTime + 1);
    return this.#lastTime;
  }

  /** Rebuilds the document from the log when it may differ from the file. */
  async #ensureDoc(connection: SqliteConnection): Promise<void> {
    if (!this.#stale) return;
    const { rows } = await connection.execute(SELECT_LOG);
    const doc = new Y.Doc();
    doc.transact(() => {
      for (const row of rows) Y.applyUpdate(doc, blob(row.data));
    });
    // The file's client id only once its own items are in: the document takes items of its own
    // id from an update as another client's that uses it, and would change its id. What a failed
    // transaction wrote under this id never reached the server, so its clocks are free again.
    doc.clientID = this.#clientId;
    this.#doc.destroy();
    this.#doc = doc;
    this.#waiting = rows.reduce((sum, row) => sum + count(row.waiting), 0);
    this.#lastSeq = rows.reduce((last, row) => Math.max(last, count(row.seq)), 0);
    this.#stale = false;
  }

  /** Replaces the log with one update that holds the whole document, keeping its waiting count. */
  async #compact(connection: SqliteConnection, after: AfterCommit): Promise<void> {
    const { rows } = await connection.execute('SELECT COUNT(*) AS n FROM sync_update');
    if (count(rows[0]?.n) < 2) return;
    await connection.execute('DELETE FROM sync_update');
    const { lastInsertRowid } = await connection.execute(APPEND_LOG, [
      Y.encodeStateAsUpdate(this.#doc),
      this.#waiting,
    ]);
    const seq = count(lastInsertRowid);
    after.push(() => (this.#lastSeq = seq));
  }

  /** Appends an update to the log; a local one goes to the listeners once committed. */
  async #append(
    connection: SqliteConnection,
    data: Uint8Array,
    waiting: number,
    after: AfterCommit,
  ): Promise<void> {
    const seq = count((await connection.execute(APPEND_LOG, [data, waiting])).lastInsertRowid);
    after.push(() => {
      this.#lastSeq = seq;
      this.#waiting += waiting;
      if (waiting > 0) this.#localUpdates.tell({ data, seq });
    });
  }

  /** Changes the entries in one document transaction; the update it made, or null for none. */
  #change(change: (entries: Y.Array<unknown>) => void): Uint8Array | null {
    return captureUpdate(this.#doc, () =>
      this.#doc.transact(() => change(this.#doc.getArray(ENTRIES_ARRAY))),
    );
  }

  /**
   * Seals `entries` as the next entries that this file's document adds, in this order: each under
   * the id that its item will have (this client's next clocks). Push them with {@link #push}, in
   * the same turn, before anything else changes the document.
   */
  async #seal(entries: readonly OpenedEntry[]): Promise<{ uid: string; sealed: Uint8Array }[]> {
    const client = this.#doc.clientID;
    const first = Y.getState(this.#doc.store, client);
    return Promise.all(
      entries.map(async (entry, i) => {
        const uid = `${client}:${first + i}`;
        return { uid, sealed: await sealEntry(this.#textKey, uid, entry) };
      }),
    );
  }

  /** Appends sealed entries; each must take the id it was sealed under. */
  #push(entries: Y.Array<unknown>, sealed: readonly { uid: string; sealed: Uint8Array }[]): void {
    for (const entry of sealed) {
      const client = this.#doc.clientID;
      if (entry.uid !== `${client}:${Y.getState(this.#doc.store, client)}`) {
        throw new Error('an entry would not take the id it was sealed under');
      }
      entries.push([entry.sealed]);
    }
  }

  /** Whether the file holds a list of the first format: sync tables, and no document row. */
  async #holdsFirstFormat(connection: SqliteConnection): Promise<boolean> {
    const { rows } = await connection.execute(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('sync_update', 'sync_doc')",
    );
    const names = new Set(rows.map((row) => String(row.name)));
    return names.has('sync_update') && !names.has('sync_doc');
  }

  /** The client id of the file's document, made and kept when the document is new. */
  async #readClientId(connection: SqliteConnection): Promise<number> {
    const { rows } = await connection.execute('SELECT client FROM sync_doc WHERE id = 1');
    const kept = count(rows[0]?.client);
    if (kept > 0) return kept;
    const made = newClientId();
    await connection.execute(
      'INSERT OR REPLACE INTO sync_doc (id, format, client) VALUES (1, ?, ?)',
      [DOCUMENT_FORMAT, made],
    );
    return made;
  }

  /** Applies an update to the document; whether it changed anything, pending parts included. */
  #integrate(update: Uint8Array): boolean {
    const before = pendingOf(this.#doc);
    const made = captureUpdate(this.#doc, () => Y.applyUpdate(this.#doc, update));
    const after = pendingOf(this.#doc);
    return made !== null || before.some((part, i) => part !== after[i]);
  }

  /**
   * Keeps the document's new client id, when an update brought items of this file's id that the
   * file did not have (a file put back from an older copy, or copied to another device): the
   * document then took a new id, so that it never writes two items at one clock.
   */
  async #keepClientId(connection: SqliteConnection, after: AfterCommit): Promise<void> {
    const id = this.#doc.clientID;
    if (id === this.#clientId) return;
    await connection.execute('UPDATE sync_doc SET client = ? WHERE id = 1', [id]);
    after.push(() => (this.#clientId = id));
  }

  /**
   * Brings the rows and the document together. Local first: a link whose row is gone removes its
   * entry, a row with no link gets an entry. Then remote: an entry with no link gets a row with a
   * new id, a link whose entry is gone loses its row.
   *
   * While `joining`, this device's rows with no link get no entry: each waits for an entry of the
   * joined list with the same text and no row here, one to one, which it is linked to instead of
   * a new row; what is left on either side stays apart until the join is done. So a device that
   * leaves a list and joins it again doubles nothing, and two devices that each hold "hello" list
   * it once (a device that holds it twice keeps both: it is the count that merges).
   */
  async #reconcile(
    connection: SqliteConnection,
    after: AfterCommit,
    joining: boolean,
  ): Promise<ReconcileReport> {
    const entries = entriesOf(this.#doc);
    const present = new Set(entries.map((entry) => entry.uid));
    const links = (await connection.execute(SELECT_LINKS)).rows;
    const unlinked = (await connection.execute(SELECT_UNLINKED, [MAX_SYNCED_TEXT_BYTES])).rows;
    const linked = new Set<string>();
    const gone = new Set<string>();
    const removed: RowId[] = [];
    for (const link of links) {
      const uid = String(link.uid);
      const localId = exactId(link.local_id);
      if (link.present === null) {
        await connection.execute(UNLINK_ROW, [localId]);
        if (present.has(uid)) gone.add(uid);
      } else if (!present.has(uid)) {
        await connection.execute(DELETE_MESSAGE, [localId]);
        await connection.execute(UNLINK_ROW, [localId]);
        removed.push(localId);
      } else {
        linked.add(uid);
      }
    }

    // What came from elsewhere: each entry opened once, under its own id; one that does not open
    // is junk, noted with the time it was met and not tried again.
    const junk = await this.#junk(connection, present);
    const arrived: { uid: string; entry: OpenedEntry }[] = [];
    const skipped: SkippedEntry[] = [];
    for (const { uid, value } of entries) {
      if (linked.has(uid) || gone.has(uid) || junk.has(uid)) continue;
      try {
        if (!(value instanceof Uint8Array)) throw new Error('not an entry');
        arrived.push({ uid, entry: await openEntry(this.#textKey, uid, value) });
      } catch (error) {
        skipped.push({ uid, reason: errorText(error) });
        junk.set(uid, this.#now());
        await connection.execute('INSERT OR IGNORE INTO sync_junk (uid, seen) VALUES (?, ?)', [
          uid,
          this.#now(),
        ]);
      }
    }
    const expired = new Set(
      [...junk].filter(([, seen]) => seen + JUNK_GRACE_MS <= this.#now()).map(([uid]) => uid),
    );
    for (const uid of expired)
      await connection.execute('DELETE FROM sync_junk WHERE uid = ?', [uid]);

    /** This device's rows that wait for an equal entry, by text, each text's in id order. */
    const unpaired = new Map<string, RowId[]>();
    const adopting: { id: RowId; text: string }[] = [];
    for (const row of unlinked) {
      const text = typeof row.message === 'string' ? row.message : String(row.message);
      if (joining) unpaired.set(text, [...(unpaired.get(text) ?? []), exactId(row.id)]);
      else adopting.push({ id: exactId(row.id), text });
    }
    const adopted = await this.#seal(adopting.map(({ text }) => ({ text, time: this.#time() })));
    for (const [i, { id }] of adopting.entries()) {
      const uid = adopted[i]?.uid;
      if (uid !== undefined) await connection.execute(LINK_ROW, [id, uid]);
    }
    const local = this.#change((array) => {
      removeEntries(array, this.#doc, new Set([...gone, ...expired]));
      this.#push(array, adopted);
    });
    if (local) {
      await this.#append(connection, local, gone.size + expired.size + adopted.length, after);
    }

    arrived.sort(
      (a, b) => a.entry.time - b.entry.time || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0),
    );
    const added: RowId[] = [];
    for (const { uid, entry } of arrived) {
      const equal = unpaired.get(entry.text)?.shift();
      if (equal !== undefined) {
        await connection.execute(LINK_ROW, [equal, uid]);
        continue;
      }
      const id = exactId((await connection.execute(INSERT_MESSAGE, [entry.text])).lastInsertRowid);
      await connection.execute(LINK_ROW, [id, uid]);
      added.push(id);
    }
    const report: ReconcileReport = { added, removed, skipped, junkRemoved: expired.size };
    const listener = this.#onReconcile;
    const told = added.length + removed.length + skipped.length + expired.size > 0;
    if (listener && told) after.push(() => listener(report));
    if (added.length > 0 || removed.length > 0) {
      after.push(() => this.#changes.tell({ cause: 'device', added, removed }));
    }
    return report;
  }

  /**
   * The junk that this device has met, by id, with when it met each; an id no longer in the
   * document (removed, here or elsewhere) is forgotten.
   */
  async #junk(
    connection: SqliteConnection,
    present: ReadonlySet<string>,
  ): Promise<Map<string, number>> {
    const junk = new Map<string, number>();
    for (const row of (await connection.execute('SELECT uid, seen FROM sync_junk')).rows) {
      const uid = String(row.uid);
      if (present.has(uid)) junk.set(uid, count(row.seen));
      else await connection.execute('DELETE FROM sync_junk WHERE uid = ?', [uid]);
    }
    return junk;
  }
}
