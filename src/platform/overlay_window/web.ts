// The browser's overlay window: an iframe at the top left of the viewport that loads
// overlay.html, so the overlay instance runs in a realm of its own, and the relay between the two
// windows over postMessage. The same class serves both instances: the main instance's peer is the
// frame it opened, the overlay instance's peer is the parent that opened it.
import { services } from '../binding';
import { RelayEndpoint, type ControlType, type RelayPort } from './relay';
import {
  MissingHandlerError,
  type JsonValue,
  type MessageStream,
  type OverlayWindowService,
  type OverlayWindowSettings,
} from './types';

/** Which side of the relay this instance is. */
export type OverlayRole = 'main' | 'overlay';

export const OVERLAY_FRAME_TITLE = 'Clipnest overlay';

// Above the page and its own stacking contexts; the bubble stays above it by being in the top layer.
const FRAME_Z_INDEX = 2147483646;

function overlayUrl(): string {
  return `${import.meta.env.BASE_URL}overlay.html`;
}

function checkSize(name: string, value: number): void {
  if (!Number.isInteger(value) || value <= 0) {
    throw new RangeError(`overlay window ${name} must be a whole number above 0, got ${value}`);
  }
}

export class WebOverlayWindowService implements OverlayWindowService {
  readonly #role: OverlayRole;
  #relay: RelayEndpoint | null = null;
  #frame: HTMLIFrameElement | null = null;
  #settings: OverlayWindowSettings | null = null;
  #stopBack: (() => void) | null = null;
  #stopResize: (() => void) | null = null;

  /** Nothing is attached to the window until the first call of any operation. */
  constructor(role: OverlayRole = 'main') {
    this.#role = role;
  }

  show(settings: OverlayWindowSettings): Promise<boolean> {
    if (this.#role !== 'main') {
      return Promise.reject(new Error('only the main instance opens overlay windows'));
    }
    try {
      checkSize('height', settings.height);
      checkSize('width', settings.width);
    } catch (error) {
      return Promise.reject(error as RangeError);
    }
    this.#attach();
    this.#settings = settings;
    if (!this.#frame) this.#frame = this.#openFrame();
    this.#applySize();
    this.#followBack(settings.closeOnBackButton);
    return Promise.resolve(true);
  }

  close(): Promise<boolean> {
    const relay = this.#attach();
    if (this.#role === 'overlay') {
      if (!this.#hasParent()) return Promise.reject(new MissingHandlerError());
      relay.control('close');
      return Promise.resolve(true);
    }
    const frame = this.#frame;
    if (!frame) return Promise.reject(new MissingHandlerError());
    this.#frame = null;
    this.#settings = null;
    relay.setPeerReady(false);
    this.#followBack(false);
    this.#stopResize?.();
    this.#stopResize = null;
    frame.remove();
    return Promise.resolve(true);
  }

  send(value: JsonValue): Promise<JsonValue> {
    return this.#attach().send(value);
  }

  listen(): MessageStream {
    return this.#attach().stream;
  }

  /** The open window's frame, or null (main instance only; for tests of the page). */
  get frame(): HTMLIFrameElement | null {
    return this.#frame;
  }

  #hasParent(): boolean {
    return window.parent !== window;
  }

  #attach(): RelayEndpoint {
    if (this.#relay) return this.#relay;
    const ownOrigin = location.origin;
    const port: RelayPort =
      this.#role === 'main'
        ? {
            ownOrigin,
            isPeer: (source) => source != null && source === this.#frame?.contentWindow,
            post: (envelope) => {
              const target = this.#frame?.contentWindow;
              if (!target) throw new MissingHandlerError();
              target.postMessage(envelope, ownOrigin);
            },
          }
        : {
            ownOrigin,
            isPeer: (source) => this.#hasParent() && source === window.parent,
            post: (envelope) => {
              if (!this.#hasParent()) throw new MissingHandlerError();
              window.parent.postMessage(envelope, ownOrigin);
            },
          };
    const relay = new RelayEndpoint(port, {
      // The main instance listens before it opens any frame, so the overlay may send at once.
      peerReady: this.#role === 'overlay' && this.#hasParent(),
      onControl: (type) => this.#onControl(type),
    });
    this.#relay = relay;
    window.addEventListener('message', (event) => relay.accept(event));
    if (this.#role === 'overlay' && this.#hasParent()) {
      // Escape inside the frame never reaches the main instance's window; pass it on as back.
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) relay.control('back');
      });
      relay.control('ready');
    }
    return relay;
  }

  #onControl(type: ControlType): void {
    if (this.#role !== 'main' || !this.#frame) return;
    switch (type) {
      case 'ready':
        this.#relay?.setPeerReady(true);
        break;
      case 'close':
        void this.close().catch(() => undefined);
        break;
      case 'back':
        if (this.#settings?.closeOnBackButton) void this.close().catch(() => undefined);
        break;
    }
  }

  #openFrame(): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.title = OVERLAY_FRAME_TITLE;
    frame.dataset.clipnestLayer = 'overlay';
    frame.style.cssText =
      'position:fixed;left:0;top:0;margin:0;padding:0;border:0;display:block;' +
      `background:transparent;z-index:${FRAME_Z_INDEX};`;
    frame.src = overlayUrl();
    document.body.append(frame);
    // A change of zoom or screen changes devicePixelRatio, and with it the CSS size.
    const onResize = () => this.#applySize();
    window.addEventListener('resize', onResize);
    this.#stopResize = () => window.removeEventListener('resize', onResize);
    return frame;
  }

  // The sizes are device pixels, as a phone's window service reads them.
  #applySize(): void {
    const frame = this.#frame;
    const settings = this.#settings;
    if (!frame || !settings) return;
    const ratio = window.devicePixelRatio || 1;
    frame.style.width = `${settings.width / ratio}px`;
    frame.style.height = `${settings.height / ratio}px`;
  }

  // The UI host hands the back action to its most recent listener only, so the window takes it
  // from the moment it opens; anything opened above it later gets it first.
  #followBack(wanted: boolean): void {
    if (wanted && !this.#stopBack) {
      this.#stopBack = services().ui.onBack(() => {
        if (this.#frame) void this.close().catch(() => undefined);
      });
    } else if (!wanted && this.#stopBack) {
      this.#stopBack();
      this.#stopBack = null;
    }
  }
}
