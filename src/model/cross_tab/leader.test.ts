// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { FakeCrossWindowDevice } from '../../platform/cross_window/fake';
import { Leader } from './leader';

/**
 * Runs several `Leader` objects against one named lock of a fake device, so that windows contend
 * for it in a single process. Each case drives `run` and `resign` by hand and checks what `run`
 * completes with and what `running` and `leading` say meanwhile. The last case swaps the device
 * for a hand-made lock that can refuse.
 */
const LOCK = 'clipnest:test-lock';

/**
 * Both leaders take their window from the same device and use the same name, so they contend for
 * one lock.
 */
function twoWindows() {
  const device = new FakeCrossWindowDevice();
  return [new Leader(device.window(), LOCK), new Leader(device.window(), LOCK)] as const;
}

/** An `onElected` that records its call and answers `keep`. */
function elected(keep: boolean) {
  return vi.fn(() => Promise.resolve(keep));
}

describe('the leader', () => {
  it('one window leads at a time; the next is elected once the first resigns', async () => {
    const [first, second] = twoWindows();
    const firstElected = elected(true);
    const secondElected = elected(true);
    expect(await first.run(firstElected)).toBe(true);
    const waiting = second.run(secondElected);
    // Lets pending promise callbacks run, so an election granted too early would have a chance to
    // show before the checks.
    await Promise.resolve();
    expect(first).toMatchObject({ running: true, leading: true });
    expect(second).toMatchObject({ running: true, leading: false });
    expect(secondElected).not.toHaveBeenCalled();
    // `resign` clears both flags before it aborts the request, so the next check needs no wait.
    first.resign();
    expect(first).toMatchObject({ running: false, leading: false });
    expect(await waiting).toBe(true);
    expect(second.leading).toBe(true);
  });

  it('an election answered false lets the lock go at once', async () => {
    const [first, second] = twoWindows();
    expect(await first.run(elected(false))).toBe(false);
    // `run` completes as soon as the answer is given, while `running` falls only after the lock's
    // own promise ends, hence the wait.
    await vi.waitFor(() => expect(first.running).toBe(false));
    expect(await second.run(elected(true))).toBe(true);
  });

  it('an election that fails fails the run and lets the lock go', async () => {
    const [first, second] = twoWindows();
    await expect(first.run(() => Promise.reject(new Error('no engine')))).rejects.toThrow(
      'no engine',
    );
    await vi.waitFor(() => expect(first.running).toBe(false));
    expect(await second.run(elected(true))).toBe(true);
  });

  it('a wait given up ends with false, and its election never comes', async () => {
    const [first, second] = twoWindows();
    await first.run(elected(true));
    const never = elected(true);
    const waiting = second.run(never);
    // The abort ends the waiting request, and the leader turns that into false instead of a
    // failure.
    second.resign();
    expect(await waiting).toBe(false);
    first.resign();
    // The lock is free again, and nothing of the given-up wait takes it.
    expect(await first.run(elected(true))).toBe(true);
    expect(never).not.toHaveBeenCalled();
  });

  it('a second run while one is under way does nothing', async () => {
    const [first] = twoWindows();
    const once = elected(true);
    expect(await first.run(once)).toBe(true);
    expect(await first.run(elected(true))).toBe(false);
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('resigning during the election keeps no hold of the lock', async () => {
    const [first, second] = twoWindows();
    let resolveElection = (_keep: boolean) => {};
    const election = first.run(
      () => new Promise<boolean>((resolve) => (resolveElection = resolve)),
    );
    // Once `leading` is true the election has been called, so `resolveElection` is the promise's
    // real resolver and no longer the empty placeholder.
    await vi.waitFor(() => expect(first.leading).toBe(true));
    first.resign();
    resolveElection(true);
    // The answer still comes through as true, but the task sees the aborted signal and returns
    // instead of holding the lock.
    expect(await election).toBe(true);
    expect(await second.run(elected(true))).toBe(true);
  });

  it('a lock that cannot be had fails the run, and a later run may try again', async () => {
    let refuse = true;
    const locks = {
      withLock: (_name: string, _signal: AbortSignal, task: () => Promise<void>) =>
        refuse ? Promise.reject(new Error('locks refused')) : task(),
    };
    const leader = new Leader(locks, LOCK);
    const never = elected(true);
    // Here the flags are cleared before the failure is passed on, so they can be checked straight
    // after the rejection.
    await expect(leader.run(never)).rejects.toThrow('locks refused');
    expect(leader).toMatchObject({ running: false, leading: false });
    expect(never).not.toHaveBeenCalled();
    refuse = false;
    const run = leader.run(elected(true));
    expect(await run).toBe(true);
    expect(leader.leading).toBe(true);
  });
});
