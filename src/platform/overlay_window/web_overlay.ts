// The overlay instance's side of the overlay window: its peer is the parent window that opened
// it. It opens no windows; closing asks the main instance to close this one.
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

/** Nothing is attached to the window until the first call of any operation but Show. */
export class WebOverlaySideService implements OverlayWindowService {
  #relay: RelayEndpoint | null = null;

  show(_settings: OverlayWindowSettings): Promise<boolean> {
    return Promise.reject(new Error('only the main instance opens overlay windows'));
  }

  close(): Promise<boolean> {
    const relay = this.#attach();
    if (!hasParent()) return Promise.reject(new MissingHandlerError());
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
    const relay = openWindowRelay(() => (hasParent() ? window.parent : null), {
      peerReady: hasParent(),
    });
    this.#relay = relay;
    if (hasParent()) {
      // Escape inside the frame never reaches the main instance's window; pass it on as back.
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) relay.control('back');
      });
      relay.control('ready');
    }
    return relay;
  }
}
