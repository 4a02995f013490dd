// The browser's stand-in for the phone's bubble service and its draw-over-apps permission. The
// permission is asked for with a sheet of our own, drawn like the system's, and remembered for
// the origin in localStorage. The bubble is a round button in the top layer, above the page's
// dialogs and toasts; it follows the pointer and glides to the nearer side edge when let go.
//
// No notification is shown: a page has no place for an ongoing one, so the notification
// settings are only kept (see `running()`). The bubble lives as long as the page does, whatever
// "keepAliveWhenAppExit" says, and the browser layer draws no close target ("enableClose",
// "closeIcon", "closeBehavior" and "distanceToClose" are kept but change nothing).
import logoUrl from '../../../assets/images/logo.png';
import { services } from '../binding';
import { supportsPopover } from '../popover';
import {
  GESTURE_KINDS,
  PermissionMissingError,
  UnknownGestureError,
  UnknownResourceError,
  type BubbleService,
  type BubbleSettings,
  type GestureKind,
  type NotificationSettings,
  type OverlayPermissionService,
  type RunningBubble,
} from './types';

/** The app's image resources by name. */
const IMAGE_RESOURCES: Readonly<Record<string, string>> = { logo: logoUrl };

/** Movement beyond this many CSS pixels from the press point makes a drag instead of a tap. */
export const TOUCH_SLOP = 8;

/** How long the glide to the side edge takes, in milliseconds. */
export const EDGE_GLIDE_MS = 250;

const STORAGE_KEY = 'clipnest.drawOverApps';

export const PERMISSION_TITLE = 'Allow Clipnest to display over other apps?';

export class WebOverlayPermission implements OverlayPermissionService {
  #pending: Promise<boolean> | null = null;
  // Where localStorage refuses writes (a private window with storage off), the grant lasts for
  // this page only.
  #grantedHere = false;

  query(): Promise<boolean> {
    return Promise.resolve(this.#held());
  }

  request(): Promise<boolean> {
    if (this.#held()) return Promise.resolve(true);
    this.#pending ??= this.#ask().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  #held(): boolean {
    if (this.#grantedHere) return true;
    try {
      return localStorage.getItem(STORAGE_KEY) === 'granted';
    } catch {
      return false;
    }
  }

  #grant(): void {
    this.#grantedHere = true;
    try {
      localStorage.setItem(STORAGE_KEY, 'granted');
    } catch {
      // kept in #grantedHere
    }
  }

  #ask(): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = document.createElement('dialog');
      dialog.dataset.clipnestPermission = '';
      const titleId = 'clipnest-permission-title';
      dialog.setAttribute('aria-labelledby', titleId);
      dialog.style.cssText =
        'margin:auto auto 0;width:min(100%,440px);max-width:100%;box-sizing:border-box;' +
        'border:none;border-radius:28px 28px 0 0;padding:24px 24px 16px;background:#fff;' +
        'color:#1c1b1f;font-family:Roboto,"Noto Sans",system-ui,sans-serif;' +
        'box-shadow:0 -2px 12px rgb(0 0 0 / 20%);text-align:center;';

      // ::backdrop can only be styled from a style sheet.
      const sheet = document.createElement('style');
      sheet.textContent = 'dialog[data-clipnest-permission]::backdrop{background:rgb(0 0 0 / 32%)}';

      const icon = document.createElement('img');
      icon.src = logoUrl;
      icon.alt = '';
      icon.width = 40;
      icon.height = 40;
      icon.style.cssText = 'display:block;margin:0 auto 16px;border-radius:50%;';

      const title = document.createElement('h2');
      title.id = titleId;
      title.textContent = PERMISSION_TITLE;
      title.style.cssText = 'margin:0 0 24px;font-size:20px;font-weight:400;line-height:28px;';

      const button = (label: string, primary: boolean) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.style.cssText =
          'display:block;width:100%;margin:0 0 8px;padding:12px 16px;border:none;' +
          'border-radius:20px;font:inherit;font-size:14px;font-weight:500;cursor:pointer;' +
          (primary ? 'background:#0b57d0;color:#fff;' : 'background:#e9eef6;color:#0b57d0;');
        return b;
      };
      const allow = button('Allow', true);
      const deny = button("Don't allow", false);
      dialog.append(sheet, icon, title, allow, deny);

      let done = false;
      const finish = (granted: boolean) => {
        if (done) return;
        done = true;
        if (granted) this.#grant();
        if (dialog.open && typeof dialog.close === 'function') dialog.close();
        dialog.remove();
        resolve(granted);
      };
      allow.addEventListener('click', () => finish(true));
      deny.addEventListener('click', () => finish(false));
      // Escape answers "Don't allow"; taken here so that the app's back action does not also
      // run (the UI host skips key events whose default was prevented).
      dialog.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      });
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish(false);
      });

      document.body.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    });
  }
}

/** The bubble's element and its pointer handling, for one run from Start to Stop. */
class BubbleView {
  readonly element: HTMLButtonElement;
  readonly #image: HTMLImageElement;
  readonly #report: (kind: GestureKind) => void;
  #settings: BubbleSettings;
  #left: number;
  #top: number;
  #press: {
    pointerId: number;
    x: number;
    y: number;
    left: number;
    top: number;
    dragging: boolean;
  } | null = null;
  #raiseAfterDrag = false;
  readonly #cleanups: (() => void)[] = [];

  constructor(settings: BubbleSettings, iconUrl: string, report: (kind: GestureKind) => void) {
    this.#settings = settings;
    this.#report = report;
    this.#left = settings.startLocationX;
    this.#top = settings.startLocationY;

    const element = document.createElement('button');
    element.type = 'button';
    element.setAttribute('aria-label', 'Clipnest bubble');
    element.dataset.clipnestLayer = 'bubble';
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.style.cssText =
      'display:block;width:100%;height:100%;object-fit:cover;border-radius:50%;' +
      'pointer-events:none;user-select:none;';
    element.append(image);
    this.element = element;
    this.#image = image;
    this.apply(settings, iconUrl);
    this.#clampIntoView();
    this.#place();

    this.#listen(element, 'pointerdown', (e) => this.#onDown(e as PointerEvent));
    this.#listen(element, 'pointermove', (e) => this.#onMove(e as PointerEvent));
    this.#listen(element, 'pointerup', (e) => this.#onUp(e as PointerEvent, false));
    this.#listen(element, 'pointercancel', (e) => this.#onUp(e as PointerEvent, true));
    // A click without a pointer behind it (detail 0) is the keyboard or assistive technology
    // pressing the button: that is a tap. Pointer taps are told apart on pointerup.
    this.#listen(element, 'click', (e) => {
      if ((e as MouseEvent).detail === 0) this.#report('tap');
    });
    this.#listen(element, 'transitionend', () => {
      element.style.transition = '';
    });
    this.#listen(window, 'resize', () => {
      this.#clampIntoView();
      if (this.#settings.enableAnimateToEdge && !this.#press) this.#left = this.#edgeLeft();
      this.#place();
    });

    document.body.append(element);
    if (supportsPopover(element)) {
      element.popover = 'manual';
      element.showPopover();
      this.#keepOnTop();
    }
  }

  apply(settings: BubbleSettings, iconUrl: string): void {
    this.#settings = settings;
    this.#image.src = iconUrl;
    const size = settings.bubbleSize;
    // The UA's popover style centres the element with inset and margin; both are undone here.
    this.element.style.cssText =
      'position:fixed;inset:auto;margin:0;padding:0;border:none;overflow:hidden;' +
      `width:${size}px;height:${size}px;border-radius:50%;background:transparent;` +
      `opacity:${settings.opacity};touch-action:none;cursor:grab;user-select:none;` +
      '-webkit-tap-highlight-color:transparent;z-index:2147483647;' +
      (settings.enableBottomShadow ? 'box-shadow:0 4px 8px rgb(0 0 0 / 35%);' : '');
    this.#clampIntoView();
    this.#place();
  }

  /** Left edge and top edge now, in CSS pixels. */
  get position(): { left: number; top: number } {
    return { left: this.#left, top: this.#top };
  }

  remove(): void {
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    if (supportsPopover(this.element) && this.element.matches(':popover-open')) {
      this.element.hidePopover();
    }
    this.element.remove();
  }

  #listen(target: EventTarget, type: string, handler: (event: Event) => void, capture = false) {
    target.addEventListener(type, handler, capture);
    this.#cleanups.push(() => target.removeEventListener(type, handler, capture));
  }

  // The top layer draws the most recently shown element last, so whenever another dialog or
  // popover opens the bubble is shown again to come back above it. Dialogs are seen by their
  // "open" attribute, popovers (and dialogs in newer Chromium) by their toggle event.
  #keepOnTop(): void {
    let queued = false;
    const raiseSoon = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        this.#raise();
      });
    };
    this.#listen(
      document,
      'toggle',
      (event) => {
        if (event.target !== this.element && (event as ToggleEvent).newState === 'open') {
          raiseSoon();
        }
      },
      true,
    );
    const observer = new MutationObserver((records) => {
      const opened = records.some(
        (r) =>
          r.target !== this.element &&
          r.target instanceof HTMLDialogElement &&
          r.target.hasAttribute('open'),
      );
      if (opened) raiseSoon();
    });
    observer.observe(document.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ['open'],
    });
    this.#cleanups.push(() => observer.disconnect());
  }

  #raise(): void {
    if (!this.element.isConnected || !this.element.matches(':popover-open')) return;
    // Hiding would drop the pointer capture of a drag under way; wait for its release.
    if (this.#press) {
      this.#raiseAfterDrag = true;
      return;
    }
    this.element.hidePopover();
    this.element.showPopover();
  }

  #onDown(event: PointerEvent): void {
    if (this.#press || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    // Without capture a quick drag outruns the element and its moves go elsewhere.
    if (typeof this.element.setPointerCapture === 'function') {
      this.element.setPointerCapture(event.pointerId);
    }
    this.element.style.transition = '';
    this.#press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      left: this.#left,
      top: this.#top,
      dragging: false,
    };
    this.#report('press');
  }

  #onMove(event: PointerEvent): void {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.dragging && Math.hypot(dx, dy) <= TOUCH_SLOP) return;
    press.dragging = true;
    this.element.style.cursor = 'grabbing';
    this.#left = press.left + dx;
    this.#top = press.top + dy;
    this.#clampIntoView();
    this.#place();
    this.#report('move');
  }

  #onUp(event: PointerEvent, cancelled: boolean): void {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    this.#press = null;
    this.element.style.cursor = 'grab';
    this.#report('release');
    if (press.dragging) {
      if (this.#settings.enableAnimateToEdge) this.#glideToEdge();
    } else if (!cancelled) {
      this.#report('tap');
    }
    if (this.#raiseAfterDrag) {
      this.#raiseAfterDrag = false;
      this.#raise();
    }
  }

  #edgeLeft(): number {
    const size = this.#settings.bubbleSize;
    const width = window.innerWidth;
    return this.#left + size / 2 < width / 2 ? 0 : Math.max(0, width - size);
  }

  #glideToEdge(): void {
    const target = this.#edgeLeft();
    if (target === this.#left) return;
    this.element.style.transition = `left ${EDGE_GLIDE_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)`;
    this.#left = target;
    this.#place();
  }

  #clampIntoView(): void {
    const size = this.#settings.bubbleSize;
    this.#left = Math.min(Math.max(0, this.#left), Math.max(0, window.innerWidth - size));
    this.#top = Math.min(Math.max(0, this.#top), Math.max(0, window.innerHeight - size));
  }

  #place(): void {
    this.element.style.left = `${this.#left}px`;
    this.element.style.top = `${this.#top}px`;
  }
}

export class WebBubbleService implements BubbleService {
  #onTap: (() => void) | null = null;
  #view: BubbleView | null = null;
  #running: RunningBubble | null = null;
  // Bumped by every Stop, so that a Start still waiting for the permission answer gives way.
  #generation = 0;

  async start(
    settings: BubbleSettings,
    notificationSettings: NotificationSettings,
    onTap: () => void,
  ): Promise<boolean> {
    this.#onTap = onTap;
    const generation = this.#generation;
    const iconUrl = IMAGE_RESOURCES[settings.bubbleIcon];
    if (iconUrl === undefined) {
      throw new UnknownResourceError(`no image resource named "${settings.bubbleIcon}"`);
    }
    if (!(await services().overlayPermission.query())) throw new PermissionMissingError();
    if (generation !== this.#generation) return false;
    if (this.#view) this.#view.apply(settings, iconUrl);
    else this.#view = new BubbleView(settings, iconUrl, (kind) => this.receiveGesture(kind));
    this.#running = { settings, notificationSettings };
    return true;
  }

  stop(): Promise<boolean> {
    this.#generation++;
    const view = this.#view;
    this.#view = null;
    this.#running = null;
    view?.remove();
    return Promise.resolve(view !== null);
  }

  receiveGesture(kind: string): void {
    if (!(GESTURE_KINDS as readonly string[]).includes(kind)) throw new UnknownGestureError(kind);
    if (kind === 'tap') this.#onTap?.();
  }

  running(): RunningBubble | null {
    return this.#running;
  }

  /** The bubble's element while one runs (for tests of the page). */
  get element(): HTMLButtonElement | null {
    return this.#view?.element ?? null;
  }
}
