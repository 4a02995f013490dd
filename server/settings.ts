// The server's settings as a host gives them, in the environment (README, Settings), read into
// what startServer takes, and the one line that says where the server listens and stores.
import { resolve } from 'node:path';
import { SYNC_PATH } from '../src/wire/sync.ts';

export interface Settings {
  readonly root: string;
  readonly database: string;
  readonly databaseUrl: string | undefined;
  readonly redisUrl: string | undefined;
  readonly port: number;
  readonly host: string;
  readonly testHeaders: boolean;
}

/** The settings in `env`, relative paths from the folder `project`; or what is wrong with them. */
export function settingsFrom(
  env: Readonly<Record<string, string | undefined>>,
  project: string,
): Settings | { readonly error: string } {
  const port = Number(env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    return { error: `PORT must be a port number, not ${String(env.PORT)}.` };
  return {
    root: resolve(project, env.SERVE_DIR ?? 'dist'),
    database: resolve(project, env.SYNC_DB ?? 'data/sync.sqlite'),
    // An empty setting is no setting: a shell's `DATABASE_URL= npm start` keeps the embedded file.
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    redisUrl: env.REDIS_URL?.trim() || undefined,
    port,
    host: env.HOST ?? '127.0.0.1',
    testHeaders: env.CLIPNEST_TEST_SERVER === '1',
  };
}

/** Where a URL points, without its user and password: what the log may say of it. */
export function withoutPassword(url: string): string {
  try {
    const { protocol, host, pathname } = new URL(url);
    return `${protocol}//${host}${pathname === '/' ? '' : pathname}`;
  } catch {
    return 'an address that does not parse';
  }
}

/** The line a started server prints: its address, its sync endpoint, where it stores and shares. */
export function startLine(settings: Settings, url: string): string {
  const stored = settings.databaseUrl
    ? `PostgreSQL at ${withoutPassword(settings.databaseUrl)}`
    : settings.database;
  const shared = settings.redisUrl
    ? `, shared through Redis at ${withoutPassword(settings.redisUrl)}`
    : '';
  const sync = `${url.replace(/^http/, 'ws')}${SYNC_PATH}`;
  return `Clipnest on ${url} (sync at ${sync}, stored in ${stored}${shared})`;
}
