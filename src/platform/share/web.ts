// The share from the page's address: the manifest's share target opens the main page with the
// shared parts as the query parameters "title", "text" and "url" (a GET form submission).
import { removeQueryPairs } from '../launch_address';
import { sharedText } from './share_text';
import type { ShareService } from './types';

const PARTS = ['title', 'text', 'url'] as const;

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

  // Only the share's own pairs go.
  clearLaunchShare(): void {
    removeQueryPairs(this.#window, PARTS);
  }
}
