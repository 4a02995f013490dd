// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { UnavailableError } from '../errors';
import { WebStoragePersistence } from './web';

describe('asking the browser to keep the storage', () => {
  // The columns are the label, what `persisted()` says, what `persist()` would say, the expected
  // answer, and the number of `persist()` calls. The first row would be granted, yet expects 0
  // calls, because a kept origin returns before asking.
  it.each([
    ['kept already: not asked', true, true, 'already persisted', 0],
    ['not kept, and granted', false, true, 'granted', 1],
    ['not kept, and denied', false, false, 'denied', 1],
  ])('%s', async (_label, persisted, granted, answer, asks) => {
    const persist = vi.fn(() => Promise.resolve(granted));
    const manager = { persisted: () => Promise.resolve(persisted), persist };
    await expect(new WebStoragePersistence({ storage: manager }).persist()).resolves.toBe(answer);
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  // Without a `persisted` method the check is skipped, not failed, and `persist` is called once.
  it('asks straight away where the browser cannot tell whether it keeps the storage', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    await expect(new WebStoragePersistence({ storage: { persist } }).persist()).resolves.toBe(
      'granted',
    );
    expect(persist).toHaveBeenCalledOnce();
  });

  // Both rows stop at the test for `persist`, before `persisted` matters. The empty object is
  // passed explicitly, so the default `navigator` is not used.
  it.each([
    ['no storage manager', {}],
    ['a storage manager without persist', { storage: { persisted: () => Promise.resolve(false) } }],
  ])('%s: rejects as unavailable', async (_label, browser) => {
    await expect(new WebStoragePersistence(browser).persist()).rejects.toBeInstanceOf(
      UnavailableError,
    );
  });

  it('passes on the browser’s own failure', async () => {
    const failure = new DOMException('denied by policy', 'InvalidStateError');
    const manager = {
      persisted: () => Promise.resolve(false),
      persist: () => Promise.reject(failure),
    };
    // `toBe` demands the very same error object: the failure is not wrapped in an
    // `UnavailableError`.
    await expect(new WebStoragePersistence({ storage: manager }).persist()).rejects.toBe(failure);
  });
});
