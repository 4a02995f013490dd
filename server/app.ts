// The one process that hosts Clipnest: the built app's files and the sync endpoint on one HTTP
// server, one origin, so that the pages' `connect-src 'self'` covers sync.
import { createServer } from 'node:http';
import { securityHeaders, testServerHeaders } from '../csp.config.ts';
import { SYNC_PATH, type SyncLimits } from '../src/wire/sync.ts';
import { HEALTH_PATH, healthHandler } from './health.ts';
import { pathOf, routeUpgrades, type UpgradeRoute } from './routes.ts';
import { redisShare } from './share.ts';
import { indexFolder, staticHandler } from './static.ts';
import type { Storage } from './storage.ts';
import { postgresStorage } from './storage_postgres.ts';
import { retryUntilStored } from './storage_retry.ts';
import { sqliteStorage } from './storage_sqlite.ts';
import { syncEndpoint } from './sync.ts';

export interface ServerOptions {
  /** The built app's folder. */
  readonly root: string;
  /** The sync documents' SQLite file, when there is no `databaseUrl`. */
  readonly database?: string | undefined;
  /** PostgreSQL, where the documents are stored instead of the file. */
  readonly databaseUrl?: string | undefined;
  /** Redis, through which instances share their documents live. */
  readonly redisUrl?: string | undefined;
  /** Told of the storage's and Redis's losses and returns. */
  readonly log?: (line: string) => void;
  /** 0 for any free port. */
  readonly port?: number;
  readonly host?: string;
  /** The browser tests' headers, which also let a page read the clipboard. */
  readonly testHeaders?: boolean;
  readonly limits?: Partial<SyncLimits> | undefined;
  /**
   * More WebSocket routes on this server, by path, beside the sync endpoint's: what a benchmark
   * measures against the same server (bench/sync.mjs puts an echo at `/echo`). Each is closed
   * with the server.
   */
  readonly upgrades?: Readonly<Record<string, UpgradeRoute>>;
}

/** The storage the options name: PostgreSQL when given, else the SQLite file. */
function storageEngine(options: ServerOptions): Storage {
  if (options.databaseUrl) return postgresStorage(options.databaseUrl);
  if (options.database) return sqliteStorage(options.database);
  throw new Error('no storage: database or databaseUrl');
}

/** Starts the server and resolves once it listens. */
export async function startServer(options: ServerOptions) {
  const extraRoutes = Object.entries(options.upgrades ?? {});
  if (extraRoutes.some(([path]) => path === SYNC_PATH))
    throw new Error(`${SYNC_PATH} is the sync endpoint's`);
  const index = await indexFolder(options.root);
  const headers = options.testHeaders ? testServerHeaders : securityHeaders;
  const serveFile = staticHandler(index, headers);
  const log = options.log ?? (() => {});
  const storage = retryUntilStored(storageEngine(options), { log });
  const share = options.redisUrl ? redisShare(options.redisUrl, { log }) : null;
  let stopping = false;
  const health = healthHandler({ storage, share, headers, stopping: () => stopping });
  const server = createServer((req, res) =>
    pathOf(req) === HEALTH_PATH ? health(req, res) : serveFile(req, res),
  );
  const sync = syncEndpoint({ storage, share, limits: options.limits });
  const routes = new Map<string, UpgradeRoute>([[SYNC_PATH, sync], ...extraRoutes]);
  routeUpgrades(server, routes);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4173, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    url: `http://${shown}:${port}`,
    hocuspocus: sync.hocuspocus,
    /** Stops listening, ends every connection, stores what waits, and lets go of the storage. */
    async close() {
      stopping = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([...routes.values()].map((route) => route.close()));
      await closed;
    },
  };
}
