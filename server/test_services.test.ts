// @vitest-environment node
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  queryPostgres,
  startPostgres,
  startRedis,
  type PostgresService,
  type RedisService,
} from './test_services';

/**
 * One minute, because these tests and hooks start and stop real server processes. Tests take the
 * whole object as their options, while `beforeAll` takes only the number.
 */
const SLOW = { timeout: 60_000 };

/** Whether anything accepts a TCP connection on the port. */
function listening(port: number): Promise<boolean> {
  // A refused connection answers false instead of rejecting, so a test can assert either state
  // with a plain `toBe`.
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** A client that reconnects on its own and keeps quiet about the drops a test causes. */
function redisClient(url: string): Redis {
  // With `maxRetriesPerRequest` null, a command issued while the server is down waits in the
  // client's queue until it reconnects. That lets a `ping()` sent right after a restart succeed
  // instead of failing on the dropped connection.
  const client = new Redis(url, { retryStrategy: () => 20, maxRetriesPerRequest: null });
  client.on('error', () => {});
  return client;
}

describe('Redis', () => {
  let redis: RedisService;
  beforeAll(async () => {
    redis = await startRedis();
  }, SLOW.timeout);
  // This also works after a test that left the server stopped: with no child process held,
  // `stop()` returns at once.
  afterAll(() => redis.stop());

  test(
    'answers on its url, with nothing kept across a crash and a restart on the same port',
    SLOW,
    async () => {
      expect(redis.url).toBe(`redis://127.0.0.1:${redis.port}`);
      const client = redisClient(redis.url);
      try {
        expect(await client.ping()).toBe('PONG');
        await client.set('k', 'v');
        await redis.kill();
        // No polling is needed here, because `kill()` resolves only after the process has exited
        // and its port is closed.
        expect(await listening(redis.port)).toBe(false);
        await redis.restart();
        // The same client, reconnected on its own.
        expect(await client.ping()).toBe('PONG');
        expect(await client.get('k')).toBeNull();
        // Here the server is still running, so `restart()` has to end it first or the port would
        // be taken. The client loses its connection a second time and the `set` below waits for
        // the next one.
        await redis.restart();
        expect(await client.set('k', 'w')).toBe('OK');
      } finally {
        // The retry strategy returns 20 for any attempt, so without this the client would go on
        // reconnecting after the test.
        client.disconnect();
      }
    },
  );

  test('stop() ends the server', SLOW, async () => {
    await redis.stop();
    expect(await listening(redis.port)).toBe(false);
    // Restarting from the stopped state skips the stop step, and leaves a running server behind
    // for whatever follows in this block.
    await redis.restart();
    expect(await listening(redis.port)).toBe(true);
  });
});

describe('PostgreSQL', () => {
  let postgres: PostgresService;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, SLOW.timeout);
  afterAll(() => postgres.remove());

  test('takes queries on its url, and keeps its rows across a restart', SLOW, async () => {
    expect(postgres.url).toBe(`postgres://clipnest@127.0.0.1:${postgres.port}/clipnest`);
    expect(await queryPostgres(postgres.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await queryPostgres(postgres.url, 'CREATE TABLE kept (id int PRIMARY KEY, body text)');
    await queryPostgres(postgres.url, 'INSERT INTO kept VALUES ($1, $2)', [1, 'first']);
    await postgres.restart();
    expect(await queryPostgres(postgres.url, 'SELECT id, body FROM kept')).toEqual([
      { id: 1, body: 'first' },
    ]);
  });

  test('refuses connections while paused, and takes them again once resumed', SLOW, async () => {
    await postgres.pause();
    // `pause()` waits for the shutdown to finish, so the port is already closed and the connection
    // is refused rather than cut midway.
    await expect(queryPostgres(postgres.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    await postgres.resume();
    expect(await queryPostgres(postgres.url, 'SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });
});

test(
  'the end of a test file that forgets its servers takes them and their folders down',
  SLOW,
  async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'clipnest-probe-'));
    const out = join(scratch, 'servers.json');
    try {
      // A whole Vitest run in a process of its own, since the clean-up under test happens when a
      // process ends. A non-zero exit rejects here and fails the test before the file is read.
      await promisify(execFile)(
        'npx',
        ['vitest', 'run', '--config', resolve(import.meta.dirname, 'fixtures', 'vitest.config.ts')],
        { cwd: resolve(import.meta.dirname, 'fixtures'), env: { ...process.env, PROBE_OUT: out } },
      );
      // The inner run reports its two ports and its folder through the file named by `PROBE_OUT`.
      const started = JSON.parse(readFileSync(out, 'utf8')) as {
        redis: number;
        postgres: number;
        dir: string;
      };
      expect(await listening(started.redis)).toBe(false);
      expect(await listening(started.postgres)).toBe(false);
      expect(existsSync(started.dir)).toBe(false);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  },
);
