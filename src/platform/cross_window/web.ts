// The browser's line between windows (a BroadcastChannel per name) and its Web Locks.
import type { BroadcastLine, CrossWindow } from './types';

export class WebCrossWindow implements CrossWindow {
  openLine(name: string, onMessage: (message: unknown) => void): BroadcastLine {
    if (typeof BroadcastChannel === 'undefined') return { post: () => {}, close: () => {} };
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event: MessageEvent<unknown>) => onMessage(event.data);
    return {
      post: (message) => channel.postMessage(message),
      close: () => channel.close(),
    };
  }

  async withLock(name: string, signal: AbortSignal, task: () => Promise<void>): Promise<void> {
    // A browser without locks (or one that refuses them to a site whose data is blocked) keeps
    // no second window that could hold the same lock at once in any way the app knows of.
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) {
      signal.throwIfAborted();
      return task();
    }
    await locks.request(name, { signal }, () => task());
  }
}
