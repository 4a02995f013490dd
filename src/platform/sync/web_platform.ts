// The browser's side of sync before its engine is loaded: the engine as a chunk of its own, the
// Web Lock that lets one window of the device sync its file, a BroadcastChannel between the
// app's windows, and the sync link of the page's address.
import { removeQueryPairs } from '../launch_address';
import type { SyncLine, SyncNote, SyncPlatform, SyncService } from './types';

const LINE_NAME = 'clipnest:sync';
const LAUNCH_PARAM = 'sync';

function isNote(data: unknown): data is SyncNote {
  return typeof data === 'object' && data !== null && typeof (data as SyncNote).type === 'string';
}

export class WebSyncPlatform implements SyncPlatform {
  readonly #window: Pick<Window, 'location' | 'history'>;

  constructor(page: Pick<Window, 'location' | 'history'> = window) {
    this.#window = page;
  }

  async loadService(): Promise<SyncService> {
    const { WebSyncService } = await import('./web');
    return new WebSyncService();
  }

  async withLock(name: string, signal: AbortSignal, task: () => Promise<void>): Promise<void> {
    // A browser without locks (or one that refuses them to a site whose data is blocked) keeps
    // no second window that could sync the same file at once in any way the app knows of.
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) {
      signal.throwIfAborted();
      return task();
    }
    await locks.request(name, { signal }, () => task());
  }

  openLine(onNote: (note: SyncNote) => void): SyncLine {
    if (typeof BroadcastChannel === 'undefined') return { post: () => {}, close: () => {} };
    const channel = new BroadcastChannel(LINE_NAME);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (isNote(event.data)) onNote(event.data);
    };
    return {
      post: (note) => channel.postMessage(note),
      close: () => channel.close(),
    };
  }

  // Only the key's pair goes; the rest of the address (other pairs, the fragment's route, the
  // entry's state) stays as it was.
  takeLaunchKey(): string | null {
    const key = new URLSearchParams(this.#window.location.search).get(LAUNCH_PARAM);
    if (key !== null) removeQueryPairs(this.#window, [LAUNCH_PARAM]);
    return key;
  }

  appOrigin(): string {
    return this.#window.location.origin;
  }
}
