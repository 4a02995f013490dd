// The one process that hosts Clipnest: the built app's files and the sync endpoint on one HTTP
// server, one origin, so that the pages' `connect-src 'self'` covers sync.
import { createServer, type RequestListener, type Server } from 'node:http';
import { WebSocketServer } from 'ws';
import { securityHeaders, testServerHeaders } from '../csp.config.ts';
import { SYNC_PATH, type SyncLimits } from '../src/wire/sync.ts';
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
   * A WebSocket at `/echo` that sends every message back: the benchmarks' floor for a round trip
   * through this server. Never on unless asked for.
   */
  readonly echo?: boolean;
}

/** The health endpoint: 200 while the storage (and Redis, when set) can be reached, else 503. */
export const HEALTH_PATH = '/healthz';

/** Where the echo socket answers, when it is on. */
export const ECHO_PATH = '/echo';

/**
 * Puts the echo socket in front of the upgrades that the server already handles: `/echo` is
 * answered here, every other path goes on to them as before.
 */
function attachEcho(server: Server) {
  const others = server.listeners('upgrade');
  server.removeAllListeners('upgrade');
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== ECHO_PATH) {
      for (const listener of others) Reflect.apply(listener, server, [req, socket, head]);
      return;
    }
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
  });
  return {
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** The storage the options name: PostgreSQL when given, else the SQLite file. */
function storageEngine(options: ServerOptions): Storage {
  if (options.databaseUrl) return postgresStorage(options.databaseUrl);
  if (options.database) return sqliteStorage(options.database);
  throw new Error('no storage: database or databaseUrl');
}

/** Starts the server and resolves once it listens. */
export async function startServer(options: ServerOptions) {
  const index = await indexFolder(options.root);
  const headers = options.testHeaders ? testServerHeaders : securityHeaders;
  const serveFile = staticHandler(index, headers);
  const log = options.log ?? (() => {});
  const storage = retryUntilStored(storageEngine(options), { log });
  const share = options.redisUrl ? redisShare(options.redisUrl, { log }) : null;
  let stopping = false;
  const handle: RequestListener = (req, res) => {
    if ((req.url ?? '').split('?')[0] !== HEALTH_PATH) {
      serveFile(req, res);
      return;
    }
    void Promise.all([storage.reachable(), share ? share.reachable() : Promise.resolve(null)]).then(
      ([stored, shared]) => {
        const ok = !stopping && stored && shared !== false;
        const body = JSON.stringify({
          status: stopping ? 'stopping' : ok ? 'ok' : 'unavailable',
          storage: `${storage.kind} ${stored ? 'reachable' : 'unreachable'}`,
          ...(share ? { redis: shared ? 'reachable' : 'unreachable' } : {}),
        });
        res.writeHead(ok ? 200 : 503, {
          ...headers,
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
    );
  };
  const server = createServer(handle);
  const sync = syncEndpoint({ storage, share, limits: options.limits });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if ((req.url ?? '').split('?')[0] === SYNC_PATH) sync.upgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  const echo = options.echo ? attachEcho(server) : null;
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
      echo?.close();
      await sync.close();
      await closed;
    },
  };
}
