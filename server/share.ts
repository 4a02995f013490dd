// Documents shared live between server instances through Redis: Hocuspocus's Redis extension, on
// its own two ioredis connections. When Redis comes back after a loss, every document this
// instance holds announces its state again, so that what changed on either side meanwhile is
// exchanged without waiting for the next change. A stateless message that one instance broadcasts
// to a document (Document.broadcastStateless) reaches the others through the extension, and the
// server hears it there too, not only the devices.
import { Redis as RedisExtension } from '@hocuspocus/extension-redis';
import { MessageType, type Document, type Extension, type Hocuspocus } from '@hocuspocus/server';
import { Redis } from 'ioredis';
import * as decoding from 'lib0/decoding';

export interface Share {
  readonly extension: Extension;
  /** Starts the announcements after a reconnect, for the documents of `instance`. */
  attach(instance: Hocuspocus): void;
  /**
   * Calls `listener` with each stateless message that another instance broadcast to a document
   * that this one holds, before the extension relays it to this instance's connections.
   */
  onBroadcastStateless(listener: (name: string, payload: string) => void): void;
  /** Whether Redis answers now. */
  reachable(): Promise<boolean>;
}

/** Redis keys and channels of the documents start with this. */
export const REDIS_PREFIX = 'clipnest';

/**
 * The extension's own methods that the share relies on; the package is pinned to one version for
 * them.
 */
interface ExtensionInternals {
  flushPublish(name: string): Promise<void>;
  publishFirstSyncStep(name: string, document: Document): Promise<unknown>;
  /** What starts each message on the channels: the length and bytes of the sender's identifier. */
  readonly messagePrefix: Buffer;
}

/**
 * The document and payload of a stateless broadcast in `frame`, a message on the extension's
 * channels (its sender's identifier, then the protocol's message), or null for any other message
 * and for one that `ownPrefix` says this instance sent.
 */
function broadcastStatelessIn(
  frame: Buffer,
  ownPrefix: Buffer,
): { name: string; payload: string } | null {
  if (frame.subarray(0, ownPrefix.length).equals(ownPrefix)) return null;
  const message = decoding.createDecoder(frame.subarray(1 + (frame[0] ?? 0)));
  try {
    const name = decoding.readVarString(message);
    if (decoding.readVarUint(message) !== (MessageType.BroadcastStateless as number)) return null;
    return { name, payload: decoding.readVarString(message) };
  } catch {
    return null;
  }
}

/** The share through the Redis at `url` (`redis://[user:password@]host:port[/db]`). */
export function redisShare(url: string, options: { log?: (line: string) => void } = {}): Share {
  const log = options.log ?? (() => {});
  const extension = new RedisExtension({
    prefix: REDIS_PREFIX,
    createClient: () => {
      // Commands while Redis is away fail after a short wait instead of piling up: a publish
      // that is lost is made good by the announcement after the reconnect.
      const client = new Redis(url, { maxRetriesPerRequest: 2, lazyConnect: false });
      // ioredis reports each failed reconnect here; it keeps trying on its own.
      client.on('error', () => {});
      return client;
    },
  });
  // The document is stored before these hooks run, merged under the storage's own lock (the row's
  // in PostgreSQL, the file's in SQLite), so two instances storing it at once are safe without the
  // extension's Redis lock around each store; and while Redis is away (or the other instance holds that lock) every
  // store fails to take it, each with a line in the log.
  extension.onStoreDocument = async () => {};
  extension.afterStoreDocument = async () => {};
  // A publish lost while Redis is away is made good by the announcement after the reconnect; the
  // extension would log each one with its stack.
  const internals = extension as unknown as ExtensionInternals;
  const flushPublish = internals.flushPublish.bind(extension);
  internals.flushPublish = (name) => flushPublish(name).catch(() => undefined);
  // Likewise a broadcast lost while Redis is away reaches no other instance; Hocuspocus does not
  // wait for this hook, and its failure would be a rejection that nobody handles.
  const broadcast = extension.beforeBroadcastStateless.bind(extension);
  extension.beforeBroadcastStateless = (data) => broadcast(data).catch(() => 0);
  const subscriber = extension.sub;
  let redisLost = false;
  return {
    extension,
    attach(instance) {
      subscriber.on('close', () => {
        if (!redisLost) log('share: Redis unreachable, retrying');
        redisLost = true;
      });
      subscriber.on('ready', () => {
        if (!redisLost) return;
        redisLost = false;
        log('share: Redis reachable again');
        // The subscriptions come back with the connection; an announcement made before they
        // have is heard by no one, so each is made again a moment later.
        const announce = () => {
          for (const [name, document] of instance.documents) {
            // Hocuspocus's Redis extension announces a document's state when it loads it and
            // after each change; this is the same call, made once more.
            void internals.publishFirstSyncStep(name, document).catch(() => undefined);
          }
        };
        announce();
        setTimeout(announce, 250).unref();
      });
    },
    onBroadcastStateless(listener) {
      // Ahead of the extension's own listener, which relays the message to the connections.
      subscriber.prependListener('messageBuffer', (_channel: Buffer, frame: Buffer) => {
        const broadcast = broadcastStatelessIn(frame, internals.messagePrefix);
        if (broadcast) listener(broadcast.name, broadcast.payload);
      });
    },
    async reachable() {
      const publisher = extension.pub;
      if (publisher.status !== 'ready') return false;
      try {
        const answer = await Promise.race([
          publisher.ping(),
          new Promise<string>((resolve) => setTimeout(() => resolve('timeout'), 1000).unref()),
        ]);
        return answer === 'PONG';
      } catch {
        return false;
      }
    },
  };
}
