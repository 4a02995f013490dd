import { describe, expect, it } from 'vitest';
import type { RouteFactory } from './navigator';
import { initialPages } from './app';

const named: RouteFactory = (settings) => ({
  builder: () => null,
  maintainState: true,
  fullscreenDialog: false,
  barrierDismissible: false,
  allowSnapshotting: true,
  settings: { name: settings.name },
});

describe('initial pages for a launch name', () => {
  it.each([
    ['home', ['home']],
    ['Home', ['Home']],
    ['/', ['/']],
    ['/home', ['/', '/home']],
    ['/a/b', ['/', '/a', '/a/b']],
  ])('%s → %j', (name, expected) => {
    expect(initialPages(name, named).map((p) => p.settings.name)).toEqual(expected);
  });
});
