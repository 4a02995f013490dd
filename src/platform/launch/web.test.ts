/*
 * Checks how WebLaunchAddress takes a launch pair out of the address and what it leaves there. The
 * table cases run on a plain page object that records each rewrite; it has no addEventListener, so
 * a link opened later is tested on the real window. A fragment pair is already taken during
 * construction, while a query pair stays until take is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebLaunchAddress } from './web';

/** A page at `address`, whose history records what replaced its entry and moves its location. */
function pageAt(address: string, state: unknown = { kept: true }) {
  const url = new URL(address, 'https://clipnest.test');
  const replaced: { state: unknown; url: string }[] = [];
  const location = {
    origin: url.origin,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  } as Location;
  const history = {
    state,
    replaceState: (entryState: unknown, _unused: string, next?: string | URL | null) => {
      replaced.push({ state: entryState, url: String(next) });
      // The location moves in place, since the launch reads it afresh on each call; otherwise a
      // second take would find the removed pair again.
      const moved = new URL(String(next), url.origin);
      Object.assign(location, { pathname: moved.pathname, search: moved.search, hash: moved.hash });
    },
  } as unknown as History;
  return {
    launch: new WebLaunchAddress({ location, history }, ['sync']),
    replaced,
    state,
  };
}

describe('a launch value taken out of the address', () => {
  const KEY = 'Tk_1vb_VjPH2SwNWR_cvoUoUrI4ArHdt4uSFmfG75u8';
  // Other pairs keep their exact spelling: x=%20y stays so and a bare q gains no equals sign, as
  // rebuilding the query through URLSearchParams would cause. An empty value still counts: take
  // returns '' rather than null and removes the pair.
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
    expect(page.launch.take('sync')).toBe(key);
    expect(page.replaced).toEqual([{ state: page.state, url: left }]);
    expect(page.replaced[0]?.state).toBe(page.state);
  });

  it.each([
    ['the key alone', `/#sync=${KEY}`, '/'],
    ['beside a query, which stays', `/app/?a=1&b#sync=${KEY}`, '/app/?a=1&b'],
    ['beside an older link’s pair, which goes too', `/?sync=old#sync=${KEY}`, '/'],
  ])('a fragment that is the pair, %s: taken out as the page starts', (_label, address, left) => {
    const page = pageAt(address);
    // Out of the address before anything has asked for it: the route never reads it.
    expect(page.replaced[0]?.url).toBe(address.slice(0, address.indexOf('#')));
    expect(page.launch.take('sync')).toBe(KEY);
    // With sync=old in the query, the constructor first leaves /?sync=old, then take removes that
    // pair too, leaving /. In the other rows take finds no query pair, so the last replacement is
    // still the constructor's.
    expect(page.replaced.at(-1)).toEqual({ state: page.state, url: left });
    expect(page.launch.take('sync')).toBeNull();
  });

  it.each(['/#sync', '/#syncs=1', '/#/home?sync=1', '/#home'])(
    'a fragment %s is a route: left as it is',
    (address) => {
      const page = pageAt(address);
      expect(page.replaced).toEqual([]);
      expect(page.launch.take('sync')).toBeNull();
    },
  );

  it.each(['/', '/?a=1', '/#/?sync=x', '/?syncs=1'])(
    '%s has none: null, the address untouched',
    (address) => {
      const page = pageAt(address);
      expect(page.launch.take('sync')).toBeNull();
      expect(page.replaced).toEqual([]);
    },
  );

  it('takes it out of the real address, keeping the entry’s state', () => {
    const state = { route: 'home' };
    window.history.replaceState(state, '', `/?a=1&sync=${KEY}#list`);
    const length = window.history.length;
    const launch = new WebLaunchAddress();
    expect(launch.take('sync')).toBe(KEY);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/?a=1#list',
    );
    expect(window.history.state).toEqual(state);
    expect(window.history.length).toBe(length);
    expect(launch.take('sync')).toBeNull();
    expect(launch.origin()).toBe(window.location.origin);
  });

  it('a link opened in the running app’s window: taken out of the address, then told', async () => {
    window.history.replaceState({ route: 'home' }, '', '/#home');
    const launch = new WebLaunchAddress(window, ['sync']);
    const told = vi.fn(() => {
      expect(window.location.hash).toBe('');
      expect(launch.take('sync')).toBe(KEY);
    });
    const stop = launch.onLaunchPair(told);
    // Hash changes are reported later, when the address already holds the second fragment: the
    // first event takes the pair and the next finds none, so the listener runs once.
    window.location.hash = '#/notes';
    window.location.hash = `#sync=${KEY}`;
    // Read after both assignments, which may add entries themselves, so that only the rewrite is
    // measured.
    const length = window.history.length;
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
    // Replaced, not pushed: the back button does not bring the key back.
    expect(window.history.length).toBe(length);
    stop();
    window.location.hash = `#sync=${KEY}`;
    // The pair is still taken out, but no listener is left to tell. A call that must not come
    // cannot be awaited, so a short wait lets the event arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told).toHaveBeenCalledTimes(1);
  });
});
