// The query pairs that a launch brings in the page's address (a share, a sync link), taken out
// once the program has them: a reload, or the address shared on, does not bring them again.

/** The name of one "name=value" pair of a query, decoded as a form submission encodes it. */
function pairName(pair: string): string {
  return [...new URLSearchParams(pair).keys()][0] ?? '';
}

/**
 * Takes the pairs named one of `names` out of the page's address. Every other pair is kept as
 * written, and so are the path, the fragment (the launch route) and the entry's state (the back
 * guard's mark). Leaves the address alone when it has none of them.
 */
export function removeQueryPairs(
  page: Pick<Window, 'location' | 'history'>,
  names: readonly string[],
): void {
  const { location, history } = page;
  const pairs = location.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '');
  const kept = pairs.filter((pair) => !names.includes(pairName(pair)));
  if (kept.length === pairs.length) return;
  const search = kept.length > 0 ? `?${kept.join('&')}` : '';
  history.replaceState(history.state, '', location.pathname + search + location.hash);
}
