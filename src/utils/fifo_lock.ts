// A first-in, first-out lock: a request takes its place when it is made, and waits for the one
// before it to finish, whether that one succeeded or failed.

export class FifoLock {
  #tail: Promise<void> = Promise.resolve();

  /** Runs `task` when every earlier request has finished; completes with its outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
