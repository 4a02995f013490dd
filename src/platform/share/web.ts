// The share from the page's address: the manifest's share target opens the main page with the
// shared parts as the query parameters "title", "text" and "url" (a GET form submission).
import { sharedText } from './share_text';
import type { ShareService } from './types';

const PARTS = ['title', 'text', 'url'] as const;

/** The name of one "name=value" pair of a query, decoded as a form submission encodes it. */
function pairName(pair: string): string {
  return [...new URLSearchParams(pair).keys()][0] ?? '';
}

export class WebShareService implements ShareService {
  readonly #window: Pick<Window, 'location' | 'history'>;

  constructor(page: Pick<Window, 'location' | 'history'> = window) {
    this.#window = page;
  }

  // A launch is a share when any of the three parts is present, even empty: the share sheet sends
  // all it has, and a share that brought nothing is still one the user made.
  launchShare(): string | null {
    const params = new URLSearchParams(this.#window.location.search);
    if (!PARTS.some((name) => params.has(name))) return null;
    return sharedText({
      title: params.get('title'),
      text: params.get('text'),
      url: params.get('url'),
    });
  }

  // Only the share's own pairs go; any other pair is kept as written, and so are the path, the
  // fragment (the launch route) and the entry's state (the back guard's mark).
  clearLaunchShare(): void {
    const { location, history } = this.#window;
    const pairs = location.search.slice(1).split('&');
    const kept = pairs.filter(
      (pair) => pair !== '' && !(PARTS as readonly string[]).includes(pairName(pair)),
    );
    if (kept.length === pairs.filter((pair) => pair !== '').length) return;
    const search = kept.length > 0 ? `?${kept.join('&')}` : '';
    history.replaceState(history.state, '', location.pathname + search + location.hash);
  }
}
