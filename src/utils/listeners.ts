// A set of listeners told of each value in turn: the subscriptions of the stores and models.

export class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Calls `listener` with every value told from now on; returns what stops it. */
  add(listener: (value: T) => void): () => void {
    // Each subscription its own entry, so that one listener given twice is stopped once each.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Tells every listener `value`, in the order they were added. */
  tell(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
