// The address this launch of the app was opened at, as far as the program reads it: the query
// pairs that a launch brings (a share, a sync link), which are taken out once the program has
// them, so that a reload or the address shared on does not bring them again; and the app's own
// origin, which its links start with.

export interface LaunchAddress {
  /** The launch's query pairs, decoded, as the address holds them now. */
  query(): URLSearchParams;
  /**
   * Takes the pairs named one of `names` out of the address. Every other pair is kept as written,
   * and so are the path, the fragment (the launch route) and the entry's state (the back guard's
   * mark). Leaves the address alone when it has none of them.
   */
  remove(names: readonly string[]): void;
  /** The app's origin ("https://host"), which the links that open it start with. */
  origin(): string;
}
