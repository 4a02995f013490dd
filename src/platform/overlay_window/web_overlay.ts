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

  show(_settings: OverlayWindowSettings): Promise<boolean> {
    return Promise.reject(new Error('only the main instance opens overlay windows'));
  }

  close(): Promise<boolean> {
    const relay = this.#attach();
    if (!mainWindow()) return Promise.reject(new MissingHandlerError());
    relay.control('close');
    return Promise.resolve(true);
  }

  send(value: JsonValue): Promise<JsonValue> {
    return this.#attach().send(value);
  }

  listen(): MessageStream {
    return this.#attach().stream;
  }

  #attach(): RelayEndpoint {
    if (this.#relay) return this.#relay;
    // The main instance listens before it opens the frame, so the overlay may send at once.
    const relay = openWindowRelay(mainWindow, {
      peerReady: mainWindow() !== null,
    });
    this.#relay = relay;
    if (mainWindow()) {
      // Escape inside the frame never reaches the main instance's window; pass it on as back.
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) relay.control('back');
      });
      relay.control('ready');
    }
    return relay;
  }
}
