/*
 * Checks the browser side of sync in three separate groups: taking the launch key out of the
 * page's address, running a task under a named lock, and carrying notes between windows. The key
 * cases read a location and history built from a string, except one that goes through the test
 * window's own. The lock cases depend on whether `navigator` has locks, so a replaced `navigator`
 * is put back after each test. The line cases use real broadcast channels, kept in shared arrays
 * and closed after each test so that no listener survives into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncLine, SyncNote } from './types';
import { WebSyncPlatform } from './web_platform';

/** A page at `address`, whose history records what replaced its entry. */
function pageAt(address: string, state: unknown = { kept: true }) {
  // The base completes addresses such as `/?a=1`. The parser splits off path, query and fragment
  // but keeps escapes like `%20` and `%2B` as written, which the cases below depend on.
  const url = new URL(address, 'https://clipnest.test');
  const replaced: { state: unknown; url: string }[] = [];
  const history = {
    state,
    replaceState: (entryState: unknown, _unused: string, next?: string | URL | null) => {
      // A URL left out of the call is recorded as the text 'undefined', so it cannot match an
      // expected address.
      replaced.push({ state: entryState, url: String(next) });
    },
  } as unknown as History;
  const location = {
    origin: url.origin,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  } as Location;
  return { platform: new WebSyncPlatform({ location, history }), replaced, state };
}

describe('the launch key', () => {
  const KEY = 'Tk_1vb_VjPH2SwNWR_cvoUoUrI4ArHdt4uSFmfG75u8';

  // Each row holds a label, the address, the key returned and the address left behind. Rebuilding
  // the query with URLSearchParams would fail here: `x=%20y` would come back as `x=+y`, and the
  // bare `q` as `q=`. The key itself is decoded, `a%2Bb` giving `a+b`, and a pair without a value
  // gives an empty string, not null.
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
    expect(page.platform.takeLaunchKey()).toBe(key);
    expect(page.replaced).toEqual([{ state: page.state, url: left }]);
    // The comparison above would accept an equal copy of the state; this one demands the very same
    // object.
    expect(page.replaced[0]?.state).toBe(page.state);
  });

  // In `/#/?sync=x` the pair belongs to the fragment, not to the query, so it is no launch key.
  // The empty record shows that history is not written at all.
  it.each(['/', '/?a=1', '/#/?sync=x', '/?syncs=1'])(
    '%s has none: null, the address untouched',
    (address) => {
      const page = pageAt(address);
      expect(page.platform.takeLaunchKey()).toBeNull();
      expect(page.replaced).toEqual([]);
    },
  );

  it('takes it out of the real address, keeping the entry’s state', () => {
    const state = { route: 'home' };
    window.history.replaceState(state, '', `/?a=1&sync=${KEY}#list`);
    // Read after the set-up call, so the later comparison covers `takeLaunchKey` alone: pushing an
    // entry would add one, replacing it adds none.
    const length = window.history.length;
    const platform = new WebSyncPlatform();
    expect(platform.takeLaunchKey()).toBe(KEY);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/?a=1#list',
    );
    expect(window.history.state).toEqual(state);
    expect(window.history.length).toBe(length);
    // The key can be taken once: the address no longer holds it, so a second call finds none.
    expect(platform.takeLaunchKey()).toBeNull();
    expect(platform.appOrigin()).toBe(window.location.origin);
  });
});

describe('the lock', () => {
  // Without this the replaced `navigator` would stay in place for whatever runs next, and the
  // cases without locks would find some.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('with no locks in the browser, runs the task at once', async () => {
    // Guards the premise: in an environment that has locks, the test would stop here instead of
    // passing by another path.
    expect(navigator.locks).toBeUndefined();
    const task = vi.fn(() => Promise.resolve());
    await new WebSyncPlatform().withLock(
      'clipnest:sync-client',
      new AbortController().signal,
      task,
    );
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('with no locks, a wait already given up runs nothing and fails as an abort', async () => {
    const hold = new AbortController();
    // Aborted before the call, so the task must not start even though there is no lock to wait
    // for.
    hold.abort();
    const task = vi.fn(() => Promise.resolve());
    await expect(
      new WebSyncPlatform().withLock('clipnest:sync-client', hold.signal, task),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(task).not.toHaveBeenCalled();
  });

  it('asks the browser for the named lock with the signal, and holds it through the task', async () => {
    const requests: { name: string; signal?: AbortSignal }[] = [];
    const steps: string[] = [];
    const locks = {
      request: async (
        name: string,
        options: { signal?: AbortSignal },
        callback: () => Promise<void>,
      ) => {
        requests.push({ name, signal: options.signal });
        steps.push('granted');
        // A browser lock is held until the callback's promise settles; awaiting it here before
        // recording the release imitates that.
        await callback();
        steps.push('released');
      },
    };
    vi.stubGlobal('navigator', { locks });
    const hold = new AbortController();
    await new WebSyncPlatform().withLock('clipnest:sync-client', hold.signal, async () => {
      await Promise.resolve();
      steps.push('task');
    });
    expect(requests).toEqual([{ name: 'clipnest:sync-client', signal: hold.signal }]);
    expect(steps).toEqual(['granted', 'task', 'released']);
  });
});

describe('the line between windows', () => {
  const lines: SyncLine[] = [];
  const raw: BroadcastChannel[] = [];
  afterEach(() => {
    // `splice(0)` empties the array while handing over its items, so nothing is closed twice and
    // the next test's first line is again at index 0.
    for (const line of lines.splice(0)) line.close();
    for (const channel of raw.splice(0)) channel.close();
  });

  // Each call plays one window with a platform and line of its own; the returned array fills as
  // notes arrive.
  function open(): SyncNote[] {
    const heard: SyncNote[] = [];
    lines.push(new WebSyncPlatform().openLine((note) => heard.push(note)));
    return heard;
  }

  it('carries notes to the other windows, not back to the one that posts', async () => {
    const mine = open();
    const theirs = open();
    const [line] = lines;
    line?.post({ type: 'command', command: 'join', key: 'k' });
    await vi.waitFor(() =>
      expect(theirs).toEqual([{ type: 'command', command: 'join', key: 'k' }]),
    );
    // Checked after the other window has heard the note, since before delivery an empty array
    // would prove nothing.
    expect(mine).toEqual([]);
  });

  it('ignores what is no note', async () => {
    const heard = open();
    // A bare channel under the line's name can post values that the typed `post` would not accept.
    const other = new BroadcastChannel('clipnest:sync');
    raw.push(other);
    // Covers primitives, null (whose `typeof` is also 'object'), an object without `type`, one
    // whose `type` is not a string, and an array.
    for (const data of [42, 'rows', null, { kind: 'rows' }, { type: 1 }, []])
      other.postMessage(data);
    // A valid note goes last as a marker: one channel's messages arrive in order, so once it is
    // heard the earlier ones have been dealt with, and the exact match shows that none got
    // through.
    other.postMessage({ type: 'rows' });
    await vi.waitFor(() => expect(heard).toEqual([{ type: 'rows' }]));
  });
});
