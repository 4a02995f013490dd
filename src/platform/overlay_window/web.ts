// The main instance's overlay window: an iframe at the top left of the viewport that loads
// overlay.html, so the overlay instance runs in a realm of its own, with the relay to that frame.
import { services } from '../binding';
import type { UiHost } from '../ui';
import type { ControlType, RelayEndpoint } from './relay';
import {
  MissingHandlerError,
  type JsonValue,
  type MessageStream,
  type OverlayWindowService,
  type OverlayWindowSettings,
} from './types';
import { openWindowRelay } from './web_relay';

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
  readonly #ui: Pick<UiHost, 'onBack'>;
  #relay: RelayEndpoint | null = null;
  #frame: HTMLIFrameElement | null = null;
  #settings: OverlayWindowSettings | null = null;
  #stopBack: (() => void) | null = null;
  #stopResize: (() => void) | null = null;
  /** What held the main page's focus when the window opened. */
  #opener: Element | null = null;

  /**
   * `ui` is the UI host whose back action closes the window. Nothing is attached to the window
   * until the first call of any operation.
   */
  constructor(ui: Pick<UiHost, 'onBack'> = services().ui) {
    this.#ui = ui;
  }

  show(settings: OverlayWindowSettings): Promise<boolean> {
    try {
      checkSize('height', settings.height);
      checkSize('width', settings.width);
    } catch (error) {
      return Promise.reject(error as RangeError);
    }
    this.#attach();
    this.#settings = settings;
    if (!this.#frame) {
      this.#opener = document.activeElement;
      this.#frame = this.#openFrame();
    }
    this.#applySize();
    this.#followBack(settings.closeOnBackButton);
    return Promise.resolve(true);
  }

  close(): Promise<boolean> {
    const relay = this.#attach();
    const frame = this.#frame;
    if (!frame) return Promise.reject(new MissingHandlerError());
    this.#frame = null;
    this.#settings = null;
    relay.setPeerReady(false);
    this.#followBack(false);
    this.#stopResize?.();
    this.#stopResize = null;
    frame.remove();
    this.#giveFocusBack();
    return Promise.resolve(true);
  }

  send(value: JsonValue): Promise<JsonValue> {
    return this.#attach().send(value);
  }

  listen(): MessageStream {
    return this.#attach().stream;
  }

  /** The open window's frame, or null (for tests of the page). */
  get frame(): HTMLIFrameElement | null {
    return this.#frame;
  }

  // The window's content may have held the focus (its cancel control, or Escape in it): gone
  // with the frame, it would fall to the page itself, and a keyboard user would start again
  // from the top. It goes back to what opened the window (usually the bubble), if that is still
  // on the page; a focus that the user has since put elsewhere in the page stays there.
  #giveFocusBack(): void {
    const opener = this.#opener;
    this.#opener = null;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (!(opener instanceof HTMLElement) || opener === document.body || !opener.isConnected) return;
    opener.focus({ preventScroll: true });
  }

  #attach(): RelayEndpoint {
    // The main instance listens before it opens any frame, and each frame says when it is ready.
    this.#relay ??= openWindowRelay(() => this.#frame?.contentWindow ?? null, {
      peerReady: false,
      onControl: (type) => this.#onControl(type),
    });
    return this.#relay;
  }

  #onControl(type: ControlType): void {
    if (!this.#frame) return;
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
      this.#stopBack = this.#ui.onBack(() => {
        if (this.#frame) void this.close().catch(() => undefined);
      });
    } else if (!wanted && this.#stopBack) {
      this.#stopBack();
      this.#stopBack = null;
    }
  }
}
