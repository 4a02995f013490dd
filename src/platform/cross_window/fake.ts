// One device's windows for tests: the lines and locks that the windows of one fake device share.
// A post reaches the other windows in a later microtask, as a BroadcastChannel's message comes in
// a later task.
import type { BroadcastLine, CrossWindow } from './types';

export class FakeCrossWindowDevice {
  readonly #locks = new Map<string, Promise<void>>();
  readonly #lines = new Map<string, Set<(message: unknown) => void>>();
  /** Every message posted on any line, in order, with the line's name. */
  readonly posted: { readonly line: string; readonly message: unknown }[] = [];

  /** A window of this device. */
  window(): FakeCrossWindow {
    return new FakeCrossWindow(this);
  }

  openLine(name: string, onMessage: (message: unknown) => void): BroadcastLine {
    const hear = (message: unknown) => onMessage(message);
    const line = this.#lines.get(name) ?? new Set();
    this.#lines.set(name, line);
    line.add(hear);
    return {
      post: (message) => {
        this.posted.push({ line: name, message });
        for (const other of line) {
          if (other !== hear) queueMicrotask(() => line.has(other) && other(message));
        }
      },
      close: () => line.delete(hear),
    };
  }

  async withLock(name: string, signal: AbortSignal, task: () => Promise<void>): Promise<void> {
    signal.throwIfAborted();
    const before = this.#locks.get(name) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((resolve) => (release = resolve));
    const queued = before.then(() => mine);
    this.#locks.set(name, queued);
    try {
      await new Promise<void>((resolve, reject) => {
        const abort = () => reject(signal.reason as Error);
        signal.addEventListener('abort', abort, { once: true });
        void before.then(() => {
          signal.removeEventListener('abort', abort);
          if (signal.aborted) reject(signal.reason as Error);
          else resolve();
        });
      });
    } catch (error) {
      release();
      throw error;
    }
    try {
      await task();
    } finally {
      release();
      if (this.#locks.get(name) === queued) this.#locks.delete(name);
    }
  }
}

/** One window's side of a fake device. */
export class FakeCrossWindow implements CrossWindow {
  readonly device: FakeCrossWindowDevice;

  constructor(device: FakeCrossWindowDevice = new FakeCrossWindowDevice()) {
    this.device = device;
  }

  openLine(name: string, onMessage: (message: unknown) => void): BroadcastLine {
    return this.device.openLine(name, onMessage);
  }

  withLock(name: string, signal: AbortSignal, task: () => Promise<void>): Promise<void> {
    return this.device.withLock(name, signal, task);
  }
}
