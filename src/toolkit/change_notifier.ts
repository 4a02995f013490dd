// An object that notifies its listeners, in the shape useSyncExternalStore reads.

export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Adds a listener; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every notification, so that views see a new snapshot. */
  readonly getVersion = (): number => this.#version;

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  protected notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener. */
  dispose(): void {
    this.#listeners.clear();
  }
}
