// @ts-check
// `npm run serve`: the server on an existing build, set up from the environment.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app.mjs';

const project = resolve(import.meta.dirname, '..');
/**
 * A relative path starts from the project folder, whatever the working directory; an absolute one
 * replaces it.
 */
const root = resolve(project, process.env.SERVE_DIR ?? 'dist');
const database = resolve(project, process.env.SYNC_DB ?? 'data/sync.sqlite');
/**
 * An empty PORT becomes 0, which asks the system for a free port; `80a` becomes NaN and fails the
 * integer check below.
 */
const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? '127.0.0.1';

if (!existsSync(join(root, 'index.html'))) {
  console.error(`No build in ${root}: run \`npm run build\` first (or \`npm start\`).`);
  process.exit(1);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${String(process.env.PORT)}.`);
  process.exit(1);
}

let server;
try {
  server = await startServer({
    root,
    database,
    port,
    host,
    testHeaders: process.env.CLIPNEST_TEST_SERVER === '1',
  });
} catch (error) {
  const code = /** @type {{ code?: string }} */ (error).code;
  console.error(code === 'EADDRINUSE' ? `Port ${port} on ${host} is in use.` : error);
  process.exit(1);
}
// Swapping only the leading `http` keeps the rest, so `https` would become `wss`.
console.log(`Clipnest on ${server.url} (sync at ${server.url.replace(/^http/, 'ws')}/sync)`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
// `once` removes the handler at its first signal, so a second Ctrl-C during a slow close ends the
// process immediately.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
