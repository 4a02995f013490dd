// A sync service for tests: channels that the test drives, saying what the link does and handing
// updates in as the server would, with a record of every update the document sent out; and the
// device's side (locks, the line between windows, the launch's link) shared by the windows of one
// fake device.
import * as Y from 'yjs';
import type {
  SyncChannel,
  SyncChannelEvent,
  SyncChannelOptions,
  SyncLine,
  SyncNote,
  SyncPlatform,
  SyncService,
} from './types';

export class FakeSyncChannel implements SyncChannel {
  readonly options: SyncChannelOptions;
  /** Every update the document made but the channel's own, in order: what the server would get. */
  readonly sent: Uint8Array[] = [];
  closed = false;
  readonly #onUpdate = (update: Uint8Array, origin: unknown) => {
    if (origin !== this && !this.closed) this.sent.push(update);
  };

  constructor(options: SyncChannelOptions) {
    this.options = options;
    options.document.on('update', this.#onUpdate);
  }

  /** The link does `event`, as the server's channel would say it. */
  emit(event: SyncChannelEvent): void {
    if (!this.closed) this.options.onEvent(event);
  }

  /** An update from the server, applied to the document with the channel as its origin. */
  receive(update: Uint8Array): void {
    Y.applyUpdate(this.options.document, update, this);
  }

  isOwnOrigin(origin: unknown): boolean {
    return origin === this;
  }

  close(): void {
    this.closed = true;
    this.options.document.off('update', this.#onUpdate);
  }
}

export class FakeSyncService implements SyncService {
  /** Every channel opened, in order. */
  readonly channels: FakeSyncChannel[] = [];

  defaultUrl(): string {
    return 'ws://sync.test/sync';
  }

  open(options: SyncChannelOptions): FakeSyncChannel {
    const channel = new FakeSyncChannel(options);
    this.channels.push(channel);
    options.onEvent({ type: 'connecting' });
    return channel;
  }
}

/** One device's windows: their locks and their line. */
export class FakeSyncDevice {
  readonly #locks = new Map<string, Promise<void>>();
  readonly #lines = new Set<(note: SyncNote) => void>();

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

  openLine(onNote: (note: SyncNote) => void): SyncLine {
    const hear = (note: SyncNote) => onNote(note);
    this.#lines.add(hear);
    return {
      post: (note) => {
        for (const line of this.#lines) if (line !== hear) queueMicrotask(() => line(note));
      },
      close: () => this.#lines.delete(hear),
    };
  }
}

/** One window's sync platform on a fake device. */
export class FakeSyncPlatform implements SyncPlatform {
  readonly service: FakeSyncService;
  readonly device: FakeSyncDevice;
  /** The key the launch was opened with, until taken. */
  launchKey: string | null = null;
  /** How many times the engine was loaded. */
  loads = 0;

  constructor(options: { service?: FakeSyncService; device?: FakeSyncDevice } = {}) {
    this.service = options.service ?? new FakeSyncService();
    this.device = options.device ?? new FakeSyncDevice();
  }

  loadService(): Promise<SyncService> {
    this.loads++;
    return Promise.resolve(this.service);
  }

  withLock(name: string, signal: AbortSignal, task: () => Promise<void>): Promise<void> {
    return this.device.withLock(name, signal, task);
  }

  openLine(onNote: (note: SyncNote) => void): SyncLine {
    return this.device.openLine(onNote);
  }

  takeLaunchKey(): string | null {
    const key = this.launchKey;
    this.launchKey = null;
    return key;
  }

  appOrigin(): string {
    return 'https://clipnest.test';
  }
}
