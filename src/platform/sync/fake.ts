// A sync service for tests: channels that the test drives, saying what the link does and handing
// updates in as the server would, with a record of every update the document sent out.
import * as Y from 'yjs';
import type {
  SyncChannel,
  SyncChannelEvent,
  SyncChannelOptions,
  SyncPlatform,
  SyncService,
} from './types';

export class FakeSyncChannel implements SyncChannel {
  readonly options: SyncChannelOptions;
  /** Every update the document made but the channel's own, in order: what the server would get. */
  readonly sent: Uint8Array[] = [];
  /** Every stateless message sent to the server, in order. */
  readonly statelessSent: string[] = [];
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

  sendStateless(payload: string): void {
    if (!this.closed) this.statelessSent.push(payload);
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

/** A sync platform whose engine is a fake service; it counts the loads. */
export class FakeSyncPlatform implements SyncPlatform {
  readonly service: FakeSyncService;
  /** How many times the engine was loaded. */
  loads = 0;

  constructor(service: FakeSyncService = new FakeSyncService()) {
    this.service = service;
  }

  loadService(): Promise<SyncService> {
    this.loads++;
    return Promise.resolve(this.service);
  }
}
