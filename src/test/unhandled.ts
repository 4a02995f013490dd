// Rejections that nothing handled, as the platform's default reporting would get them, for tests
// that check what reaches it.

export interface UnhandledWatch {
  /** The reasons of the rejections reported since the watch began, in order. */
  readonly errors: unknown[];
  /** Resolves once every rejection left unhandled before the call has been reported. */
  reported(): Promise<void>;
  stop(): void;
}

/** Starts collecting unhandled rejections; while it runs, they fail no test by themselves. */
export function watchUnhandled(): UnhandledWatch {
  const errors: unknown[] = [];
  const markers = new Map<unknown, () => void>();
  const listener = (reason: unknown): void => {
    const done = markers.get(reason);
    if (!done) {
      errors.push(reason);
      return;
    }
    markers.delete(reason);
    done();
  };
  process.prependListener('unhandledRejection', listener);
  return {
    errors,
    reported: () =>
      new Promise<void>((resolve) => {
        // Node reports unhandled rejections in the order they were left unhandled, so once a
        // marker rejected now is reported, every rejection before it has been too.
        const marker = new Error('a marker of the reporting order');
        markers.set(marker, resolve);
        void Promise.reject(marker);
      }),
    stop: () => {
      process.off('unhandledRejection', listener);
    },
  };
}

/** Runs `run`, waits until what it left unhandled is reported, and returns those reasons. */
export async function unhandledDuring(run: () => void | Promise<void>): Promise<unknown[]> {
  const watch = watchUnhandled();
  try {
    await run();
    await watch.reported();
  } finally {
    watch.stop();
  }
  return watch.errors;
}
