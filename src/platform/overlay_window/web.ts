// The main instance's overlay window: overlay.html in a frame of its own realm, with the relay to
// that frame. On a desktop with Document Picture-in-Picture the frame fills a palette that floats
// above every other application; elsewhere, or when the browser refuses the palette, the frame
// sits at the top left of this page.
import { errorText } from '../errors';
import type { LogService } from '../log';
import type { UiHost } from '../ui';
import type { InstanceWindows } from '../windows';
import {
  browserPalette,
  fillPalette,
  paletteSize,
  resizePalette,
  type PictureInPicture,
} from './palette';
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

// Above the page and its own stacking contexts, the bubble included: while the frame is open the
// bubble leaves the top layer for a place below it.
const FRAME_Z_INDEX = 2147483646;

function overlayUrl(): string {
  return `${import.meta.env.BASE_URL}overlay.html`;
}

function checkSize(name: string, value: number): void {
  if (!Number.isInteger(value) || value <= 0) {
    throw new RangeError(`overlay window ${name} must be a whole number above 0, got ${value}`);
  }
}

/** What the service works with: the instance's own services, and the palette's API. */
export interface OverlayWindowDeps {
  /** The UI host whose back action closes the window. */
  readonly ui: Pick<UiHost, 'onBack'>;
  /** Where a refused palette is written down. */
  readonly log: Pick<LogService, 'developer'>;
  /** The instance's windows, which the palette joins while it is open. */
  readonly windows: InstanceWindows;
  /** The palette's API at the moment of a Show, or null for the in-page frame; the browser's by default. */
  readonly palette?: () => PictureInPicture | null;
}

/** An open overlay window: its frame, where that frame lies, and how it is taken down. */
interface OpenWindow {
  readonly frame: HTMLIFrameElement;
  /** The palette holding the frame, or null for the in-page frame. */
  readonly palette: Window | null;
  /** Undoes what opening attached; the window itself stays. */
  readonly detach: () => void;
  /** Whether the window has been given the focus since it opened. */
  focused?: boolean;
}

export class WebOverlayWindowService implements OverlayWindowService {
  readonly #ui: Pick<UiHost, 'onBack'>;
  readonly #log: Pick<LogService, 'developer'>;
  readonly #windows: InstanceWindows;
  readonly #palette: () => PictureInPicture | null;
  #relay: RelayEndpoint | null = null;
  #window: OpenWindow | null = null;
  /** The palette being asked for; a Close meanwhile drops it, and what arrives is closed. */
  #pending: Promise<boolean> | null = null;
  #settings: OverlayWindowSettings | null = null;
  /** The palette's content size last asked for, in CSS pixels. */
  #asked: { width: number; height: number } | null = null;
  #stopBack: (() => void) | null = null;
  /** What held the main page's focus when the window opened. */
  #opener: Element | null = null;

  /** Nothing is attached to the page until the first call of any operation. */
  constructor(deps: OverlayWindowDeps) {
    this.#ui = deps.ui;
    this.#log = deps.log;
    this.#windows = deps.windows;
    this.#palette = deps.palette ?? browserPalette;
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
    this.#followBack(settings.closeOnBackButton);
    if (this.#window) {
      this.#applySize();
      return Promise.resolve(true);
    }
    if (this.#pending) return this.#pending;
    this.#opener = document.activeElement;
    // Asked for at once: the palette needs the user activation of the tap that asked for Show.
    const api = this.#palette();
    if (!api) {
      this.#window = this.#openInPage();
      this.#applySize();
      return Promise.resolve(true);
    }
    const size = paletteSize(settings, window.devicePixelRatio || 1);
    this.#asked = size;
    let request: Promise<Window>;
    try {
      request = api.requestWindow(size);
    } catch (error) {
      // A browser that throws where the API's definition rejects is refused all the same.
      request = Promise.reject(error as Error);
    }
    const pending: Promise<boolean> = request.then(
      (palette): boolean => this.#arrived(pending, palette),
      (error: unknown): boolean => {
        this.#log.developer(`Overlay palette refused: ${errorText(error, 'named')}`);
        return this.#arrived(pending, null);
      },
    );
    this.#pending = pending;
    return pending;
  }

  close(): Promise<boolean> {
    this.#attach();
    if (this.#pending) {
      this.#pending = null;
      this.#settings = null;
      this.#followBack(false);
      return Promise.resolve(true);
    }
    const open = this.#window;
    if (!open) return Promise.reject(new MissingHandlerError());
    this.#takeDown(open);
    if (open.palette) open.palette.close();
    else open.frame.remove();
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
    return this.#window?.frame ?? null;
  }

  /** The palette that holds the frame, or null when there is none (for tests of the page). */
  get palette(): Window | null {
    return this.#window?.palette ?? null;
  }

  // The palette, or null when the browser refused it: in place unless a Close came meanwhile.
  #arrived(pending: Promise<boolean>, palette: Window | null): boolean {
    if (this.#pending !== pending) {
      palette?.close();
      return true;
    }
    this.#pending = null;
    this.#window = palette ? this.#openInPalette(palette) : this.#openInPage();
    // A Show that came while the palette was on its way may have asked for another size.
    this.#applySize();
    return true;
  }

  // Whatever closed the window (a Close, the palette's own close button), the service forgets it.
  #takeDown(open: OpenWindow): void {
    this.#window = null;
    this.#settings = null;
    this.#asked = null;
    this.#relay?.setPeerReady(false);
    this.#followBack(false);
    open.detach();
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

  // A window that opens where the focus is not says nothing to a screen reader, and a keyboard
  // user would have to find it: once its page is ready it takes the focus, and the overlay page
  // puts it on its first message. A palette is a window of the system's: it is raised, and its
  // frame focused, as the in-page one is. A focus that the user has moved in the page meanwhile
  // is left where it is; the page keeps what opened the window, to give the focus back.
  #focusWindow(open: OpenWindow): void {
    if (open.focused) return;
    open.focused = true;
    const active = document.activeElement;
    if (active !== this.#opener && active !== null && active !== document.body) return;
    open.palette?.focus();
    open.frame.focus({ preventScroll: true });
  }

  #attach(): RelayEndpoint {
    // The main instance listens before it opens any frame, and each frame says when it is ready.
    // A frame in the palette posts to this window too: it is the palette's opener.
    this.#relay ??= openWindowRelay(() => this.#window?.frame.contentWindow ?? null, {
      peerReady: false,
      onControl: (type) => this.#onControl(type),
    });
    return this.#relay;
  }

  #onControl(type: ControlType): void {
    if (!this.#window) return;
    switch (type) {
      case 'ready':
        this.#relay?.setPeerReady(true);
        this.#focusWindow(this.#window);
        break;
      case 'close':
        void this.close().catch(() => undefined);
        break;
      case 'back':
        if (this.#settings?.closeOnBackButton) void this.close().catch(() => undefined);
        break;
    }
  }

  #newFrame(doc: Document): HTMLIFrameElement {
    const frame = doc.createElement('iframe');
    frame.title = OVERLAY_FRAME_TITLE;
    frame.dataset.clipnestLayer = 'overlay';
    frame.src = overlayUrl();
    return frame;
  }

  #openInPage(): OpenWindow {
    const frame = this.#newFrame(document);
    frame.style.cssText =
      'position:fixed;left:0;top:0;margin:0;padding:0;border:0;display:block;' +
      `background:transparent;z-index:${FRAME_Z_INDEX};`;
    document.body.append(frame);
    // A change of zoom or screen changes devicePixelRatio, and with it the CSS size.
    const onResize = () => this.#applySize();
    window.addEventListener('resize', onResize);
    return { frame, palette: null, detach: () => window.removeEventListener('resize', onResize) };
  }

  #openInPalette(palette: Window): OpenWindow {
    const frame = this.#newFrame(palette.document);
    fillPalette(palette, frame, document.documentElement.lang);
    const leave = this.#windows.add(palette);
    // The palette's own close button: the window is gone, and the service must know it.
    const onHide = () => {
      const open = this.#window;
      if (open?.palette !== palette) return;
      this.#takeDown(open);
      this.#giveFocusBack();
    };
    // The overlay frame passes its own Escape on; this is one pressed before the frame has the
    // focus, on the palette's document.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) this.#onControl('back');
    };
    palette.addEventListener('pagehide', onHide);
    palette.addEventListener('keydown', onKey);
    return {
      frame,
      palette,
      detach: () => {
        leave();
        palette.removeEventListener('pagehide', onHide);
        palette.removeEventListener('keydown', onKey);
      },
    };
  }

  // The sizes are device pixels, as a phone's window service reads them.
  #applySize(): void {
    const open = this.#window;
    const settings = this.#settings;
    if (!open || !settings) return;
    const ratio = window.devicePixelRatio || 1;
    if (open.palette) {
      const size = paletteSize(settings, ratio);
      const asked = this.#asked;
      if (asked && asked.width === size.width && asked.height === size.height) return;
      this.#asked = size;
      try {
        resizePalette(open.palette, size);
      } catch (error) {
        this.#log.developer(`Overlay palette not resized: ${errorText(error, 'named')}`);
      }
      return;
    }
    open.frame.style.width = `${settings.width / ratio}px`;
    open.frame.style.height = `${settings.height / ratio}px`;
  }

  // The UI host hands the back action to its most recent listener only, so the window takes it
  // from the moment it opens; anything opened above it later gets it first.
  #followBack(wanted: boolean): void {
    if (wanted && !this.#stopBack) {
      this.#stopBack = this.#ui.onBack(() => {
        if (this.#window || this.#pending) void this.close().catch(() => undefined);
      });
    } else if (!wanted && this.#stopBack) {
      this.#stopBack();
      this.#stopBack = null;
    }
  }
}
