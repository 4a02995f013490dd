// Fake timers for the tests of a file, for code that hands work to later tasks.
import { afterEach, beforeEach, vi } from 'vitest';

/** Puts the calling file (or `describe` block) on fake timers, test by test. */
export function useFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Runs every task due, and every task those book, until none is left. */
export function settle(): Promise<void> {
  return vi.runAllTimersAsync().then(() => undefined);
}
