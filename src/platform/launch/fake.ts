// A launch address that a test sets, as a query string; what the program removes is recorded.
import type { LaunchAddress } from './types';

export class FakeLaunchAddress implements LaunchAddress {
  /** The launch's query, as `location.search` would hold it ("?a=1&b=2", or ""). */
  search = '';
  /** The pair that the launch's fragment was, until taken. */
  fragment: { name: string; value: string } | null = null;
  /** Every `remove` call's names, in order. */
  readonly removed: (readonly string[])[] = [];

  take(name: string): string | null {
    const fromFragment = this.fragment?.name === name ? this.fragment.value : null;
    if (fromFragment !== null) this.fragment = null;
    const value = fromFragment ?? this.query().get(name);
    if (value !== null) this.remove([name]);
    return value;
  }

  query(): URLSearchParams {
    return new URLSearchParams(this.search);
  }

  remove(names: readonly string[]): void {
    this.removed.push(names);
    const kept = [...this.query()].filter(([name]) => !names.includes(name));
    const query = new URLSearchParams(kept).toString();
    this.search = query === '' ? '' : `?${query}`;
  }

  readonly #listeners = new Set<() => void>();

  /** The running app is opened at the fragment `#name=value`, as a link in its window opens it. */
  openAt(name: string, value: string): void {
    this.fragment = { name, value };
    for (const listener of [...this.#listeners]) listener();
  }

  onLaunchPair(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  origin(): string {
    return 'https://clipnest.test';
  }
}
