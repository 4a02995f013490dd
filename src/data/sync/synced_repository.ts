// The messages of a file under sync: the rows of `message_box`, the list's document kept as a log
// of its updates beside them, and the link between each row and its entry. Every change to the
// rows and the document it belongs to is one transaction, so a crash between them loses or
// doubles nothing.
//
// Order: the list stays in local id order. A row added on another device gets a new local id when
// it arrives; rows that arrive together are inserted by creation time, then by entry id.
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
import { openText, sealText } from './keys';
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

/** The map of the document that holds the entries. */
export const MESSAGES_MAP = 'messages';

/** An entry: a message's sealed text and its creation time (ms since the epoch). Never edited. */
export interface Entry {
  readonly m: string;
  readonly t: number;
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
  /** Entries left out of the list; tried again at every reconciliation. */
  readonly skipped: SkippedEntry[];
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
  /** The clock for the creation times of entries; `Date.now` by default. */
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

const DROP_SYNC_TABLES = [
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

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { m, t } = value as { m?: unknown; t?: unknown };
  return typeof m === 'string' && typeof t === 'number' && Number.isFinite(t);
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
  #opened: ReconcileReport = { added: [], removed: [], skipped: [] };
  /** A join waits for the list's entries: this device's rows wait to be paired with them. */
  #joining = false;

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
      await connection.execute(CREATE_SYNC_ROW);
      await connection.execute(CREATE_SYNC_UPDATE);
      await connection.execute(CREATE_SYNC_JOIN);
      if (options.joining)
        await connection.execute('INSERT OR IGNORE INTO sync_join (id) VALUES (1)');
      const { rows } = await connection.execute('SELECT COUNT(*) AS n FROM sync_join');
      repository.#joining = count(rows[0]?.n) > 0;
      await repository.#ensureDoc(connection);
      await repository.#compact(connection, after);
      repository.#opened = await repository.#reconcile(connection, after, repository.#joining);
    });
    return repository;
  }

  /** Turns sync off for the file: drops the sync tables and the key; the messages stay. */
  static async turnOff(driver: SqliteDriver): Promise<void> {
    await withConnection(driver, (connection) =>
      inTransaction(connection, 'IMMEDIATE', async () => {
        for (const statement of DROP_SYNC_TABLES) await connection.execute(statement);
      }),
    );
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
    return [...this.#doc.getMap(MESSAGES_MAP).keys()].sort();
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
      const entry: Entry = { m: await sealText(this.#textKey, message), t: this.#time() };
      await this.#ensureDoc(connection);
      const id = await insert();
      const uid = crypto.randomUUID();
      await connection.execute(LINK_ROW, [id, uid]);
      const update = this.#change((map) => map.set(uid, entry));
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
      const update = this.#change((map) => map.delete(uid));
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
    // A new document, with a new client id: what a failed transaction wrote under the old one
    // never reached the file or the server.
    const doc = new Y.Doc();
    doc.transact(() => {
      for (const row of rows) Y.applyUpdate(doc, blob(row.data));
    });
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
  #change(change: (map: Y.Map<unknown>) => void): Uint8Array | null {
    return captureUpdate(this.#doc, () =>
      this.#doc.transact(() => change(this.#doc.getMap(MESSAGES_MAP))),
    );
  }

  /** Applies an update to the document; whether it changed anything, pending parts included. */
  #integrate(update: Uint8Array): boolean {
    const before = pendingOf(this.#doc);
    const made = captureUpdate(this.#doc, () => Y.applyUpdate(this.#doc, update));
    const after = pendingOf(this.#doc);
    return made !== null || before.some((part, i) => part !== after[i]);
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
    const map = this.#doc.getMap(MESSAGES_MAP);
    const links = (await connection.execute(SELECT_LINKS)).rows;
    const unlinked = (await connection.execute(SELECT_UNLINKED, [MAX_SYNCED_TEXT_BYTES])).rows;
    const linked = new Set<string>();
    const gone: string[] = [];
    const removed: RowId[] = [];
    for (const link of links) {
      const uid = String(link.uid);
      const localId = exactId(link.local_id);
      if (link.present === null) {
        await connection.execute(UNLINK_ROW, [localId]);
        if (map.has(uid)) gone.push(uid);
      } else if (!map.has(uid)) {
        await connection.execute(DELETE_MESSAGE, [localId]);
        await connection.execute(UNLINK_ROW, [localId]);
        removed.push(localId);
      } else {
        linked.add(uid);
      }
    }
    const adopted = new Map<string, Entry>();
    /** This device's rows that wait for an equal entry, by text, each text's in id order. */
    const unpaired = new Map<string, RowId[]>();
    for (const row of unlinked) {
      const text = typeof row.message === 'string' ? row.message : String(row.message);
      if (joining) {
        unpaired.set(text, [...(unpaired.get(text) ?? []), exactId(row.id)]);
        continue;
      }
      const uid = crypto.randomUUID();
      adopted.set(uid, { m: await sealText(this.#textKey, text), t: this.#time() });
      await connection.execute(LINK_ROW, [exactId(row.id), uid]);
      linked.add(uid);
    }
    const local = this.#change((doc) => {
      for (const uid of gone) doc.delete(uid);
      for (const [uid, entry] of adopted) doc.set(uid, entry);
    });
    if (local) await this.#append(connection, local, gone.length + adopted.size, after);

    const arrived: { uid: string; entry: Entry }[] = [];
    const skipped: SkippedEntry[] = [];
    for (const [uid, value] of map.entries()) {
      if (linked.has(uid)) continue;
      if (isEntry(value)) arrived.push({ uid, entry: value });
      else skipped.push({ uid, reason: 'not an entry' });
    }
    arrived.sort((a, b) => a.entry.t - b.entry.t || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
    const added: RowId[] = [];
    for (const { uid, entry } of arrived) {
      let text: string;
      try {
        text = await openText(this.#textKey, entry.m);
      } catch (error) {
        skipped.push({ uid, reason: errorText(error) });
        continue;
      }
      const equal = unpaired.get(text)?.shift();
      if (equal !== undefined) {
        await connection.execute(LINK_ROW, [equal, uid]);
        continue;
      }
      const id = exactId((await connection.execute(INSERT_MESSAGE, [text])).lastInsertRowid);
      await connection.execute(LINK_ROW, [id, uid]);
      added.push(id);
    }
    const report: ReconcileReport = { added, removed, skipped };
    const listener = this.#onReconcile;
    if (listener && (added.length > 0 || removed.length > 0 || skipped.length > 0)) {
      after.push(() => listener(report));
    }
    if (added.length > 0 || removed.length > 0) {
      after.push(() => this.#changes.tell({ cause: 'device', added, removed }));
    }
    return report;
  }
}
