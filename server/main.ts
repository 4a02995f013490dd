// `npm run serve`: the server on an existing build, set up from the environment.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { startServer } from './app.ts';

/**
 * The project's folder, which the settings' relative paths start from: the nearest one above this
 * module with a package.json (the module runs compiled, from dist-server/server/).
 */
function projectFolder(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) return from;
  }
}

const project = projectFolder(import.meta.dirname);
const root = resolve(project, process.env.SERVE_DIR ?? 'dist');
const database = resolve(project, process.env.SYNC_DB ?? 'data/sync.sqlite');
const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? '127.0.0.1';
// An empty setting is no setting: a shell's `DATABASE_URL= npm start` keeps the embedded file.
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
const redisUrl = process.env.REDIS_URL?.trim() || undefined;

/** Where a URL points, without its password: what the log may say of it. */
function place(url: string): string {
  try {
    const { protocol, host, pathname } = new URL(url);
    return `${protocol}//${host}${pathname === '/' ? '' : pathname}`;
  } catch {
    return 'an address that does not parse';
  }
}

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
    databaseUrl,
    redisUrl,
    log: (line) => console.log(line),
  });
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(code === 'EADDRINUSE' ? `Port ${port} on ${host} is in use.` : error);
  process.exit(1);
}
const stored = databaseUrl ? `PostgreSQL at ${place(databaseUrl)}` : database;
const shared = redisUrl ? `, shared through Redis at ${place(redisUrl)}` : '';
console.log(
  `Clipnest on ${server.url} (sync at ${server.url.replace(/^http/, 'ws')}/sync, stored in ${stored}${shared})`,
);

// A stop (SIGTERM from a process manager, or Ctrl-C) is graceful: no new connection is taken,
// every device is told the server restarts (it reconnects, elsewhere behind a load balancer), what
// waits is stored, and the process ends.
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
