// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { settingsFrom, startLine, withoutPassword, type Settings } from './settings.ts';

/**
 * The cast drops the error arm of the result without checking it, so a refused environment would
 * show up as a failed comparison in the test, not as a throw here.
 */
const read = (env: Record<string, string>) => settingsFrom(env, '/srv/clipnest') as Settings;

describe('settings from the environment', () => {
  it('takes the defaults, and relative paths from the project', () => {
    expect(read({})).toEqual({
      root: '/srv/clipnest/dist',
      database: '/srv/clipnest/data/sync.sqlite',
      databaseUrl: undefined,
      redisUrl: undefined,
      port: 4173,
      host: '127.0.0.1',
      testHeaders: false,
    });
    // 'dist-test' is joined to the project folder, while '/var/sync.sqlite' is absolute, so
    // resolve ignores the project.
    expect(read({ SERVE_DIR: 'dist-test', SYNC_DB: '/var/sync.sqlite' })).toMatchObject({
      root: '/srv/clipnest/dist-test',
      database: '/var/sync.sqlite',
    });
  });

  it('takes an empty or blank address for none', () => {
    // Two blanks trim to '', and the || in settingsFrom turns '' into undefined; ?? would let the
    // empty string through.
    expect(read({ DATABASE_URL: '', REDIS_URL: '  ' })).toMatchObject({
      databaseUrl: undefined,
      redisUrl: undefined,
    });
  });

  // 'http' becomes NaN and 80.5 is no integer, while -1 and 65536 lie one step outside the range 0
  // to 65535.
  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%s', (port) => {
    expect(settingsFrom({ PORT: port }, '/srv')).toEqual({
      error: `PORT must be a port number, not ${port}.`,
    });
  });
});

describe('what the log says of an address', () => {
  it.each([
    ['postgres://clipnest:s3cret@db:5432/clipnest', 'postgres://db:5432/clipnest'],
    ['redis://:s3cret@cache:6379', 'redis://cache:6379'],
    ['redis://cache:6379/', 'redis://cache:6379'],
    ['not a url s3cret', 'an address that does not parse'],
  ])('%s → %s', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
  });

  it('names no password in the start line', () => {
    const line = startLine(
      read({
        DATABASE_URL: 'postgres://clipnest:s3cret@db:5432/clipnest',
        REDIS_URL: 'redis://:s3cret@cache:6379',
      }),
      'http://127.0.0.1:4173',
    );
    // The whole line is compared, so a password showing up anywhere in it fails the test.
    expect(line).toBe(
      'Clipnest on http://127.0.0.1:4173 (sync at ws://127.0.0.1:4173/sync, stored in PostgreSQL at postgres://db:5432/clipnest, shared through Redis at redis://cache:6379)',
    );
  });
});
