// The launch address of the page: its query and origin, and the history entry it is rewritten in.
// A fragment that is a launch pair is taken out of the address as the page starts, so that the
// route, which the fragment names otherwise, never reads it.
import { removeQueryPairs } from '../launch_address';
import type { LaunchAddress } from './types';

type Page = Pick<Window, 'location' | 'history'> & Partial<Pick<Window, 'addEventListener'>>;

export class WebLaunchAddress implements LaunchAddress {
  readonly #page: Page;
  readonly #fragmentPairs: readonly string[];
  /** The pair that the launch's fragment was, once taken out of the address; null for none. */
  #fragment: { readonly name: string; readonly value: string } | null = null;
  readonly #listeners = new Set<() => void>();

  /**
   * `fragmentPairs` names the pairs that a launch's fragment may be (`#name=value`): such a
   * fragment is taken out of the address at once (the entry replaced, never a new one pushed),
   * as the page starts and whenever it is opened at one later.
   */
  constructor(page: Page = window, fragmentPairs: readonly string[] = []) {
    this.#page = page;
    this.#fragmentPairs = fragmentPairs;
    this.#takeFragment();
    if (fragmentPairs.length === 0) return;
    page.addEventListener?.('hashchange', () => {
      if (!this.#takeFragment()) return;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /** Takes a fragment that is a launch pair out of the address; whether there was one. */
  #takeFragment(): boolean {
    const { location, history } = this.#page;
    for (const name of this.#fragmentPairs) {
      const prefix = `#${name}=`;
      if (!location.hash.startsWith(prefix)) continue;
      this.#fragment = { name, value: location.hash.slice(prefix.length) };
      history.replaceState(history.state, '', location.pathname + location.search);
      return true;
    }
    return false;
  }

  onLaunchPair(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  take(name: string): string | null {
    const fragment = this.#fragment;
    if (fragment?.name === name) {
      this.#fragment = null;
      // An older link's query pair of the same name goes too: one launch, one key.
      this.remove([name]);
      return fragment.value;
    }
    const value = this.query().get(name);
    if (value !== null) this.remove([name]);
    return value;
  }

  query(): URLSearchParams {
    return new URLSearchParams(this.#page.location.search);
  }

  remove(names: readonly string[]): void {
    removeQueryPairs(this.#page, names);
  }

  origin(): string {
    return this.#page.location.origin;
  }
}
