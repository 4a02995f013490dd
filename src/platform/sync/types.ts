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
  | { readonly type: 'refused'; readonly reason: string }
  /** The server sent a stateless message (a text outside the document) for this list. */
  | { readonly type: 'stateless'; readonly payload: string };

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
  /** Sends a stateless message (a text outside the document) to the server for this list. */
  sendStateless(payload: string): void;
  /** Stops syncing and closes the link; no event follows. */
  close(): void;
}

export interface SyncService {
  /** The server's URL of this build: `VITE_SYNC_URL`, or `/sync` on the page's own origin. */
  defaultUrl(): string;
  /** Opens a channel for one document. */
  open(options: SyncChannelOptions): SyncChannel;
}

/** What sync needs from the device before its engine is loaded: the engine, fetched once sync is on. */
export interface SyncPlatform {
  /** Loads the engine (its own chunk, fetched the first time); completes with the service. */
  loadService(): Promise<SyncService>;
}
