// Sync as the main instance sees it: whether the file syncs and with which list, which window of
// the device runs the sync client (the one holding the device's lock), and the writes of the home
// screen, which go through that client when this window runs it. The engine is loaded only once
// the file has a key: with sync off, this module is all the first screen carries.
import type { SyncClient, SyncState } from '../data/sync/client';
import { readSyncKey } from '../data/sync/key_store';
import type { MessageRow, RowId, SqlLite } from '../data/datasources/local_db';
import type { Services } from '../platform/binding';
import { errorText, reportUnhandled } from '../platform/errors';
import type { SyncLine, SyncNote } from '../platform/sync';
import { ChangeNotifier } from '../toolkit/change_notifier';

export type { SyncState } from '../data/sync/client';

/** The device's lock: its holder is the one window that syncs the file. */
export const SYNC_LOCK = 'clipnest:sync-client';

export interface SyncModelDeps {
  readonly services: Pick<Services, 'sqlite' | 'sync' | 'log'>;
  /** The home screen's store, for the writes of a window that does not run the client. */
  readonly sqlLite: SqlLite;
  /** Told when rows changed from elsewhere: the list reads the file again. */
  readonly onRows: () => void;
}

function isState(value: unknown): value is SyncState {
  if (typeof value !== 'object' || value === null) return false;
  const { kind } = value as { kind?: unknown };
  return (
    kind === 'off' ||
    kind === 'connecting' ||
    kind === 'synced' ||
    kind === 'offline' ||
    kind === 'refused'
  );
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export class SyncModel extends ChangeNotifier {
  /** Where sync stands: this window's client's, or the one the syncing window last told. */
  state: SyncState = { kind: 'off' };
  /** The key of the list the file syncs with; null while sync is off or not yet read. */
  key: string | null = null;
  readonly #services: SyncModelDeps['services'];
  readonly #sqlLite: SqlLite;
  readonly #onRows: () => void;
  #line: SyncLine | null = null;
  #client: SyncClient | null = null;
  /** The wait for the lock, or its hold: aborted to give it up. */
  #hold: AbortController | null = null;
  /** Lets go of the lock once this window's client has stopped. */
  #letGo: (() => void) | null = null;
  /** The window's sync work, one step at a time: starts, switches and stops never overlap. */
  #work: Promise<void> = Promise.resolve();
  /** Rows written beside the client while it started: taken up once it runs. */
  #missed = false;

  constructor(deps: SyncModelDeps) {
    super();
    this.#services = deps.services;
    this.#sqlLite = deps.sqlLite;
    this.#onRows = deps.onRows;
  }

  /** Whether this window runs the sync client. */
  get syncing(): boolean {
    return this.#client !== null;
  }

  /**
   * Picks sync up where the file left it: reads the key, and when there is one, waits for the
   * device's lock to run the client. Called once, after the first read has listed the rows.
   */
  start(): void {
    if (this.#line) return;
    this.#line = this.#services.sync.openLine((note) => this.#hear(note));
    void this.#queue(() => this.#refresh());
  }

  /** Inserts a message, through the client when this window runs it. */
  addMessage(message: string): Promise<RowId> {
    if (this.#client) return this.#client.addMessage(message);
    const added = this.#sqlLite.addMessage(message);
    void added.then(
      () => this.#wroteBeside(),
      () => undefined,
    );
    return added;
  }

  /** Deletes a row, through the client when this window runs it. */
  deleteMessage(row: Pick<MessageRow, 'id'>): Promise<void> {
    if (this.#client) return this.#client.deleteMessage(row.id);
    const deleted = this.#sqlLite.deleteMessage(row.id);
    void deleted.then(
      () => this.#wroteBeside(),
      () => undefined,
    );
    return deleted;
  }

  /** Makes this device's list the start of a new synced list, with a new key. */
  turnOn(): Promise<void> {
    return this.#queue(async () => {
      if (this.key !== null) return;
      const { makeSyncKey } = await import('../data/sync/keys');
      await this.#switchTo(makeSyncKey());
    });
  }

  /**
   * Joins the list of `key` (already checked): this device's messages go into it, and its own
   * come here. The syncing window does it, wherever that is.
   */
  join(key: string): Promise<void> {
    return this.#queue(async () => {
      if (key === this.key) return;
      if (this.key !== null && !this.#client) {
        this.#line?.post({ type: 'command', command: 'join', key });
        return;
      }
      await this.#switchTo(key);
    });
  }

  /** Stops syncing: the device keeps its messages and forgets the key. */
  turnOff(): Promise<void> {
    return this.#queue(async () => {
      if (this.key === null) return;
      if (!this.#client) {
        this.#line?.post({ type: 'command', command: 'turn-off' });
        return;
      }
      await this.#leave();
    });
  }

  #queue(step: () => Promise<void>): Promise<void> {
    const run = this.#work.then(step);
    this.#work = run.catch(() => undefined);
    return run;
  }

  #set(state: SyncState, key: string | null = this.key): void {
    this.state = state;
    this.key = key;
    this.notifyListeners();
    if (this.#client) this.#line?.post({ type: 'state', state });
  }

  /** Reads the key again and follows it: waits for the lock, or gives the wait up. */
  async #refresh(): Promise<void> {
    let key: string | null;
    try {
      key = await readSyncKey(this.#services.sqlite);
    } catch (error) {
      this.#services.log.developer(`sync: the key could not be read: ${errorText(error)}`);
      return;
    }
    if (key === null) {
      this.#hold?.abort();
      this.#hold = null;
      this.#set({ kind: 'off' }, null);
      return;
    }
    if (key !== this.key) {
      this.#set(this.#client ? this.state : { kind: 'connecting' }, key);
      // A window that does not sync learns the state from the one that does, once it knows the
      // list: an answer that came before would not have been taken.
      if (!this.#client) this.#line?.post({ type: 'ask' });
    }
    if (!this.#hold) {
      this.#wait().catch((error: unknown) =>
        this.#services.log.developer(`sync: not started: ${errorText(error)}`),
      );
    }
  }

  /**
   * Waits for the device's lock, then runs the client until it stops: on `key`, or on the key the
   * file holds once the lock has come. Completes once the client runs, or when the wait ends
   * without one; fails when the client cannot start, letting go of the lock.
   */
  async #wait(key?: string): Promise<void> {
    const hold = new AbortController();
    this.#hold = hold;
    let settle: (outcome: { readonly failure?: unknown }) => void = () => {};
    const started = new Promise<{ readonly failure?: unknown }>((resolve) => (settle = resolve));
    const task = async () => {
      try {
        if (key !== undefined) await this.#run(key);
        else await this.#queue(() => this.#takeOver());
      } catch (failure) {
        if (this.#hold === hold) this.#hold = null;
        settle({ failure });
        return;
      }
      settle({});
      if (!this.#client || hold.signal.aborted) return;
      await new Promise<void>((release) => {
        this.#letGo = release;
        hold.signal.addEventListener('abort', () => release(), { once: true });
      });
    };
    this.#services.sync.withLock(SYNC_LOCK, hold.signal, task).then(
      () => settle({}),
      (failure: unknown) => settle(isAbort(failure) ? {} : { failure }),
    );
    const outcome = await started;
    if ('failure' in outcome) throw outcome.failure;
  }

  /** The lock has come: runs the client on the key that the file holds now. */
  async #takeOver(): Promise<void> {
    const key = await readSyncKey(this.#services.sqlite);
    if (key === null) {
      // Turned off while this window waited.
      this.#hold = null;
      this.#set({ kind: 'off' }, null);
      return;
    }
    await this.#run(key);
  }

  /** Starts the client on `key`, which the file then keeps. */
  async #run(key: string): Promise<void> {
    this.#set({ kind: 'connecting' }, key);
    const [{ SyncClient }, service] = await Promise.all([
      import('../data/sync/client'),
      this.#services.sync.loadService(),
    ]);
    this.#missed = false;
    const client = await SyncClient.start({
      driver: this.#services.sqlite,
      service,
      key,
      onReconcile: ({ added, removed, skipped }) => {
        const log = this.#services.log;
        for (const { uid, reason } of skipped)
          log.developer(`sync: entry ${uid} skipped: ${reason}`);
        if (added.length === 0 && removed.length === 0) return;
        log.developer(`sync: ${added.length} added, ${removed.length} removed`);
        this.#onRows();
        this.#line?.post({ type: 'rows' });
      },
    });
    this.#client = client;
    client.subscribe(() => {
      if (this.#client === client) this.#set(client.state);
    });
    this.#set(client.state, key);
    this.#line?.post({ type: 'config' });
    // Rows that another window, or this one, wrote while the client started.
    if (this.#wasMissed()) void client.reconcile().catch(reportUnhandled);
  }

  /** Runs `key`'s list here: this window holds the lock, or sync is off and it takes the lock. */
  async #switchTo(key: string): Promise<void> {
    const client = this.#client;
    if (!client) return this.#wait(key);
    // Let go first: the stopped client's "off" is no state of the file, which keeps its key.
    this.#client = null;
    client.stop();
    const { SyncClient } = await import('../data/sync/client');
    // The old list's entries and log go; the rows stay and become the new list's.
    await SyncClient.turnOff(this.#services.sqlite);
    await this.#run(key);
  }

  /** Stops this window's client and turns sync off for the file. */
  async #leave(): Promise<void> {
    const client = this.#client;
    if (!client) return;
    this.#client = null;
    client.stop();
    const { SyncClient } = await import('../data/sync/client');
    await SyncClient.turnOff(this.#services.sqlite);
    this.#set({ kind: 'off' }, null);
    this.#line?.post({ type: 'config' });
    this.#hold?.abort();
    this.#hold = null;
    this.#letGo?.();
    this.#letGo = null;
  }

  #wasMissed(): boolean {
    return this.#missed;
  }

  /** A write that did not go through a client: the syncing window (this one later) takes it up. */
  #wroteBeside(): void {
    this.#missed = true;
    this.#line?.post({ type: 'changed' });
  }

  #hear(note: SyncNote): void {
    switch (note.type) {
      case 'rows':
        this.#onRows();
        return;
      case 'changed':
        // Another window wrote rows: this list reads them, and the syncing window takes them up.
        this.#onRows();
        if (this.#client) void this.#client.reconcile().catch(reportUnhandled);
        else this.#missed = true;
        return;
      case 'config':
        if (!this.#client) void this.#queue(() => this.#refresh());
        return;
      case 'state':
        if (!this.#client && this.key !== null && isState(note.state)) {
          this.state = note.state;
          this.notifyListeners();
        }
        return;
      case 'ask':
        if (this.#client) this.#line?.post({ type: 'state', state: this.state });
        return;
      case 'command':
        if (!this.#client) return;
        if (note.command === 'turn-off') void this.turnOff().catch(reportUnhandled);
        else void this.join(note.key).catch(reportUnhandled);
        return;
    }
  }
}
