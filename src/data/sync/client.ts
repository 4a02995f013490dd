// One device's sync: the synced repository of its file, kept in step with the server through a
// channel, and the state that the "Sync" sheet shows.
//
// The same list is in two Y.Docs, on purpose. The repository's document changes inside the file's
// transactions, and may hold what a failed one did until it is rebuilt; the channel's document is
// what the provider sends from, at once, whatever changes it. So the channel's document takes a
// local update only once the file holds it (nothing reaches the server that a crash could take
// back), and an update from the server reaches the file in a transaction of its own.
import * as Y from 'yjs';
import { reportUnhandled } from '../../platform/errors';
import type { SqliteDriver } from '../../platform/sqlite';
import type { SyncChannel, SyncChannelEvent, SyncService } from '../../platform/sync';
import { Listeners } from '../../utils/listeners';
import { Refusals, StatelessMessages } from '../../wire/sync';
import type { LocalMessageRepository } from '../message_repository';
import { captureUpdate } from './doc_capture';
import { deriveSyncSecrets, FIRST_FORMAT } from './keys';
import type { SyncState } from './state';
import { SyncedMessageRepository, type ReconcileReport } from './synced_repository';

export type { SyncState } from './state';

export interface SyncClientOptions {
  readonly driver: SqliteDriver;
  /** The file's own repository, which the synced one wraps; one on `driver` by default. */
  readonly local?: LocalMessageRepository;
  readonly service: SyncService;
  /** The list's key. */
  readonly key: string;
  /** The server's URL; the service's default when absent. */
  readonly url?: string;
  /** The clock for creation times; `Date.now` by default. */
  readonly now?: () => number;
  /** Told after rows were added or removed from elsewhere, or entries skipped. */
  readonly onReconcile?: (report: ReconcileReport) => void;
  /**
   * The file joins a list that exists elsewhere: its rows wait for the list's own state, to be
   * paired with equal entries, and go out only once it has come.
   */
  readonly joining?: boolean;
  /** Told once a join is done: the list's state has come, and the rows are paired and sent. */
  readonly onJoined?: () => void;
}

/** How long a device waits for the server to say that it retired a list, in ms. */
const RETIRE_WAIT_MS = 10_000;

/** A link reset that the server could not be asked for, or did not answer. */
export class RetireError extends Error {
  override readonly name = 'RetireError';
}

/** The refusals that a later change may undo: the device tries again after its next change. */
const SIZE_REFUSALS: readonly string[] = [
  Refusals.documentTooLarge.reason,
  Refusals.frameTooLarge.reason,
];

/** The origin of updates that the store hands to the channel's document. */
const FROM_FILE = Symbol('from the file');

export class SyncClient {
  /** The messages of the file, synced: every read and write of the window that runs the client. */
  readonly messages: SyncedMessageRepository;
  readonly #doc = new Y.Doc();
  readonly #listeners = new Listeners<void>();
  #channel: SyncChannel | null = null;
  #connection: 'connecting' | 'synced' | 'offline' | 'refused' | 'off' = 'connecting';
  #reason = '';
  /** The newest local update the channel's document holds. */
  #newestInChannel: number;
  /** A remote update failed to reach the file: the next one brings the whole document. */
  #fileMissedAnUpdate = false;
  /** The channel's document took changes that the server has not confirmed since. */
  #unconfirmed: boolean;
  /** Opens a channel to the list on the server, for the channel's document. */
  #openChannel: () => SyncChannel = () => {
    throw new Error('the client has not started');
  };
  /** Refused for the list's size: the next local change opens the channel again. */
  #refusedForSize = false;
  /** Told when the server says that it retired the list. */
  #onRetired: (() => void) | null = null;

  private constructor(messages: SyncedMessageRepository) {
    this.messages = messages;
    Y.applyUpdate(this.#doc, messages.encodeState(), FROM_FILE);
    this.#newestInChannel = messages.lastSeq;
    this.#unconfirmed = messages.waiting > 0;
    messages.onLocalUpdate(({ data, seq }) => {
      this.#newestInChannel = seq;
      if (this.#handToChannel(data)) {
        this.#unconfirmed = true;
      } else if (!this.#unconfirmed) {
        // The document had it all already: a delete of an entry that the server's update, on its
        // way to the file meanwhile, had deleted too. Nothing goes out, so no confirmation will
        // come for it, and the server has its effect: with nothing else unconfirmed, it waits no
        // longer.
        this.#acknowledge(seq);
      }
      if (this.#refusedForSize) this.#reopen();
      this.#notify();
    });
  }

  /** Applies a local update to the channel's document; whether it changed anything there. */
  #handToChannel(data: Uint8Array): boolean {
    return captureUpdate(this.#doc, () => Y.applyUpdate(this.#doc, data, FROM_FILE)) !== null;
  }

  #acknowledge(seq: number): void {
    void this.messages.acknowledge(seq).then(() => this.#notify(), reportUnhandled);
  }

  /**
   * Opens the file under sync with `key`, which the file keeps (turning sync on when it was off:
   * every row gets an entry), and connects to the server.
   */
  static async start(options: SyncClientOptions): Promise<SyncClient> {
    const secrets = await deriveSyncSecrets(options.key);
    let notify = () => {};
    const messages = await SyncedMessageRepository.open(options.driver, {
      local: options.local,
      textKey: secrets.textKey,
      key: options.key,
      joining: options.joining,
      now: options.now,
      onReconcile: (report) => {
        options.onReconcile?.(report);
        notify();
      },
    });
    const client = new SyncClient(messages);
    notify = () => client.#notify();
    client.#onJoined = options.onJoined ?? null;
    client.#openChannel = () =>
      options.service.open({
        url: options.url ?? options.service.defaultUrl(),
        name: secrets.documentName,
        token: secrets.token,
        document: client.#doc,
        onEvent: (event) => client.#onEvent(event),
      });
    if (messages.firstFormatPending) {
      client.#openFirstFormat = async (onEvent) => {
        const first = await deriveSyncSecrets(options.key, FIRST_FORMAT);
        return options.service.open({
          url: options.url ?? options.service.defaultUrl(),
          name: first.documentName,
          token: first.token,
          document: new Y.Doc(),
          onEvent,
        });
      };
    }
    client.#channel = client.#openChannel();
    client.#doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (client.#channel?.isOwnOrigin(origin)) client.#fromServer(update);
    });
    return client;
  }

  /** Told once a join is done. */
  #onJoined: (() => void) | null = null;
  /** Opens a channel to the document of the first format that the file moved from. */
  #openFirstFormat: ((onEvent: (event: SyncChannelEvent) => void) => Promise<SyncChannel>) | null =
    null;
  /** The channel that retires the first format's document, while it does. */
  #retiring: SyncChannel | null = null;
  #stopped = false;

  /**
   * Retires the document of the first format that the file moved from, once: over a channel of
   * its own, with that format's token. Its devices of an older version are then refused with the
   * reset, and keep their rows; each moves by itself once it runs this version.
   */
  #retireFirstFormat(): void {
    const open = this.#openFirstFormat;
    if (!open || this.#retiring || !this.messages.firstFormatPending) return;
    this.#openFirstFormat = null;
    const done = () => {
      channel?.close();
      this.#retiring = null;
      void this.messages.firstFormatRetired().catch(reportUnhandled);
    };
    let channel: SyncChannel | null = null;
    void open((event) => {
      if (event.type === 'synced') channel?.sendStateless(StatelessMessages.retire);
      else if (event.type === 'stateless' && event.payload === StatelessMessages.retired) done();
      else if (event.type === 'refused') {
        // Retired already, by another device of the list; any other refusal is tried again at
        // the next start.
        if (event.reason === Refusals.linkReset.reason) done();
        else {
          channel?.close();
          this.#retiring = null;
        }
      }
    }).then((opened) => {
      if (this.#stopped) opened.close();
      else channel = this.#retiring = opened;
    }, reportUnhandled);
  }

  /** A channel refused for the list's size, opened again: the change may have made it fit. */
  #reopen(): void {
    this.#refusedForSize = false;
    this.#channel?.close();
    this.#connection = 'connecting';
    this.#channel = this.#openChannel();
  }

  /**
   * Asks the server to retire the list (its link is reset): it deletes what it stores of it and
   * refuses it from then on. Completes once the server says so; fails with a {@link RetireError}
   * when the channel is not synced (the server cannot be asked now) or the answer does not come.
   */
  retire(): Promise<void> {
    const channel = this.#channel;
    if (!channel || this.#connection !== 'synced') {
      return Promise.reject(new RetireError('the sync server cannot be reached now'));
    }
    return new Promise<void>((resolve, reject) => {
      const wait = setTimeout(() => {
        this.#onRetired = null;
        reject(new RetireError('the sync server did not answer'));
      }, RETIRE_WAIT_MS);
      this.#onRetired = () => {
        clearTimeout(wait);
        this.#onRetired = null;
        resolve();
      };
      channel.sendStateless(StatelessMessages.retire);
    });
  }

  /** Turns sync off for the file on this driver: its messages stay, the sync tables go. */
  static turnOff(driver: SqliteDriver): Promise<void> {
    return SyncedMessageRepository.turnOff(driver);
  }

  get state(): SyncState {
    switch (this.#connection) {
      case 'off':
        return { kind: 'off' };
      case 'connecting':
        return { kind: 'connecting' };
      case 'synced':
        return { kind: 'synced' };
      case 'offline':
        return { kind: 'offline', waiting: this.messages.waiting };
      case 'refused':
        return { kind: 'refused', reason: this.#reason };
    }
  }

  /** Local changes that the server has not yet confirmed. */
  get waiting(): number {
    return this.messages.waiting;
  }

  /** Calls `listener` after every change of the state or of the rows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Disconnects; the file keeps its sync state for the next start. */
  stop(): void {
    this.#stopped = true;
    this.#retiring?.close();
    this.#retiring = null;
    this.#channel?.close();
    this.#channel = null;
    this.#connection = 'off';
    this.#notify();
  }

  #notify(): void {
    this.#listeners.tell();
  }

  #onEvent(event: SyncChannelEvent): void {
    switch (event.type) {
      case 'connecting':
        // Retries after a loss stay "offline" until they succeed.
        if (this.#connection !== 'connecting') return;
        break;
      case 'synced':
        this.#connection = 'synced';
        if (this.messages.joining) this.#finishJoin();
        this.#retireFirstFormat();
        break;
      case 'offline':
        this.#connection = 'offline';
        break;
      case 'refused':
        this.#connection = 'refused';
        this.#reason = event.reason;
        this.#refusedForSize = SIZE_REFUSALS.includes(event.reason);
        // Entries that do not open may be what makes the list too large: they go at once, and
        // their removal, a local change, opens the channel again.
        if (this.#refusedForSize) void this.messages.removeJunk().catch(reportUnhandled);
        break;
      case 'stateless':
        if (event.payload === StatelessMessages.retired) this.#onRetired?.();
        return;
      case 'acknowledged':
        this.#unconfirmed = false;
        this.#acknowledge(this.#newestInChannel);
        return;
    }
    this.#notify();
  }

  // The list's state came with the first exchange: its updates are on their way to the file, and
  // the join's pairing takes its turn after them.
  #finishJoin(): void {
    void this.messages.finishJoin().then(() => {
      this.#onJoined?.();
      this.#notify();
    }, reportUnhandled);
  }

  #fromServer(update: Uint8Array): void {
    const data = this.#fileMissedAnUpdate ? Y.encodeStateAsUpdate(this.#doc) : update;
    this.#fileMissedAnUpdate = false;
    void this.messages.applyRemote(data).catch((error: unknown) => {
      this.#fileMissedAnUpdate = true;
      reportUnhandled(error);
    });
  }
}
