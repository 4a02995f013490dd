// @ts-check
// Documents shared live between server instances through Redis: Hocuspocus's Redis extension, on
// its own two ioredis connections. When Redis comes back after a loss, every document this
// instance holds announces its state again, so that what changed on either side meanwhile is
// exchanged without waiting for the next change.
import { Redis as RedisExtension } from '@hocuspocus/extension-redis';
import IORedis from 'ioredis';

/**
 * @typedef {object} Share
 * @property {import('@hocuspocus/server').Extension} extension
 * @property {(instance: import('@hocuspocus/server').Hocuspocus) => void} attach starts the
 *   announcements after a reconnect, for the documents of `instance`
 * @property {() => Promise<boolean>} reachable whether Redis answers now
 */

/** Redis keys and channels of the documents start with this. */
export const REDIS_PREFIX = 'clipnest';

/**
 * @param {string} url `redis://[user:password@]host:port[/db]`
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {Share}
 */
export function redisShare(url, options = {}) {
  const log = options.log ?? (() => {});
  /** @type {IORedis[]} */
  const clients = [];
  const extension = new RedisExtension({
    prefix: REDIS_PREFIX,
    createClient: () => {
      // Commands while Redis is away fail after a short wait instead of piling up: a publish
      // that is lost is made good by the announcement after the reconnect.
      const client = new IORedis(url, { maxRetriesPerRequest: 2, lazyConnect: false });
      // ioredis reports each failed reconnect here; it keeps trying on its own.
      client.on('error', () => {});
      clients.push(client);
      return client;
    },
  });
  // The document is stored before these hooks run, merged under the database's own row lock
  // (storage.mjs), so two instances storing it at once are safe without the extension's Redis
  // lock around each store; and while Redis is away (or the other instance holds that lock) every
  // store fails to take it, each with a line in the log.
  extension.onStoreDocument = async () => {};
  extension.afterStoreDocument = async () => {};
  // A publish lost while Redis is away is made good by the announcement after the reconnect; the
  // extension would log each one with its stack.
  // Both are the extension's own methods (the package is pinned to one version for them).
  const inner =
    /** @type {{ flushPublish(name: string): Promise<void>, publishFirstSyncStep(name: string, d: unknown): Promise<unknown> }} */ (
      /** @type {unknown} */ (extension)
    );
  const flush = inner.flushPublish.bind(extension);
  inner.flushPublish = (name) => flush(name).catch(() => undefined);
  const sub = extension.sub;
  let lost = false;
  return {
    extension,
    attach(instance) {
      sub.on('close', () => {
        if (!lost) log('share: Redis unreachable, retrying');
        lost = true;
      });
      sub.on('ready', () => {
        if (!lost) return;
        lost = false;
        log('share: Redis reachable again');
        // The subscriptions come back with the connection; an announcement made before they
        // have is heard by no one, so each is made again a moment later.
        const announce = () => {
          for (const [name, document] of instance.documents) {
            // Hocuspocus's Redis extension announces a document's state when it loads it and
            // after each change; this is the same call, made once more.
            void inner.publishFirstSyncStep(name, document).catch(() => undefined);
          }
        };
        announce();
        setTimeout(announce, 250).unref();
      });
    },
    async reachable() {
      const pub = clients[0];
      if (!pub || pub.status !== 'ready') return false;
      try {
        return (
          (await Promise.race([
            pub.ping(),
            new Promise((resolve) => setTimeout(() => resolve('timeout'), 1000).unref()),
          ])) === 'PONG'
        );
      } catch {
        return false;
      }
    },
  };
}
