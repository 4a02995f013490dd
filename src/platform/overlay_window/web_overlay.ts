// The overlay instance's side of the overlay window: its peer is the main instance's window, the
// parent of its frame, or in a palette the palette's opener. It opens no windows; closing asks the
// main instance to close this one.
import { PALETTE_FRAME_NAME } from './palette';
import type { RelayEndpoint } from './relay';
import {
  MissingHandlerError,
  type JsonValue,
  type MessageStream,
  type OverlayWindowService,
  type OverlayWindowSettings,
} from './types';
import { openWindowRelay } from './web_relay';

function hasParent(): boolean {
  return window.parent !== window;
}

/**
 * The main instance's window. The palette is a window of its own, opened by the main instance's:
 * its frame is named for it, since the main instance cannot name its own window from inside
 * another (a message's source is the window of the code that posts it).
 */
function mainWindow(): Window | null {
  if (!hasParent()) return null;
  if (window.name === PALETTE_FRAME_NAME) return (window.parent.opener as Window | null) ?? null;
  return window.parent;
}

/** Nothing is attached to the window until the first call of any operation but Show. */
export class WebOverlaySideService implements OverlayWindowService {
  #relay: RelayEndpoint | null = null;
  #detach: (() => void) | null = null;

  show(_settings: OverlayWindowSettings): Promise<boolean> {
    return Promise.reject(new Error('only the main instance opens overlay windows'));
  }

  close(): Promise<boolean> {
    const relay = this.#endpoint();
    if (!mainWindow()) return Promise.reject(new MissingHandlerError());
    relay.control('close');
    return Promise.resolve(true);
  }

  send(value: JsonValue): Promise<JsonValue> {
    return this.#endpoint().send(value);
  }

  listen(): MessageStream {
    return this.#endpoint().stream;
  }

  /**
   * Takes the service's listeners off the window; the next operation attaches anew, with a new
   * stream. The overlay instance's one service lives as long as its page and never needs this;
   * anything else that makes one on a window that lives on (a test) does.
   */
  detach(): void {
    this.#detach?.();
    this.#detach = null;
    this.#relay = null;
  }

  #endpoint(): RelayEndpoint {
    if (this.#relay) return this.#relay;
    const [relay, detach] = this.#attach();
    this.#relay = relay;
    this.#detach = detach;
    return relay;
  }

  /** Attaches the relay to the window and returns it with the clean-up that takes it off. */
  #attach(): [RelayEndpoint, () => void] {
    const attached = new AbortController();
    const { signal } = attached;
    // The main instance listens before it opens the frame, so the overlay may send at once.
    const relay = openWindowRelay(mainWindow, { peerReady: mainWindow() !== null, signal });
    if (mainWindow()) {
      // Escape inside the frame never reaches the main instance's window; pass it on as back.
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Escape' && !event.defaultPrevented) relay.control('back');
        },
        { signal },
      );
      relay.control('ready');
    }
    return [relay, () => attached.abort()];
  }
}
