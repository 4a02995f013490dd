// The page as the toolkit's host: the URL fragment is the launch route, and the browser's back
// button and the Escape key are the system back action.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { UiHost } from './types';

export class WebUiHost implements UiHost {
  readonly #backListeners = new Set<() => void>();
  #backWired = false;

  // The name is the whole fragment after "#", percent-decoded: the browser itself encodes spaces,
  // quotes, angle brackets and every non-ASCII letter of a fragment, so only the decoded text is
  // the name the link meant ("%68ome" is one more spelling of "home"). A fragment that is not a
  // valid encoding is taken as written. A "?" or a second "#" stays part of the name.
  defaultRouteName(): string | null {
    const hash = location.hash;
    if (hash === '' || hash === '#') return null;
    const fragment = hash.slice(1);
    try {
      return decodeURIComponent(fragment);
    } catch {
      return fragment;
    }
  }

  runApp(root: ReactNode): void {
    const container = document.getElementById('root');
    if (!container) throw new Error('the page has no #root element');
    createRoot(container).render(root);
  }

  onBack(listener: () => void): () => void {
    this.#wireBack();
    this.#backListeners.add(listener);
    if (this.#backListeners.size === 1) this.#pushGuard();
    return () => {
      if (!this.#backListeners.delete(listener) || this.#backListeners.size > 0) return;
      // Nothing wants the back action any more: take our history entry away again.
      if (this.#onGuard()) {
        this.#ignoreNextPop = true;
        history.back();
      }
    };
  }

  // The browser's back is only seen as a popstate, so while something listens, a history entry
  // of our own sits on top; a back consumes it and is reported, and the entry is put back while
  // listeners remain.
  #ignoreNextPop = false;

  #onGuard(): boolean {
    return (history.state as { clipnestBack?: boolean } | null)?.clipnestBack === true;
  }

  #pushGuard(): void {
    if (!this.#onGuard()) history.pushState({ clipnestBack: true }, '');
  }

  // The most recent listener is the topmost thing on screen; only it handles the back action.
  #emitBack(): void {
    const listeners = [...this.#backListeners];
    listeners[listeners.length - 1]?.();
  }

  #wireBack(): void {
    if (this.#backWired) return;
    this.#backWired = true;
    window.addEventListener('popstate', () => {
      if (this.#ignoreNextPop) {
        this.#ignoreNextPop = false;
        return;
      }
      if (this.#backListeners.size === 0) return;
      this.#emitBack();
      if (this.#backListeners.size > 0) this.#pushGuard();
    });
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented && this.#backListeners.size > 0) {
        this.#emitBack();
      }
    });
  }
}
