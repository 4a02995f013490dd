import { describe, expect, it } from 'vitest';
import { takeLaunchValue } from './take';
import { WebLaunchAddress } from './web';

/** A page at `address`, whose history records what replaced its entry. */
function pageAt(address: string, state: unknown = { kept: true }) {
  const url = new URL(address, 'https://clipnest.test');
  const replaced: { state: unknown; url: string }[] = [];
  const history = {
    state,
    replaceState: (entryState: unknown, _unused: string, next?: string | URL | null) => {
      replaced.push({ state: entryState, url: String(next) });
    },
  } as unknown as History;
  const location = {
    origin: url.origin,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  } as Location;
  return { launch: new WebLaunchAddress({ location, history }), replaced, state };
}

describe('a launch value taken out of the address', () => {
  const KEY = 'Tk_1vb_VjPH2SwNWR_cvoUoUrI4ArHdt4uSFmfG75u8';
  it.each([
    ['the key alone', `/?sync=${KEY}`, KEY, '/'],
    ['between other pairs', `/?a=1&sync=${KEY}&b=2`, KEY, '/?a=1&b=2'],
    ['with a route in the fragment', `/?sync=${KEY}#/notes?sync=x`, KEY, '/#/notes?sync=x'],
    ['under a path', `/app/?x=%20y&sync=${KEY}#top`, KEY, '/app/?x=%20y#top'],
    ['a name that only starts like it', `/?syncs=1&sync=${KEY}`, KEY, '/?syncs=1'],
    ['twice: the first taken, both gone', `/?sync=first&q&sync=second`, 'first', '/?q'],
    ['escaped, as the address has it', '/?sync=a%2Bb', 'a+b', '/'],
    ['empty', '/?sync=&a=1', '', '/?a=1'],
    ['with no value', '/?sync', '', '/'],
  ])('%s: taken out, the rest kept as written', (_label, address, key, left) => {
    const page = pageAt(address);
    expect(takeLaunchValue(page.launch, 'sync')).toBe(key);
    expect(page.replaced).toEqual([{ state: page.state, url: left }]);
    expect(page.replaced[0]?.state).toBe(page.state);
  });

  it.each(['/', '/?a=1', '/#/?sync=x', '/?syncs=1'])(
    '%s has none: null, the address untouched',
    (address) => {
      const page = pageAt(address);
      expect(takeLaunchValue(page.launch, 'sync')).toBeNull();
      expect(page.replaced).toEqual([]);
    },
  );

  it('takes it out of the real address, keeping the entry’s state', () => {
    const state = { route: 'home' };
    window.history.replaceState(state, '', `/?a=1&sync=${KEY}#list`);
    const length = window.history.length;
    const launch = new WebLaunchAddress();
    expect(takeLaunchValue(launch, 'sync')).toBe(KEY);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/?a=1#list',
    );
    expect(window.history.state).toEqual(state);
    expect(window.history.length).toBe(length);
    expect(takeLaunchValue(launch, 'sync')).toBeNull();
    expect(launch.origin()).toBe(window.location.origin);
  });
});
