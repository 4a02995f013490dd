// The sync server reached through Hocuspocus's provider over a WebSocket: the browser's own, or
// one given (Node has none).
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from '@hocuspocus/provider';
import { refusalOf, STORAGE_UNAVAILABLE, SYNC_PATH } from '../../wire/sync';
import type { SyncChannel, SyncChannelEvent, SyncChannelOptions, SyncService } from './types';

/** A WebSocket class: the browser's, or one that behaves as it does (`ws` in Node). */
export type WebSocketClass = new (url: string) => unknown;

export interface WebSyncOptions {
  /** The WebSocket to connect with; the browser's by default. */
  readonly webSocket?: WebSocketClass;
  /** The URL that `defaultUrl` gives; by default `VITE_SYNC_URL`, else `/sync` on this origin. */
  readonly url?: string;
  /**
   * The wait in ms before each new attempt to reach the server; by default it starts at 1 s and
   * doubles up to 30 s.
   */
  readonly retryDelay?: number;
}

function pageSyncUrl(): string {
  const configured = import.meta.env.VITE_SYNC_URL?.trim();
  if (configured) return configured;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${SYNC_PATH}`;
}

/** How long a device waits to ask again for a list whose server's storage was unavailable, in ms. */
const STORAGE_RETRY_MS = 1000;

class ProviderChannel implements SyncChannel {
  readonly #socket: HocuspocusProviderWebsocket;
  readonly #provider: HocuspocusProvider;
  /** Closed, or refused: either way the channel says nothing more. */
  #done = false;
  #closed = false;
  /** Follows the browser's word on the network; undone when the channel closes. */
  #stopWatching: () => void = () => {};
  /** The next attempt after the server could not open the list; cleared when the channel closes. */
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SyncChannelOptions, web: WebSyncOptions) {
    const tell = (event: SyncChannelEvent) => {
      if (!this.#done) options.onEvent(event);
    };
    const refuse = (reason: string) => {
      tell({ type: 'refused', reason });
      // The socket's loss that follows a refusal is no "offline", and no retry follows it.
      this.#done = true;
      // Out of the provider's own handler: it still works on the message that refused.
      queueMicrotask(() => this.close());
    };
    const delay = web.retryDelay;
    this.#socket = new HocuspocusProviderWebsocket({
      url: options.url,
      ...(web.webSocket ? { WebSocketPolyfill: web.webSocket } : {}),
      ...(delay === undefined
        ? {}
        : { delay, minDelay: delay, maxDelay: delay, factor: 1, jitter: false }),
      onStatus: ({ status }) => {
        if (status === WebSocketStatus.Connecting) tell({ type: 'connecting' });
        else if (status === WebSocketStatus.Disconnected) tell({ type: 'offline' });
      },
      onClose: ({ event }) => {
        const refusal = refusalOf(event.code, event.reason);
        if (refusal !== null) refuse(refusal);
      },
    });
    this.#provider = new HocuspocusProvider({
      websocketProvider: this.#socket,
      name: options.name,
      token: options.token,
      document: options.document,
      // Presence is not shared: the list has no cursors, and it would name the device's client.
      awareness: null,
      onSynced: () => tell({ type: 'synced' }),
      onStateless: ({ payload }) => tell({ type: 'stateless', payload }),
      onUnsyncedChanges: ({ number }) => {
        if (number === 0 && this.#provider.isSynced) tell({ type: 'acknowledged' });
      },
      onAuthenticationFailed: ({ reason }) => {
        if (reason !== STORAGE_UNAVAILABLE) {
          refuse(reason);
          return;
        }
        // The server took the token but could not read the list from its storage: a loss like a
        // dropped link, tried again after the back-off's first wait rather than given up.
        tell({ type: 'offline' });
        queueMicrotask(() => {
          this.#socket.disconnect();
          this.#retry = setTimeout(() => {
            if (!this.#done) void this.#socket.connect();
          }, delay ?? STORAGE_RETRY_MS);
        });
      },
    });
    this.#provider.attach();
    // A socket outlives the network that carried it: the browser keeps it open after going
    // offline, and the link would read as synced while changes wait. Offline, the link is dropped
    // and not retried until the browser is back online; then it is tried at once, rather than
    // after what is left of the provider's back-off (up to half a minute).
    if (typeof window !== 'undefined') {
      const offline = () => {
        tell({ type: 'offline' });
        this.#socket.disconnect();
      };
      const online = () => {
        if (!this.#done) void this.#socket.connect();
      };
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

  sendStateless(payload: string): void {
    this.#provider.sendStateless(payload);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#done = true;
    this.#stopWatching();
    clearTimeout(this.#retry);
    this.#provider.destroy();
    this.#socket.destroy();
  }
}

export class WebSyncService implements SyncService {
  readonly #options: WebSyncOptions;

  constructor(options: WebSyncOptions = {}) {
    this.#options = options;
  }

  defaultUrl(): string {
    return this.#options.url ?? pageSyncUrl();
  }

  open(options: SyncChannelOptions): SyncChannel {
    return new ProviderChannel(options, this.#options);
  }
}
