// The bubble's element and its pointer handling: it follows the pointer, glides to the nearer
// side edge when let go, tells a tap from a drag, and stays above the page's dialogs and toasts
// (but below an open overlay window) without standing in the way of a modal dialog's keyboard focus.
import './bubble_view.css';
import { follow, press, type PointerRules, type PointerTrack } from '../pointer_track';
import { supportsPopover } from '../popover';
import type { BubbleSettings, GestureKind } from './types';

/**
 * Movement beyond this many CSS pixels from the press point, in a straight line, makes a drag
 * instead of a tap: Android's touch slop (8 dp). The rows wait for 18, since they must also tell
 * their own horizontal drag from the list's scroll; the bubble moves every way and has no rival.
 */
export const TOUCH_SLOP = 8;

const BUBBLE_POINTER: PointerRules = { slop: TOUCH_SLOP, metric: 'radius' };

/** How long the glide to the side edge takes, in milliseconds. */
export const EDGE_GLIDE_MS = 250;

const sampleOf = (event: PointerEvent) => ({
  time: event.timeStamp,
  x: event.clientX,
  y: event.clientY,
});

// Chromium's :modal; an engine without it has no modal <dialog> either (showModal is missing).
function isShownModal(element: Element): boolean {
  try {
    return element.matches(':modal');
  } catch {
    return false;
  }
}

/** Whether a modal dialog other than `self` is open in its document. */
function modalDialogOpen(self: Element): boolean {
  for (const element of self.ownerDocument.querySelectorAll('dialog[open], [aria-modal="true"]')) {
    if (element === self || element.closest('[inert]')) continue;
    if (element.getAttribute('aria-modal') === 'true' || isShownModal(element)) return true;
  }
  return false;
}

/** The bubble's element and its pointer handling, for one run from Start to Stop. */
export class BubbleView {
  readonly element: HTMLButtonElement;
  readonly #image: HTMLImageElement;
  readonly #report: (kind: GestureKind) => void;
  #settings: BubbleSettings;
  #left: number;
  #top: number;
  /** The press under way, and where the bubble stood when it began. */
  #press: { track: PointerTrack; readonly left: number; readonly top: number } | null = null;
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
    element.className = 'clipnest-bubble';
    element.dataset.clipnestLayer = 'bubble';
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.className = 'clipnest-bubble__icon';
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
      this.#stepBelowOverlayWindow();
    }
    this.#stepAsideForModals();
  }

  apply(settings: BubbleSettings, iconUrl: string): void {
    this.#settings = settings;
    this.#image.src = iconUrl;
    const size = settings.bubbleSize;
    // The inline style holds only what the settings and the gestures decide; a Start sets it
    // afresh, which also ends a glide or a drag cursor under way.
    const style = this.element.style;
    style.cssText = '';
    style.width = `${size}px`;
    style.height = `${size}px`;
    style.opacity = String(settings.opacity);
    this.element.classList.toggle('clipnest-bubble--shadow', settings.enableBottomShadow);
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

  // A window opened over other apps is drawn above what was there before it, the bubble included.
  // While the overlay window's frame is on this page the bubble leaves the top layer for a place
  // just below that frame (see the stylesheet), and comes back above everything once it closes.
  // A palette is a window of its own and leaves the bubble where it is.
  #stepBelowOverlayWindow(): void {
    const element = this.element;
    const update = () => {
      const below = element.ownerDocument.querySelector('[data-clipnest-layer="overlay"]') !== null;
      if (below === (element.popover === null)) return;
      if (below) {
        element.removeAttribute('popover');
      } else {
        element.popover = 'manual';
        element.showPopover();
      }
    };
    const observer = new MutationObserver(update);
    observer.observe(element.ownerDocument.body, { childList: true });
    this.#cleanups.push(() => observer.disconnect());
    update();
  }

  // A popover shown above a modal dialog is not made inert with the page beneath, so Tab would
  // leave the dialog for the bubble. While a modal dialog is open (a native one, or an element
  // marked aria-modal outside anything inert) the bubble leaves the tab order. It is not made
  // inert itself: it floats above every app, dialogs included, and still takes taps and drags.
  #stepAsideForModals(): void {
    const update = () => {
      const modal = modalDialogOpen(this.element);
      if (modal === (this.element.getAttribute('tabindex') === '-1')) return;
      if (modal) this.element.tabIndex = -1;
      else this.element.removeAttribute('tabindex');
    };
    const observer = new MutationObserver(update);
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open', 'inert', 'aria-modal'],
    });
    this.#cleanups.push(() => observer.disconnect());
    update();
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
      track: press(event.pointerId, sampleOf(event), BUBBLE_POINTER),
      left: this.#left,
      top: this.#top,
    };
    this.#report('press');
  }

  #onMove(event: PointerEvent): void {
    const held = this.#press;
    if (!held) return;
    const { track, effect } = follow(held.track, {
      type: 'move',
      id: event.pointerId,
      sample: sampleOf(event),
    });
    if (!track) return;
    held.track = track;
    if (effect.type === 'none') return;
    this.element.style.cursor = 'grabbing';
    this.#left = held.left + track.last.x - track.start.x;
    this.#top = held.top + track.last.y - track.start.y;
    this.#clampIntoView();
    this.#place();
    this.#report('move');
  }

  #onUp(event: PointerEvent, cancelled: boolean): void {
    const held = this.#press;
    if (!held) return;
    // The release's own position moves nothing: the bubble stays where the last move put it.
    const { effect } = follow(
      held.track,
      cancelled
        ? { type: 'cancel', id: event.pointerId }
        : {
            type: 'up',
            id: event.pointerId,
            sample: { ...held.track.last, time: event.timeStamp },
          },
    );
    if (effect.type !== 'release' && effect.type !== 'cancel') return;
    this.#press = null;
    this.element.style.cursor = '';
    this.#report('release');
    if (effect.phase === 'dragging') {
      if (this.#settings.enableAnimateToEdge) this.#glideToEdge();
    } else if (effect.type === 'release') {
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
