// The one way to the messages: what the screens and the model read and write them through, and
// the changes they hear of. Locally it is the message store itself; with sync on, a synced
// repository wraps that store and keeps the list's document beside the rows (data/sync/).
import { Listeners } from '../utils/listeners';
import type { MessageRow, RowId, SqlLite } from './datasources/local_db';

/**
 * Why the rows changed: this window wrote them (`local`), another window of the app on this
 * device did (`window`), or another device did, through sync (`device`).
 */
export type RowsCause = 'local' | 'window' | 'device';

/** Rows that changed, and why. An id may be missing where the change came from afar. */
export interface RowsChange {
  readonly cause: RowsCause;
  /** Rows inserted, in id order. */
  readonly added: readonly RowId[];
  /** Rows deleted. */
  readonly removed: readonly RowId[];
}

export interface MessageRepository {
  /** All rows, ordered by id ascending. */
  list(): Promise<MessageRow[]>;
  /**
   * Inserts one message; completes with the new row's id. It takes its turn on the file when
   * called: a `list` issued right after it, without waiting, lists the row.
   */
  add(message: string): Promise<RowId>;
  /** Deletes the row with this id, if there is one; in turn, as an add. */
  delete(id: RowId): Promise<void>;
  /** Calls `listener` after every change of the rows that this repository made or heard of. */
  subscribe(listener: (change: RowsChange) => void): () => void;
}

/** The messages in the file alone: the message store's operations, told of as local changes. */
export class LocalMessageRepository implements MessageRepository {
  readonly sqlLite: SqlLite;
  readonly #changes = new Listeners<RowsChange>();

  constructor(sqlLite: SqlLite) {
    this.sqlLite = sqlLite;
  }

  list(): Promise<MessageRow[]> {
    return this.sqlLite.getMessages();
  }

  async add(message: string): Promise<RowId> {
    const id = await this.sqlLite.addMessage(message);
    this.#changes.tell({ cause: 'local', added: [id], removed: [] });
    return id;
  }

  async delete(id: RowId): Promise<void> {
    await this.sqlLite.deleteMessage(id);
    this.#changes.tell({ cause: 'local', added: [], removed: [id] });
  }

  subscribe(listener: (change: RowsChange) => void): () => void {
    return this.#changes.add(listener);
  }
}
