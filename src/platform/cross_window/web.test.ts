/*
 * Runs `WebCrossWindow` against the test runtime: the lock tests first without `navigator.locks`,
 * then with a stubbed `navigator` that logs each step, and the line tests over real
 * `BroadcastChannel`s. Delivery on a channel is asynchronous, so the line tests wait for the
 * message that must arrive before they check that the other lists stayed empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BroadcastLine } from './types';
import { WebCrossWindow } from './web';

describe('the lock', () => {
  afterEach(() => {
    // Without this the stubbed `navigator` would outlast its test, and the first test needs one
    // with no locks.
    vi.unstubAllGlobals();
  });

  it('with no locks in the browser, runs the task at once', async () => {
    expect(navigator.locks).toBeUndefined();
    const task = vi.fn(() => Promise.resolve());
    await new WebCrossWindow().withLock('clipnest:sync-client', new AbortController().signal, task);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('with no locks, a wait already given up runs nothing and fails as an abort', async () => {
    const hold = new AbortController();
    hold.abort();
    const task = vi.fn(() => Promise.resolve());
    await expect(
      new WebCrossWindow().withLock('clipnest:sync-client', hold.signal, task),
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
        await callback();
        steps.push('released');
      },
    };
    vi.stubGlobal('navigator', { locks });
    const hold = new AbortController();
    await new WebCrossWindow().withLock('clipnest:sync-client', hold.signal, async () => {
      // The task is still pending when the callback hands back its promise, so the stub has
      // something to wait for before it logs 'released'.
      await Promise.resolve();
      steps.push('task');
    });
    expect(requests).toEqual([{ name: 'clipnest:sync-client', signal: hold.signal }]);
    expect(steps).toEqual(['granted', 'task', 'released']);
  });
});

describe('the line between windows', () => {
  // In the order of the `open` calls, so `lines[0]` belongs to the first list a test opened.
  const lines: BroadcastLine[] = [];
  afterEach(() => {
    // `splice(0)` empties the array as it hands the lines over, so indexes start afresh in the
    // next test.
    for (const line of lines.splice(0)) line.close();
  });

  function open(name = 'clipnest:test'): unknown[] {
    const heard: unknown[] = [];
    lines.push(new WebCrossWindow().openLine(name, (message) => heard.push(message)));
    return heard;
  }

  it('carries a message as posted to the other windows, not back to the one that posts', async () => {
    const mine = open();
    const theirs = open();
    const elsewhere = open('clipnest:other');
    const [line] = lines;
    // The bigint `1n` survives structured cloning, whereas `JSON.stringify` would throw on it.
    line?.post({ type: 'command', command: 'join', key: 'k', ids: [1n, 2] });
    await vi.waitFor(() =>
      expect(theirs).toEqual([{ type: 'command', command: 'join', key: 'k', ids: [1n, 2] }]),
    );
    expect(mine).toEqual([]);
    expect(elsewhere).toEqual([]);
  });

  it('hears nothing once closed', async () => {
    const heard = open();
    const after = open();
    lines[0]?.close();
    // `lines[1]` is the line behind `after`, so 'one' does not come back to it and only 'two',
    // from a third line, is expected there.
    lines[1]?.post('one');
    const other = new WebCrossWindow().openLine('clipnest:test', () => {});
    lines.push(other);
    other.post('two');
    await vi.waitFor(() => expect(after).toEqual(['two']));
    expect(heard).toEqual([]);
  });
});
