// A launch address that a test sets, as a query string; what the program removes is recorded.
import type { LaunchAddress } from './types';

export class FakeLaunchAddress implements LaunchAddress {
  /** The launch's query, as `location.search` would hold it ("?a=1&b=2", or ""). */
  search = '';
  /** Every `remove` call's names, in order. */
  readonly removed: (readonly string[])[] = [];

  query(): URLSearchParams {
    return new URLSearchParams(this.search);
  }

  remove(names: readonly string[]): void {
    this.removed.push(names);
    const kept = [...this.query()].filter(([name]) => !names.includes(name));
    const query = new URLSearchParams(kept).toString();
    this.search = query === '' ? '' : `?${query}`;
  }

  origin(): string {
    return 'https://clipnest.test';
  }
}
