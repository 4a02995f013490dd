// Devices for the tests of the whole sync stack: each its own SQLite file, run by the app's own
// SyncClient over WebSyncService and `ws`, reaching the server through a link of its own that a
// test can cut and restore, so that the client's own retries bring it back.
import { createServer, connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { SqlLite } from '../src/data/datasources/local_db';
import { SyncClient } from '../src/data/sync/client';
import { FakeSqliteDriver } from '../src/platform/sqlite/fake';
import { WebSyncService } from '../src/platform/sync/web';
import { tempRoot } from '../src/test/fake_services';

/**
 * `ws` as a page's WebSocket behaves: an error is an event, never thrown. (`ws` throws one that
 * nobody listens for, as when the provider closes a socket still connecting, having let go of it.)
 */
export class PageLikeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}

/** What a device waits between attempts to reach the server: short, so a test runs quickly. */
export const RETRY_DELAY_MS = 10;

/** Whether a device's client was refused with `reason`, as the device shows it. */
export const refusedWith =
  (reason: string) =>
  (client: SyncClient): boolean => {
    const { state } = client;
    return state.kind === 'refused' && state.reason === reason;
  };

/** A TCP link between one device and the server. */
export interface Link {
  /** The server's sync endpoint, as the device reaches it through this link. */
  readonly url: string;
  /** Connections the device opened through the link, refused ones included. */
  readonly attempts: number;
  /** Ends every open connection; new ones are dropped at once until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A link to the server listening on `port` of this host. */
export async function link(port: number): Promise<Link> {
  const open = new Set<Socket>();
  let attempts = 0;
  let down = false;
  const proxy = createServer((inbound) => {
    attempts++;
    if (down) {
      inbound.destroy();
      return;
    }
    const outbound = connect(port, '127.0.0.1');
    const pair = [inbound, outbound];
    for (const socket of pair) {
      open.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        for (const other of pair) other.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const proxyPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${proxyPort}/sync`,
    get attempts() {
      return attempts;
    },
    cut() {
      down = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      down = false;
    },
    close() {
      down = true;
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** One device: its file, the link it syncs over, and the client running on it. */
export interface AppDevice {
  readonly link: Link;
  readonly driver: FakeSqliteDriver;
  readonly client: SyncClient;
  /** The texts of the device's rows, sorted, as its file holds them. */
  texts(): Promise<string[]>;
  /** Resolves once `check` holds of the client; rejects with `what` if it has not in `ms`. */
  until(check: (client: SyncClient) => boolean | Promise<boolean>, what: string): Promise<void>;
  /** The program started again over the same file: a new driver and client. */
  restart(): Promise<void>;
  /** Stops the client and closes the file and the link. */
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The server's port. */
  readonly port: number;
  /** The list's key. */
  readonly key: string;
  /** Rows the file holds before sync is turned on. */
  readonly rows?: readonly string[];
}

/** How long a wait on a device may take before its test fails, saying what it waited for. */
const WAIT_LIMIT_MS = 4000;

export async function appDevice(options: DeviceOptions): Promise<AppDevice> {
  const root = tempRoot();
  const theLink = await link(options.port);
  const service = new WebSyncService({
    webSocket: PageLikeWebSocket,
    url: theLink.url,
    retryDelay: RETRY_DELAY_MS,
  });
  let driver = new FakeSqliteDriver({ root });
  for (const text of options.rows ?? []) await new SqlLite(driver).addMessage(text);
  let client = await SyncClient.start({ driver, service, key: options.key });

  // The client's work already queued on the file (an acknowledgement, an update that came just
  // before) runs before the file closes, as it would before the program ends.
  const stopAndCloseFile = async () => {
    client.stop();
    await client.messages.reconcile();
    for (const connection of driver.connections) await connection.close();
  };
  const texts = async () =>
    (await new SqlLite(driver).getMessages()).map((row) => row.message).sort();

  return {
    link: theLink,
    get driver() {
      return driver;
    },
    get client() {
      return client;
    },
    texts,
    until: (check, what) =>
      new Promise<void>((resolve, reject) => {
        const watched = client;
        let done = false;
        let checking = false;
        /** Counts the client's changes: one during a check makes it check again after. */
        let changes = 0;
        const finish = (error?: Error) => {
          done = true;
          clearTimeout(timer);
          unsubscribe();
          if (error) reject(error);
          else resolve();
        };
        const run = async () => {
          changes++;
          if (done || checking) return;
          checking = true;
          try {
            for (;;) {
              const seen = changes;
              if (await check(watched)) return finish();
              if (changes === seen) return;
            }
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          } finally {
            checking = false;
          }
        };
        const unsubscribe = watched.subscribe(() => void run());
        const timer = setTimeout(() => {
          void texts().then((rows) =>
            finish(
              new Error(
                `waited in vain for ${what}; state ${JSON.stringify(watched.state)}, waiting ${watched.waiting}, rows ${JSON.stringify(rows)}`,
              ),
            ),
          );
        }, WAIT_LIMIT_MS);
        void run();
      }),
    async restart() {
      await stopAndCloseFile();
      driver = new FakeSqliteDriver({ root });
      client = await SyncClient.start({ driver, service, key: options.key });
    },
    async close() {
      await stopAndCloseFile();
      await theLink.close();
    },
  };
}
