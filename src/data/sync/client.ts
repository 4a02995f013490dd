// One device's sync: the file's store, the document the server channel keeps in step, and the
// state that the "Sync" sheet shows. The channel's document takes local updates only once the file
// holds them, so nothing reaches the server that a crash could take back.
import * as Y from 'yjs';
import { reportUnhandled } from '../../platform/errors';
import type { SqliteDriver } from '../../platform/sqlite';
import type { SyncChannel, SyncChannelEvent, SyncService } from '../../platform/sync';
import type { RowId } from '../datasources/row_id';
import { deriveSyncSecrets } from './keys';
import { SyncStore, type ReconcileReport } from './store';

/** Where sync stands, as one line of the sheet says it. */
export type SyncState =
  | { readonly kind: 'off' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'synced' }
  | { readonly kind: 'offline'; readonly waiting: number }
  | { readonly kind: 'refused'; readonly reason: string };

export interface SyncClientOptions {
  readonly driver: SqliteDriver;
  readonly service: SyncService;
  /** The list's key. */
  readonly key: string;
  /** The server's URL; the service's default when absent. */
  readonly url?: string;
  /** The clock for creation times; `Date.now` by default. */
  readonly now?: () => number;
  /** Told after rows were added or removed from elsewhere, or entries skipped. */
  readonly onReconcile?: (report: ReconcileReport) => void;
}

/** The origin of updates that the store hands to the channel's document. */
const FROM_FILE = Symbol('from the file');

export class SyncClient {
  readonly #store: SyncStore;
  readonly #doc = new Y.Doc();
  readonly #listeners = new Set<() => void>();
  #channel: SyncChannel | null = null;
  #link: 'connecting' | 'synced' | 'offline' | 'refused' | 'off' = 'connecting';
  #reason = '';
  /** The newest local update the channel's document holds. */
  #handed: number;
  /** A remote update failed to reach the file: the next one brings the whole document. */
  #behind = false;
  /** The channel's document took changes that the server has not confirmed since. */
  #unconfirmed: boolean;

  private constructor(store: SyncStore) {
    this.#store = store;
    Y.applyUpdate(this.#doc, store.encodeState(), FROM_FILE);
    this.#handed = store.lastSeq;
    this.#unconfirmed = store.waiting > 0;
    store.onLocalUpdate(({ data, seq }) => {
      this.#handed = seq;
      if (this.#hand(data)) {
        this.#unconfirmed = true;
      } else if (!this.#unconfirmed) {
        // The document had it all already: a delete of an entry that the server's update, on its
        // way to the file meanwhile, had deleted too. Nothing goes out, so no confirmation will
        // come for it, and the server has its effect: with nothing else unconfirmed, it waits no
        // longer.
        this.#acknowledge(seq);
      }
      this.#notify();
    });
  }

  /** Applies a local update to the channel's document; whether it changed anything there. */
  #hand(data: Uint8Array): boolean {
    let changed = false;
    const mark = () => (changed = true);
    this.#doc.on('update', mark);
    try {
      Y.applyUpdate(this.#doc, data, FROM_FILE);
    } finally {
      this.#doc.off('update', mark);
    }
    return changed;
  }

  #acknowledge(seq: number): void {
    void this.#store.acknowledge(seq).then(() => this.#notify(), reportUnhandled);
  }

  /**
   * Opens the file under sync with `key`, which the file keeps (turning sync on when it was off:
   * every row gets an entry), and connects to the server.
   */
  static async start(options: SyncClientOptions): Promise<SyncClient> {
    const secrets = await deriveSyncSecrets(options.key);
    let notify = () => {};
    const store = await SyncStore.open(options.driver, {
      textKey: secrets.textKey,
      key: options.key,
      now: options.now,
      onReconcile: (report) => {
        options.onReconcile?.(report);
        notify();
      },
    });
    const client = new SyncClient(store);
    notify = () => client.#notify();
    const channel = options.service.open({
      url: options.url ?? options.service.defaultUrl(),
      name: secrets.documentName,
      token: secrets.token,
      document: client.#doc,
      onEvent: (event) => client.#onEvent(event),
    });
    client.#channel = channel;
    client.#doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (channel.isOwnOrigin(origin)) client.#fromServer(update);
    });
    return client;
  }

  /** Turns sync off for the file on this driver: its messages stay, the sync tables go. */
  static turnOff(driver: SqliteDriver): Promise<void> {
    return SyncStore.turnOff(driver);
  }

  get state(): SyncState {
    switch (this.#link) {
      case 'off':
        return { kind: 'off' };
      case 'connecting':
        return { kind: 'connecting' };
      case 'synced':
        return { kind: 'synced' };
      case 'offline':
        return { kind: 'offline', waiting: this.#store.waiting };
      case 'refused':
        return { kind: 'refused', reason: this.#reason };
    }
  }

  /** Local changes that the server has not yet confirmed. */
  get waiting(): number {
    return this.#store.waiting;
  }

  /** Calls `listener` after every change of the state or of the rows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Inserts a message, with its entry; completes with the new row's id. */
  addMessage(message: string): Promise<RowId> {
    return this.#store.addMessage(message);
  }

  /** Deletes a row and its entry. */
  deleteMessage(id: RowId): Promise<void> {
    return this.#store.deleteMessage(id);
  }

  /** Picks up rows that another tab wrote to the file. */
  reconcile(): Promise<ReconcileReport> {
    return this.#store.reconcile();
  }

  /** Disconnects; the file keeps its sync state for the next start. */
  stop(): void {
    this.#channel?.close();
    this.#channel = null;
    this.#link = 'off';
    this.#notify();
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  #onEvent(event: SyncChannelEvent): void {
    switch (event.type) {
      case 'connecting':
        // Retries after a loss stay "offline" until they succeed.
        if (this.#link !== 'connecting') return;
        break;
      case 'synced':
        this.#link = 'synced';
        break;
      case 'offline':
        this.#link = 'offline';
        break;
      case 'refused':
        this.#link = 'refused';
        this.#reason = event.reason;
        break;
      case 'acknowledged':
        this.#unconfirmed = false;
        this.#acknowledge(this.#handed);
        return;
    }
    this.#notify();
  }

  #fromServer(update: Uint8Array): void {
    const data = this.#behind ? Y.encodeStateAsUpdate(this.#doc) : update;
    this.#behind = false;
    void this.#store.applyRemote(data).catch((error: unknown) => {
      this.#behind = true;
      reportUnhandled(error);
    });
  }
}
