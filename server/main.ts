// The server as a process (`npm run serve`, on an existing build): set up from the environment,
// one line once it listens, and a graceful stop on SIGTERM or Ctrl-C.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startServer } from './app.ts';
import { settingsFrom, startLine } from './settings.ts';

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

const settings = settingsFrom(process.env, projectFolder(import.meta.dirname));
if ('error' in settings) {
  console.error(settings.error);
  process.exit(1);
}
if (!existsSync(join(settings.root, 'index.html'))) {
  console.error(`No build in ${settings.root}: run \`npm run build\` first (or \`npm start\`).`);
  process.exit(1);
}

let server;
try {
  server = await startServer({ ...settings, log: (line) => console.log(line) });
} catch (error) {
  const code = (error as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE' ? `Port ${settings.port} on ${settings.host} is in use.` : error,
  );
  process.exit(1);
}
console.log(startLine(settings, server.url));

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
