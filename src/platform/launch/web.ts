// The launch address of the page: its query and origin, and the history entry it is rewritten in.
import { removeQueryPairs } from '../launch_address';
import type { LaunchAddress } from './types';

export class WebLaunchAddress implements LaunchAddress {
  readonly #page: Pick<Window, 'location' | 'history'>;

  constructor(page: Pick<Window, 'location' | 'history'> = window) {
    this.#page = page;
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
