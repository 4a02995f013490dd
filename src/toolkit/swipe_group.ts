// The notices that the swipe rows of one list share: that a row has been grabbed, and that the
// list has begun to scroll.

export type SwipeGroupNotice =
  { readonly type: 'grabbed'; readonly key: unknown } | { readonly type: 'scrolled' };

export class SwipeGroup {
  readonly #listeners = new Set<(notice: SwipeGroupNotice) => void>();

  /** Adds a row's listener; returns the function that removes it. */
  subscribe(listener: (notice: SwipeGroupNotice) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Tells every row that the row `key` (compared by identity) has been grabbed. The notice
   * arrives on a later turn of the event loop, never within the drag start that sends it.
   */
  grabbed(key: unknown): void {
    setTimeout(() => this.#deliver({ type: 'grabbed', key }), 0);
  }

  /** Tells every row, at once, that the list has begun to scroll. */
  scrolled(): void {
    this.#deliver({ type: 'scrolled' });
  }

  #deliver(notice: SwipeGroupNotice): void {
    for (const listener of [...this.#listeners]) listener(notice);
  }
}
