// The browser's stand-in for the phone's bubble service. The bubble is drawn by `BubbleView`;
// the draw-over-apps permission that Start needs is `WebOverlayPermission`'s sheet.
//
// What Start passes for a phone's service alone (the close target, the notification) is ignored
// here. A page's exit is its reload: with "keepAliveWhenAppExit" and a store to keep it in (the
// window's session storage, so a bubble belongs to one app window), a running bubble is drawn
// again by the next page of the window, at its last place, and waits for a Start to give it a tap
// action.
import { BubbleView } from './bubble_view';
import { gestureKind } from './gesture';
import {
  PermissionMissingError,
  UnknownResourceError,
  type BubbleService,
  type BubbleSettings,
  type OverlayPermissionService,
  type PhoneBubbleSettings,
  type RunningBubble,
} from './types';

export { WebOverlayPermission } from './permission_sheet';

export interface WebBubbleServiceDeps {
  /** The permission to draw over other apps, asked before the bubble is shown. */
  readonly permission: OverlayPermissionService;
  /** The app's image resources: URLs by the names that `bubbleIcon` gives. */
  readonly drawables: Readonly<Record<string, string>>;
  /** Where a bubble that stays when the app exits is kept across a reload; none: it goes with the page. */
  readonly keep?: Storage | null;
}

/** The key under which a running bubble is kept across a reload. */
export const KEPT_BUBBLE_KEY = 'clipnest.bubble';

/** What is kept of a running bubble: the settings of its latest Start and where it is. */
interface KeptBubble extends RunningBubble {
  readonly left: number;
  readonly top: number;
}

function readKept(keep: Storage): KeptBubble | null {
  try {
    const kept = JSON.parse(keep.getItem(KEPT_BUBBLE_KEY) ?? 'null') as Partial<KeptBubble> | null;
    if (!kept || typeof kept.settings?.bubbleIcon !== 'string') return null;
    if (!Number.isFinite(kept.left) || !Number.isFinite(kept.top)) return null;
    return kept as KeptBubble;
  } catch {
    return null;
  }
}

export class WebBubbleService implements BubbleService {
  readonly #permission: OverlayPermissionService;
  readonly #drawables: Readonly<Record<string, string>>;
  #onTap: (() => void) | null = null;
  #view: BubbleView | null = null;
  #running: RunningBubble | null = null;
  // Bumped by every Stop, so that a Start still waiting for the permission answer gives way.
  #generation = 0;

  readonly #keep: Storage | null;

  constructor(deps: WebBubbleServiceDeps) {
    this.#permission = deps.permission;
    this.#drawables = deps.drawables;
    this.#keep = deps.keep ?? null;
    if (this.#keep) {
      this.#restore(this.#keep);
      // The last moment of the page that is sure to come, a reload's included.
      window.addEventListener('pagehide', () => this.#save());
    }
  }

  async start(
    settings: BubbleSettings,
    _phoneSettings: PhoneBubbleSettings,
    onTap: () => void,
  ): Promise<boolean> {
    this.#onTap = onTap;
    const generation = this.#generation;
    const iconUrl = this.#drawables[settings.bubbleIcon];
    if (iconUrl === undefined) {
      throw new UnknownResourceError(`no image resource named "${settings.bubbleIcon}"`);
    }
    if (!(await this.#permission.query())) throw new PermissionMissingError();
    if (generation !== this.#generation) return false;
    if (this.#view) this.#view.apply(settings, iconUrl);
    else this.#view = new BubbleView(settings, iconUrl, (kind) => this.receiveGesture(kind));
    this.#running = { settings };
    this.#save();
    return true;
  }

  stop(): Promise<boolean> {
    this.#generation++;
    const view = this.#view;
    this.#view = null;
    this.#running = null;
    view?.remove();
    this.#save();
    return Promise.resolve(view !== null);
  }

  receiveGesture(kind: string): void {
    if (gestureKind(kind) !== 'tap') return;
    // A tapped button takes the focus; the bubble's press keeps it from doing so by itself (it
    // holds the pointer for a drag). So what its tap opens knows where to give the focus back.
    this.#view?.element.focus({ preventScroll: true });
    this.#onTap?.();
  }

  running(): RunningBubble | null {
    return this.#running;
  }

  // Without a Start in this page the bubble has no tap action yet: its taps do nothing until one.
  #restore(keep: Storage): void {
    const kept = readKept(keep);
    const iconUrl = kept ? this.#drawables[kept.settings.bubbleIcon] : undefined;
    if (!kept || iconUrl === undefined || !kept.settings.keepAliveWhenAppExit) {
      keep.removeItem(KEPT_BUBBLE_KEY);
      return;
    }
    const { settings, left, top } = kept;
    const placed = { ...settings, startLocationX: left, startLocationY: top };
    this.#view = new BubbleView(placed, iconUrl, (kind) => this.receiveGesture(kind));
    this.#running = { settings };
  }

  #save(): void {
    const keep = this.#keep;
    if (!keep) return;
    const running = this.#running;
    const view = this.#view;
    try {
      if (!running || !view || !running.settings.keepAliveWhenAppExit) {
        keep.removeItem(KEPT_BUBBLE_KEY);
        return;
      }
      const kept: KeptBubble = { ...running, ...view.position };
      keep.setItem(KEPT_BUBBLE_KEY, JSON.stringify(kept));
    } catch {
      // A full or refused store: the bubble goes with the page, as without one.
    }
  }

  /** The bubble's element while one runs (for tests of the page). */
  get element(): HTMLButtonElement | null {
    return this.#view?.element ?? null;
  }
}
