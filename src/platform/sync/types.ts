// The sync server as the program sees it: a channel that keeps one document in step with the
// server's copy of it, and says how that goes.
import type * as Y from 'yjs';

/** What a channel says about its link to the server. */
export type SyncChannelEvent =
  /** Trying to reach the server (also each retry after a loss). */
  | { readonly type: 'connecting' }
  /** The first exchange with the server is done: the document holds the server's state. */
  | { readonly type: 'synced' }
  /** The server has stored every update the document had made up to now. */
  | { readonly type: 'acknowledged' }
  /** The server cannot be reached, or the link was lost; the channel keeps retrying. */
  | { readonly type: 'offline' }
  /** The server refused this list (a wrong token, an update past its limits); no retry. */
  | { readonly type: 'refused'; readonly reason: string };

export interface SyncChannelOptions {
  /** The server's WebSocket URL. */
  readonly url: string;
  /** The document's name on the server. */
  readonly name: string;
  /** The token the server checks against the name. */
  readonly token: string;
  /**
   * The document the channel keeps in step: every update made to it (but the channel's own) goes
   * to the server, and what the server sends is applied to it with the channel as the origin.
   */
  readonly document: Y.Doc;
  /** Told of every change of the link, in order, on the event loop. */
  readonly onEvent: (event: SyncChannelEvent) => void;
}

/** An open channel; it connects at once and reconnects by itself until closed. */
export interface SyncChannel {
  /** Whether `origin` (of a document update) is this channel, that is, the update came from the server. */
  isOwnOrigin(origin: unknown): boolean;
  /** Stops syncing and closes the link; no event follows. */
  close(): void;
}

export interface SyncService {
  /** The server's URL of this build: `VITE_SYNC_URL`, or `/sync` on the page's own origin. */
  defaultUrl(): string;
  /** Opens a channel for one document. */
  open(options: SyncChannelOptions): SyncChannel;
}

/** A message between this device's windows of the app about their one synced file. */
export type SyncNote =
  /** The syncing window changed rows from elsewhere: the others read the file again. */
  | { readonly type: 'rows' }
  /** A window that does not sync wrote rows: the syncing one takes them up. */
  | { readonly type: 'changed' }
  /** The key in the file changed (sync turned on or off, another list joined). */
  | { readonly type: 'config' }
  /** The syncing window's state, for the other windows' sheets. */
  | { readonly type: 'state'; readonly state: unknown }
  /** Asks the syncing window for its state. */
  | { readonly type: 'ask' }
  /** Asks the syncing window to turn sync off, or to move to the list of `key`. */
  | { readonly type: 'command'; readonly command: 'turn-off' }
  | { readonly type: 'command'; readonly command: 'join'; readonly key: string };

/** A line between this device's windows of the app; never to the window that posts. */
export interface SyncLine {
  post(note: SyncNote): void;
  close(): void;
}

/**
 * What sync needs from the device before its engine is loaded: the engine itself, as code fetched
 * only once sync is on, the lock that lets one window of the device sync its file, the line
 * between those windows, and the sync link that the page was opened with.
 */
export interface SyncPlatform {
  /** Loads the engine (its own chunk, fetched the first time); completes with the service. */
  loadService(): Promise<SyncService>;
  /**
   * Runs `task` holding the device's lock `name`, once no other window holds it: one holder at a
   * time across every window of the app. Completes when the task has and the lock is let go.
   * Aborting `signal` while waiting gives up the wait: the task never runs and the promise fails
   * with an `AbortError`. Where the browser keeps no locks, the task runs at once.
   */
  withLock(name: string, signal: AbortSignal, task: () => Promise<void>): Promise<void>;
  /** Opens the line between the app's windows on this device; `onNote` hears the others. */
  openLine(onNote: (note: SyncNote) => void): SyncLine;
  /**
   * The sync link's key that this launch was opened with (`?sync=<key>`), taken out of the
   * address at once so that a reload or a shared address does not carry it; null for none.
   * The text is as the address had it: the caller checks it.
   */
  takeLaunchKey(): string | null;
  /** The address that this app's sync links open ("https://host"): the page's own origin. */
  appOrigin(): string;
}
