// Real Redis and PostgreSQL servers for the server's tests: Debian's own binaries, each on a free
// port from the system with its data in a temporary folder, started and stopped by the test. A
// test file that forgets to stop one leaves nothing behind: the process's exit kills them all.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

export interface RedisService {
  /** `redis://127.0.0.1:PORT`, for ioredis or Hocuspocus's Redis extension. */
  readonly url: string;
  readonly port: number;
  /** SIGTERM, and resolves once the server has exited. */
  stop(): Promise<void>;
  /** SIGKILL, a crash: resolves once the server has exited. */
  kill(): Promise<void>;
  /** Starts the server again on the same port (stopping it first if it runs); resolves once it answers PING. */
  restart(): Promise<void>;
}

export interface PostgresService {
  /** `postgres://clipnest@127.0.0.1:PORT/clipnest`, for `pg`; no password (trust). */
  readonly url: string;
  readonly port: number;
  /** The cluster's temporary folder (its data, socket and log). */
  readonly dir: string;
  /** A fast shutdown; the data stays for `resume()` or `restart()`. */
  stop(): Promise<void>;
  /** Stops (when it runs) and starts the cluster on the same folder and port; resolves once it accepts connections. */
  restart(): Promise<void>;
  /** The same as `stop()`, for a test that brings the database back with `resume()`. */
  pause(): Promise<void>;
  /** Starts the stopped cluster again; resolves once it accepts connections. */
  resume(): Promise<void>;
  /** Stops the cluster (when it runs) and deletes its folder. */
  remove(): Promise<void>;
}

const run = promisify(execFile);
const READY_MS = 30_000;

// What the process must undo when it ends: every live server, and the temporary folders. Vitest
// ends its workers with SIGTERM, which skips 'exit' handlers, so the usual signals clean up too.
interface Owned {
  /** Sends the server the signal that ends it; the pid to wait for, or null when none runs. */
  end(): number | null;
  /** Its temporary folder, when it has one. */
  readonly dir?: string;
}
const owned = new Set<Owned>();
let hooked = false;

function own(entry: Owned): void {
  owned.add(entry);
  if (hooked) return;
  hooked = true;
  process.on('exit', cleanUp);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSignal = () => {
      cleanUp();
      process.off(signal, onSignal);
      // Nobody else handles it: end as the signal would have without this handler.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

function cleanUp(): void {
  const pids = [...owned].flatMap((entry) => entry.end() ?? []);
  // Vitest kills a worker that has not exited 500 ms after its SIGTERM: wait less than that.
  for (let waited = 0; waited < 300 && pids.some(alive); waited += 10) sleepSync(10);
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
  for (const { dir } of owned)
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  owned.clear();
}

/** Blocks the thread: an exit handler cannot wait on a timer. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A port that nothing on the machine listens on now, from the system. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port from the system');
  return address.port;
}

// ---- the app's server

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** `http://127.0.0.1:PORT`, as its first line says it. */
  readonly url: string;
  /** How the process ended, once it has. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it has printed so far. */
  output(): { stdout: string; stderr: string };
  /** SIGTERM, the graceful stop: resolves once it has exited (at once if it has). */
  stop(): Promise<void>;
  /** SIGKILL, a crash: resolves once it has exited (at once if it has). */
  kill(): Promise<void>;
}

/** The compiled server's folder, which `npm run build:server` writes. */
export const COMPILED_SERVER = join(import.meta.dirname, '..', 'dist-server', 'server');
const COMPILED_MAIN = join(COMPILED_SERVER, 'main.js');

/**
 * `npm run serve` as a process of its own, as a host runs it: the compiled `main.js` on
 * 127.0.0.1 with `env` over this process's environment (PORT 0 unless given: a free port).
 * Resolves once it listens; fails with what it printed if it exits before.
 */
export function serveProcess(env: Record<string, string>): Promise<ServerProcess> {
  if (!existsSync(COMPILED_MAIN))
    return Promise.reject(
      new Error(`No compiled server at ${COMPILED_MAIN}: run \`npm run build:server\` first.`),
    );
  const child = spawn(process.execPath, [COMPILED_MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  const entry: Owned = {
    end: () => {
      if (!running() || child.pid === undefined) return null;
      child.kill('SIGKILL');
      return child.pid;
    },
  };
  own(entry);
  void exited.then(() => owned.delete(entry));
  const end = async (signal: NodeJS.Signals) => {
    if (running()) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    void exited.then(({ code, signal }) =>
      reject(new Error(`server exited (${String(signal ?? code)}) before it listened: ${stderr}`)),
    );
    child.stdout.on('data', () => {
      const match = /^Clipnest on (http:\/\/127\.0\.0\.1:(\d+)) /m.exec(stdout);
      if (!match) return;
      resolve({
        child,
        exited,
        port: Number(match[2]),
        url: match[1] as string,
        output: () => ({ stdout, stderr }),
        stop: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
      });
    });
  });
}

// ---- Redis

/** Whether a Redis server on `port` answers PING with PONG. */
function pingRedis(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts Debian's `redis-server` on a free port, without persistence, and waits until it answers PING. */
export async function startRedis(): Promise<RedisService> {
  const dir = mkdtempSync(join(tmpdir(), 'clipnest-redis-'));
  let child: ChildProcess | null = null;
  let port = 0;

  async function launch(): Promise<void> {
    mkdirSync(dir, { recursive: true });
    const started = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
        '--daemonize',
        'no',
        '--logfile',
        join(dir, 'redis.log'),
        '--loglevel',
        'warning',
      ],
      { cwd: dir, stdio: 'ignore' },
    );
    // A forgotten server must not keep the test process alive; the exit handler ends it.
    started.unref();
    child = started;
    const failed = new Promise<never>((_, reject) => {
      started.once('error', reject);
      started.once('exit', (code, signal) =>
        reject(
          new Error(
            `redis-server exited (${signal ?? code}) before it answered: ${tail(join(dir, 'redis.log'))}`,
          ),
        ),
      );
    });
    failed.catch(() => {});
    const deadline = Date.now() + READY_MS;
    while (!(await Promise.race([pingRedis(port), failed]))) {
      if (Date.now() > deadline) throw new Error(`redis-server on ${port} did not answer PING`);
      await delay(20);
    }
  }

  async function end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const running = child;
    child = null;
    if (running === null) return;
    const gone = exited(running);
    running.kill(signal);
    await gone;
  }

  own({
    dir,
    end() {
      const pid = child?.pid;
      if (pid === undefined || !alive(pid)) return null;
      process.kill(pid, 'SIGKILL');
      return pid;
    },
  });

  // Another process may take the free port before the server binds it: then try another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (error) {
      await end('SIGKILL');
      if (attempt === 3) throw error;
    }
  }

  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    async restart() {
      await end('SIGTERM');
      await launch();
    },
  };
}

// ---- PostgreSQL

const USER = 'clipnest';
const DATABASE = 'clipnest';

/** The folder of `initdb`, `pg_ctl` and `postgres`: `PG_BIN`, else `pg_config --bindir`, else Debian's newest. */
export function postgresBin(): string {
  const has = (bin: string) => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'));
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) {
    if (!has(fromEnv)) throw new Error(`PG_BIN=${fromEnv} has no initdb and pg_ctl`);
    return fromEnv;
  }
  try {
    const bin = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (has(bin)) return bin;
  } catch {
    // No pg_config: look where Debian puts the servers.
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => has(join(root, version, 'bin')))
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : [];
  const newest = versions[0];
  if (newest === undefined)
    throw new Error(
      "PostgreSQL not found: install Debian's postgresql or set PG_BIN to its bin folder",
    );
  return join(root, newest, 'bin');
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').slice(-5).join('\n');
  } catch {
    return '(no log)';
  }
}

/** Initialises a cluster in a fresh temporary folder and starts it on a free port; creates the database `clipnest`. */
export async function startPostgres(): Promise<PostgresService> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'clipnest-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  // PostgreSQL refuses to run as root: then the cluster belongs to the system's `postgres` user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const tool = async (name: string, args: string[]): Promise<void> => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]]
      : [join(bin, name), args];
    try {
      await run(file, argv, { cwd: dir, env: { ...process.env, LC_ALL: 'C' } });
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr ?? '';
      throw new Error(`${name} failed: ${stderr.trim()}\n${tail(log)}`, { cause: error });
    }
  };

  let port = 0;
  let postmaster: number | null = null;
  const options = () =>
    [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');

  async function start(): Promise<void> {
    if (postmaster !== null) return;
    await tool('pg_ctl', [
      'start',
      '-w',
      '-t',
      String(READY_MS / 1000),
      '-D',
      data,
      '-l',
      log,
      '-o',
      options(),
    ]);
    // The first line of postmaster.pid is the server's pid, for the exit handler.
    postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  }

  async function stop(): Promise<void> {
    if (postmaster === null) return;
    await tool('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', data]);
    postmaster = null;
  }

  own({
    dir,
    end() {
      if (postmaster === null || !alive(postmaster)) return null;
      // Immediate shutdown: the postmaster takes its backends down with it.
      process.kill(postmaster, 'SIGQUIT');
      return postmaster;
    },
  });

  await tool('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    USER,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
    '--no-instructions',
  ]);
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }

  const admin = new pg.Client({ host: '127.0.0.1', port, user: USER, database: 'postgres' });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${DATABASE}`);
  } finally {
    await admin.end();
  }

  return {
    url: `postgres://${USER}@127.0.0.1:${port}/${DATABASE}`,
    port,
    dir,
    stop,
    pause: stop,
    resume: start,
    async restart() {
      await stop();
      await start();
    },
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs one statement on the PostgreSQL at `url` on a connection of its own, and closes it: what a
 * test reads or writes beside the server. Fails as the connection does (refused while it is down).
 */
export async function queryPostgres<Row extends pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query<Row>(text, values)).rows;
  } finally {
    await client.end();
  }
}
