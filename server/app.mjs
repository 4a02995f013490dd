// @ts-check
// The one process that hosts Clipnest: the built app's files and the sync endpoint on one HTTP
// server, one origin, so that the pages' `connect-src 'self'` covers sync.
import { createServer } from 'node:http';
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
 */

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
      await sync.close();
      await closed;
    },
  };
}
