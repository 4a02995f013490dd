// @ts-check
// The one process that hosts Clipnest: the built app's files and the sync endpoint on one HTTP
// server, one origin, so that the pages' `connect-src 'self'` covers sync.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { securityHeaders, testServerHeaders } from '../csp.config.mjs';
import { indexFolder, staticHandler } from './static.mjs';
import { attachSync } from './sync.mjs';

/**
 * @typedef {object} ServerOptions
 * @property {string} root the built app's folder
 * @property {string} database the sync documents' SQLite file
 * @property {number} [port] 0 for any free port
 * @property {string} [host]
 * @property {boolean} [testHeaders] the browser tests' headers, which also let a page read the clipboard
 * @property {Partial<import('./sync.mjs').SyncLimits>} [limits]
 * @property {boolean} [echo] a WebSocket at `/echo` that sends every message back: the benchmarks'
 *   floor for a round trip through this server. Never on unless asked for.
 */

/** Where the echo socket answers, when it is on. */
export const ECHO_PATH = '/echo';

/**
 * Puts the echo socket in front of the upgrades that the server already handles: `/echo` is
 * answered here, every other path goes on to them as before.
 *
 * @param {import('node:http').Server} server
 */
function attachEcho(server) {
  const others = server.listeners('upgrade');
  server.removeAllListeners('upgrade');
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== ECHO_PATH) {
      for (const listener of others) listener.call(server, req, socket, head);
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

/**
 * Starts the server and resolves once it listens.
 *
 * @param {ServerOptions} options
 */
export async function startServer(options) {
  const index = await indexFolder(options.root);
  const headers = options.testHeaders ? testServerHeaders : securityHeaders;
  const server = createServer(staticHandler(index, headers));
  const sync = attachSync(server, { database: options.database, limits: options.limits });
  const echo = options.echo ? attachEcho(server) : null;
  const host = options.host ?? '127.0.0.1';
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4173, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    url: `http://${shown}:${port}`,
    hocuspocus: sync.hocuspocus,
    /** Stops listening, ends every connection, and closes the storage file. */
    async close() {
      const closed = new Promise((resolve) => server.close(() => resolve(undefined)));
      server.closeAllConnections();
      echo?.close();
      await sync.close();
      await closed;
    },
  };
}
