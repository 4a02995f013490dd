// The address this launch of the app was opened at, as far as the program reads it: the pairs
// that a launch brings (a share in the query, a sync link's key in the fragment or, in older
// links, the query), which are taken out once the program has them, so that a reload or the
// address shared on does not bring them again; and the app's own origin, which its links start
// with.

export interface LaunchAddress {
  /** The launch's query pairs, decoded, as the address holds them now. */
  query(): URLSearchParams;
  /**
   * Takes the pairs named one of `names` out of the address. Every other pair is kept as written,
   * and so are the path, the fragment (the launch route) and the entry's state (the back guard's
   * mark). Leaves the address alone when it has none of them.
   */
  remove(names: readonly string[]): void;
  /**
   * The value of the launch's pair named `name`, taken out of the address: the fragment's, when
   * the launch's fragment was that pair (`#name=value`, taken out as the page started, before the
   * route was read), else the query's first (every pair of that name then goes). Null when the
   * launch had none, or once taken. The text is as the address had it: the caller checks it.
   */
  take(name: string): string | null;
  /**
   * Calls `listener` each time the app, already running, is opened at a fragment that is a
   * launch pair (a link opened in the window that shows it: the page is not loaded again). The
   * pair is taken out of the address first, and waits for {@link take}. Returns the unsubscribe.
   */
  onLaunchPair(listener: () => void): () => void;
  /** The app's origin ("https://host"), which the links that open it start with. */
  origin(): string;
}
