// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { joinPath, normalizeAbsolute } from './path';

// Only empty segments are dropped; what a segment contains is left alone. That is why '/data/'
// keeps its own slash and the join adds another, giving '/data//clipnest.db'.
describe('joinPath', () => {
  it.each([
    { segments: ['/databases', 'clipnest.db'], joined: '/databases/clipnest.db' },
    { segments: ['databases', 'clipnest.db'], joined: 'databases/clipnest.db' },
    { segments: ['', 'clipnest.db'], joined: 'clipnest.db' },
    { segments: ['/data', '', 'clipnest.db'], joined: '/data/clipnest.db' },
    { segments: ['/data/', 'clipnest.db'], joined: '/data//clipnest.db' },
  ])('joins $segments as $joined', ({ segments, joined }) => {
    expect(joinPath(...segments)).toBe(joined);
  });
});

// Each ".." removes the last part kept so far, and removing from an empty list does nothing, so
// '/../../clipnest.db' cannot climb above the root.
describe('normalizeAbsolute', () => {
  it.each([
    ['/databases/clipnest.db', '/databases/clipnest.db'],
    ['databases/clipnest.db', '/databases/clipnest.db'],
    ['/data//databases///clipnest.db', '/data/databases/clipnest.db'],
    ['/data/./databases/./clipnest.db', '/data/databases/clipnest.db'],
    ['/data/app/../databases/clipnest.db', '/data/databases/clipnest.db'],
    ['/../../clipnest.db', '/clipnest.db'],
    ['/databases/', '/databases'],
    ['', '/'],
    ['/', '/'],
    ['.', '/'],
  ])('normalises %j to %j', (path, normalised) => {
    expect(normalizeAbsolute(path)).toBe(normalised);
  });

  // The joined spellings still differ, for example '/databases//clipnest.db' and
  // 'databases/clipnest.db'; they become one string only after normalising.
  it('gives one key for every spelling of the database file', () => {
    const spellings = [
      joinPath('/databases', 'clipnest.db'),
      joinPath('/databases/', 'clipnest.db'),
      joinPath('databases', 'clipnest.db'),
      joinPath('/data/../databases/.', 'clipnest.db'),
    ];
    expect(new Set(spellings.map(normalizeAbsolute))).toEqual(new Set(['/databases/clipnest.db']));
  });

  // The first pass gives '/b/c', '/x/y' and '/', and a second pass must leave these as they are.
  it('is idempotent', () => {
    for (const path of ['a/../b//c', '/x/./y/', '../..']) {
      const once = normalizeAbsolute(path);
      expect(normalizeAbsolute(once)).toBe(once);
    }
  });
});
