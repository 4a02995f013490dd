// The sync server reached through Hocuspocus's provider over a WebSocket: the browser's own, or
// one given (Node has none).
import { HocuspocusProvider, WebSocketStatus } from '@hocuspocus/provider';
import type { SyncChannel, SyncChannelEvent, SyncChannelOptions, SyncService } from './types';

/** A WebSocket class: the browser's, or one that behaves as it does (`ws` in Node). */
export type WebSocketClass = new (url: string) => unknown;

export interface WebSyncOptions {
  /** The WebSocket to connect with; the browser's by default. */
  readonly webSocket?: WebSocketClass;
  /** The URL that `defaultUrl` gives; by default `VITE_SYNC_URL`, else `/sync` on this origin. */
  readonly url?: string;
}

// Close codes by which Hocuspocus (and the WebSocket itself) turns a client away for good:
// Message Too Big, a policy breach, Unauthorized, Forbidden. Others are a link lost: retried.
const REFUSING_CLOSE_CODES = new Set([1008, 1009, 4401, 4403]);

/** The refusal a close of the link stands for, or null when it is a loss to retry. */
export function refusalOf(code: number, reason: string): string | null {
  if (!REFUSING_CLOSE_CODES.has(code)) return null;
  return reason === '' ? `closed by the server (${code})` : reason;
}

function pageSyncUrl(): string {
  const configured = import.meta.env.VITE_SYNC_URL?.trim();
  if (configured) return configured;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/sync`;
}

class ProviderChannel implements SyncChannel {
  readonly #provider: HocuspocusProvider;
  #closed = false;
  /** Follows the browser's word on the network; undone when the channel closes. */
  #stopWatching: () => void = () => {};

  constructor(options: SyncChannelOptions, webSocket: WebSocketClass | undefined) {
    const tell = (event: SyncChannelEvent) => {
      if (!this.#closed) options.onEvent(event);
    };
    const refuse = (reason: string) => {
      tell({ type: 'refused', reason });
      // Out of the provider's own handler: it still works on the message that refused.
      queueMicrotask(() => this.close());
    };
    this.#provider = new HocuspocusProvider({
      url: options.url,
      name: options.name,
      token: options.token,
      document: options.document,
      // Presence is not shared: the list has no cursors, and it would name the device's client.
      awareness: null,
      ...(webSocket ? { WebSocketPolyfill: webSocket } : {}),
      onStatus: ({ status }) => {
        if (status === WebSocketStatus.Connecting) tell({ type: 'connecting' });
        else if (status === WebSocketStatus.Disconnected) tell({ type: 'offline' });
      },
      onSynced: () => tell({ type: 'synced' }),
      onUnsyncedChanges: ({ number }) => {
        if (number === 0 && this.#provider.isSynced) tell({ type: 'acknowledged' });
      },
      onAuthenticationFailed: ({ reason }) => refuse(reason),
      onClose: ({ event }) => {
        const refusal = refusalOf(event.code, event.reason);
        if (refusal !== null) refuse(refusal);
      },
    });
    // A socket outlives the network that carried it: the browser keeps it open after going
    // offline, and the link would read as synced while changes wait. Offline, the link is dropped
    // and not retried until the browser is back online.
    if (typeof window !== 'undefined') {
      const offline = () => {
        tell({ type: 'offline' });
        this.#provider.disconnect();
      };
      const online = () => void this.#provider.connect();
      window.addEventListener('offline', offline);
      window.addEventListener('online', online);
      this.#stopWatching = () => {
        window.removeEventListener('offline', offline);
        window.removeEventListener('online', online);
      };
    }
  }

  isOwnOrigin(origin: unknown): boolean {
    return origin === this.#provider;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopWatching();
    this.#provider.destroy();
  }
}

export class WebSyncService implements SyncService {
  readonly #webSocket: WebSocketClass | undefined;
  readonly #url: string | undefined;

  constructor(options: WebSyncOptions = {}) {
    this.#webSocket = options.webSocket;
    this.#url = options.url;
  }

  defaultUrl(): string {
    return this.#url ?? pageSyncUrl();
  }

  open(options: SyncChannelOptions): SyncChannel {
    return new ProviderChannel(options, this.#webSocket);
  }
}
