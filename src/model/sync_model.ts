// Sync as the main instance sees it: whether the file syncs and with which list, and, in the one
// window of the device that leads, the sync client that keeps that list in step with the server.
// The leader pushes its state to the app's other windows; a window that does not lead shows what
// it is told and hands its commands to the leader. The engine is loaded only once the file has a
// key: with sync off, this module is all the first screen carries.
import type { RowsChange } from '../data/message_repository';
import type { SyncClient } from '../data/sync/client';
import { readSyncKey } from '../data/sync/key_store';
import { SYNC_OFF, type SyncState } from '../data/sync/state';
import type { Services } from '../platform/binding';
import { errorText, reportUnhandled } from '../platform/errors';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Leader } from './cross_tab/leader';
import { CrossTabLine, type CrossTabMessage } from './cross_tab/protocol';
import type { WindowRepository } from './window_repository';

export type { SyncState } from '../data/sync/state';

/** The device's lock: its holder is the one window that syncs the file. */
export const SYNC_LOCK = 'clipnest:sync-client';

export interface SyncModelDeps {
  readonly services: Pick<Services, 'sqlite' | 'sync' | 'log' | 'crossWindow'>;
  /** This window's messages: they go through the synced repository while this window syncs. */
  readonly repository: WindowRepository;
  /** Told once, in the window that asked, when a join is done: how many messages are listed. */
  readonly onJoined?: (listed: number) => void;
}

/** How long a window waits for the leader to answer what it asked, in ms. */
const ANSWER_WAIT_MS = 15_000;

/** What the leader could not do that another window asked of it, or did not answer. */
export class LeaderError extends Error {
  override readonly name = 'LeaderError';
}

export class SyncModel extends ChangeNotifier {
  /** Where sync stands: this window's client's, or the one the leader last pushed. */
  state: SyncState = SYNC_OFF;
  /** The key of the list the file syncs with; null while sync is off or not yet known. */
  key: string | null = null;
  readonly #services: SyncModelDeps['services'];
  readonly #repository: WindowRepository;
  readonly #leader: Leader;
  #line: CrossTabLine | null = null;
  #client: SyncClient | null = null;
  /** The window's sync work, one step at a time: starts, switches and stops never overlap. */
  #work: Promise<unknown> = Promise.resolve();
  /** How many writes went beside a client: one made while it started is taken up once it runs. */
  #writesWithoutClient = 0;
  /** How many states the leader has pushed here: a key read before the last push is older. */
  #pushes = 0;
  readonly #onJoined: ((listed: number) => void) | undefined;
  /** The key of the list that this window asked to join, until the join is done. */
  #joinAsked: string | null = null;
  /** What this window asked the leader, by id, until it answers. */
  readonly #asks = new Map<string, (failure: string | null) => void>();

  constructor(deps: SyncModelDeps) {
    super();
    this.#services = deps.services;
    this.#repository = deps.repository;
    this.#leader = new Leader(deps.services.crossWindow, SYNC_LOCK);
    this.#onJoined = deps.onJoined;
    deps.repository.local.subscribe((change) => {
      if (change.cause === 'local' && !this.#client) this.#wroteWithoutClient(change);
    });
  }

  /** Whether this window runs the sync client. */
  get syncing(): boolean {
    return this.#client !== null;
  }

  /**
   * Picks sync up where the file left it: says hello to the other windows (the leader answers
   * with its state), reads the key, and when there is one, runs for the device's lock to sync.
   * Called once the first read has listed the rows; later calls do nothing.
   */
  start(): void {
    if (this.#line) return;
    this.#line = new CrossTabLine(this.#services.crossWindow, (message) => this.#hear(message));
    this.#post({ type: 'hello' });
    void this.#queue(() => this.#readKey());
  }

  /** Makes this device's list the start of a new synced list, with a new key. */
  turnOn(): Promise<void> {
    return this.#queue(async () => {
      if (this.key !== null) return;
      const { makeSyncKey } = await import('../data/sync/keys');
      await this.#switchTo(makeSyncKey(), false);
    });
  }

  /**
   * Joins the list of `key` (already checked): this device's messages go into it, and its own
   * come here. The leader does it, wherever that is.
   */
  join(key: string): Promise<void> {
    if (key !== this.key) this.#joinAsked = key;
    return this.#queue(() => this.#join(key));
  }

  async #join(key: string): Promise<void> {
    if (key === this.key) return;
    if (this.key !== null && !this.#client) {
      await this.#ask({ type: 'join', id: crypto.randomUUID(), key });
      return;
    }
    await this.#switchTo(key, true);
  }

  /** Stops syncing: the device keeps its messages and forgets the key. The leader does it. */
  turnOff(): Promise<void> {
    return this.#queue(async () => {
      if (this.key === null) return;
      if (!this.#client) {
        await this.#ask({ type: 'turn-off', id: crypto.randomUUID() });
        return;
      }
      await this.#leave();
    });
  }

  /**
   * Resets the list's link: the server retires the list (every device on the old link is refused
   * from then on, and keeps its rows), and this device's messages start a new list under a new
   * key. Fails, changing nothing, when the server cannot be asked. The leader does it.
   */
  resetLink(): Promise<void> {
    return this.#queue(async () => {
      if (this.key === null) return;
      const client = this.#client;
      if (!client) {
        await this.#ask({ type: 'reset', id: crypto.randomUUID() });
        return;
      }
      await client.retire();
      const { makeSyncKey } = await import('../data/sync/keys');
      await this.#switchTo(makeSyncKey(), false);
    });
  }

  /** Asks the leader for `message`; completes once it has done it, fails with what it says. */
  #ask(message: CrossTabMessage & { readonly id: string }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const wait = setTimeout(() => {
        this.#asks.delete(message.id);
        reject(new LeaderError('the window that syncs did not answer'));
      }, ANSWER_WAIT_MS);
      this.#asks.set(message.id, (failure) => {
        clearTimeout(wait);
        this.#asks.delete(message.id);
        if (failure === null) resolve();
        else reject(new LeaderError(failure));
      });
      this.#post(message);
    });
  }

  /** Does what another window asked, and answers it. */
  #answer(id: string, work: Promise<void>): void {
    work.then(
      () => this.#post({ type: 'answer', id, failure: null }),
      (error: unknown) => {
        this.#post({ type: 'answer', id, failure: errorText(error) });
        this.#services.log.developer(`sync: what another window asked failed: ${errorText(error)}`);
      },
    );
  }

  #queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#work.then(step);
    this.#work = run.catch(() => undefined);
    return run;
  }

  #post(message: CrossTabMessage): void {
    this.#line?.post(message);
  }

  /** Shows `state`; the leader pushes it to the other windows. */
  #set(state: SyncState, key: string | null = this.key): void {
    this.state = state;
    this.key = key;
    this.notifyListeners();
    if (this.#leader.leading) this.#post({ type: 'state', state, key });
  }

  /** Reads the key from the file and follows it, unless the leader has said more since. */
  async #readKey(): Promise<void> {
    const pushes = this.#pushes;
    let key: string | null;
    try {
      key = await readSyncKey(this.#services.sqlite);
    } catch (error) {
      this.#services.log.developer(`sync: the key could not be read: ${errorText(error)}`);
      return;
    }
    if (this.#pushes !== pushes || this.#client) return;
    if (key === null) {
      this.#leader.resign();
      if (this.key !== null) this.#set(SYNC_OFF, null);
      return;
    }
    if (key !== this.key) this.#set({ kind: 'connecting' }, key);
    this.#runForLock();
  }

  /** Waits for the device's lock (unless already waiting), then syncs the list the file holds. */
  #runForLock(): void {
    this.#leader
      .run(() => this.#queue(() => this.#takeOver()))
      .catch((error: unknown) =>
        this.#services.log.developer(`sync: not started: ${errorText(error)}`),
      );
  }

  /** The lock has come: runs the client on the key that the file holds now; false for none. */
  async #takeOver(): Promise<boolean> {
    const key = await readSyncKey(this.#services.sqlite);
    if (key === null) {
      // Turned off while this window waited.
      this.#set(SYNC_OFF, null);
      return false;
    }
    await this.#run(key, false);
    return true;
  }

  /**
   * Starts the client on `key`, which the file then keeps; this window leads. `joining`: the
   * list exists elsewhere, and this device's rows wait to be paired with its equal messages.
   */
  async #run(key: string, joining: boolean): Promise<void> {
    this.#set({ kind: 'connecting' }, key);
    const [{ SyncClient }, service] = await Promise.all([
      import('../data/sync/client'),
      this.#services.sync.loadService(),
    ]);
    const writesBefore = this.#writesWithoutClient;
    const log = this.#services.log;
    const client = await SyncClient.start({
      driver: this.#services.sqlite,
      local: this.#repository.local,
      service,
      key,
      joining,
      onJoined: () => void this.#joined(key).catch(reportUnhandled),
      onReconcile: ({ added, removed, skipped, junkRemoved }) => {
        for (const { uid, reason } of skipped)
          log.developer(`sync: entry ${uid} skipped: ${reason}`);
        if (junkRemoved > 0) log.developer(`sync: ${junkRemoved} entries that do not open removed`);
        if (added.length > 0 || removed.length > 0)
          log.developer(`sync: ${added.length} added, ${removed.length} removed`);
      },
    });
    this.#client = client;
    this.#repository.writeThrough(client.messages);
    client.messages.subscribe((change) => {
      if (this.#client === client) this.#tellOthers(change);
    });
    client.subscribe(() => {
      if (this.#client === client) this.#set(client.state);
    });
    this.#set(client.state, key);
    const { added, removed } = client.messages.opened;
    if (added.length > 0 || removed.length > 0) {
      const change: RowsChange = { cause: 'device', added, removed };
      this.#repository.heard(change);
      this.#tellOthers(change);
    }
    if (this.#writesWithoutClient !== writesBefore)
      void client.messages.reconcile().catch(reportUnhandled);
  }

  /**
   * Runs `key`'s list here (`joining` a list that exists elsewhere, or starting a new one): this
   * window leads already, or sync is off and it runs for the lock.
   */
  async #switchTo(key: string, joining: boolean): Promise<void> {
    const client = this.#client;
    if (!client) {
      // A wait for the lock to sync what the file held gives way to this list's.
      this.#leader.resign();
      await this.#leader.run(async () => {
        await this.#run(key, joining);
        return true;
      });
      return;
    }
    this.#stop(client);
    const { SyncClient } = await import('../data/sync/client');
    // The old list's entries and log go; the rows stay and become the new list's.
    await SyncClient.turnOff(this.#services.sqlite);
    await this.#run(key, joining);
  }

  /** A join of `key`'s list is done: the window that asked for it is told what came of it. */
  async #joined(key: string): Promise<void> {
    const listed = (await this.#repository.list()).length;
    this.#post({ type: 'joined', key, listed });
    this.#tellJoined(key, listed);
  }

  #tellJoined(key: string, listed: number): void {
    if (this.#joinAsked !== key) return;
    this.#joinAsked = null;
    this.#onJoined?.(listed);
  }

  /** Stops this window's client, turns sync off for the file, and lets the lock go. */
  async #leave(): Promise<void> {
    const client = this.#client;
    if (!client) return;
    this.#stop(client);
    const { SyncClient } = await import('../data/sync/client');
    await SyncClient.turnOff(this.#services.sqlite);
    this.#set(SYNC_OFF, null);
    this.#leader.resign();
  }

  // Let go of the client before it stops: its "off" is no state of the file, which keeps its key.
  #stop(client: SyncClient): void {
    this.#client = null;
    this.#repository.writeThrough(null);
    client.stop();
  }

  /** A change of the rows that this window made, or the client took from another device. */
  #tellOthers(change: RowsChange): void {
    if (change.cause === 'window') return;
    this.#post({
      type: 'rows',
      cause: change.cause === 'local' ? 'window' : 'device',
      added: change.added,
      removed: change.removed,
    });
  }

  /** A write that did not go through a client: the leader (this window, later) takes it up. */
  #wroteWithoutClient(change: RowsChange): void {
    this.#writesWithoutClient++;
    this.#tellOthers(change);
  }

  #hear(message: CrossTabMessage): void {
    switch (message.type) {
      case 'hello':
        if (this.#client) this.#post({ type: 'state', state: this.state, key: this.key });
        return;
      case 'state':
        // A window that leads has the state itself.
        if (this.#client || this.#leader.leading) return;
        this.#pushes++;
        this.state = message.state;
        this.key = message.key;
        this.notifyListeners();
        if (message.key === null) this.#leader.resign();
        else this.#runForLock();
        return;
      case 'rows':
        this.#repository.heard({
          cause: message.cause,
          added: message.added,
          removed: message.removed,
        });
        if (message.cause !== 'window') return;
        if (this.#client) void this.#client.messages.reconcile().catch(reportUnhandled);
        else this.#writesWithoutClient++;
        return;
      case 'turn-off':
        if (this.#client) this.#answer(message.id, this.turnOff());
        return;
      case 'join':
        if (this.#client)
          this.#answer(
            message.id,
            this.#queue(() => this.#join(message.key)),
          );
        return;
      case 'reset':
        if (this.#client) this.#answer(message.id, this.resetLink());
        return;
      case 'answer':
        this.#asks.get(message.id)?.(message.failure);
        return;
      case 'joined':
        this.#tellJoined(message.key, message.listed);
        return;
    }
  }
}
