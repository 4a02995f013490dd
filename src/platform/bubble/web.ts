// The browser's stand-in for the phone's bubble service. The bubble is drawn by `BubbleView`;
// the draw-over-apps permission that Start needs is `WebOverlayPermission`'s sheet.
//
// No notification is shown: a page has no place for an ongoing one, so the notification
// settings are only kept (see `running()`). The bubble lives as long as the page does, whatever
// "keepAliveWhenAppExit" says, and the browser layer draws no close target ("enableClose",
// "closeIcon", "closeBehavior" and "distanceToClose" are kept but change nothing).
import { BubbleView } from './bubble_view';
import { gestureKind } from './gesture';
import {
  PermissionMissingError,
  UnknownResourceError,
  type BubbleService,
  type BubbleSettings,
  type NotificationSettings,
  type OverlayPermissionService,
  type RunningBubble,
} from './types';

export { WebOverlayPermission } from './permission_sheet';

export interface WebBubbleServiceDeps {
  /** The permission to draw over other apps, asked before the bubble is shown. */
  readonly permission: OverlayPermissionService;
  /** The app's image resources: URLs by the names that `bubbleIcon` gives. */
  readonly drawables: Readonly<Record<string, string>>;
}

export class WebBubbleService implements BubbleService {
  readonly #permission: OverlayPermissionService;
  readonly #drawables: Readonly<Record<string, string>>;
  #onTap: (() => void) | null = null;
  #view: BubbleView | null = null;
  #running: RunningBubble | null = null;
  // Bumped by every Stop, so that a Start still waiting for the permission answer gives way.
  #generation = 0;

  constructor(deps: WebBubbleServiceDeps) {
    this.#permission = deps.permission;
    this.#drawables = deps.drawables;
  }

  async start(
    settings: BubbleSettings,
    notificationSettings: NotificationSettings,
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
    if (gestureKind(kind) !== 'tap') return;
    // A tapped button takes the focus; the bubble's press keeps it from doing so by itself (it
    // holds the pointer for a drag). So what its tap opens knows where to give the focus back.
    this.#view?.element.focus({ preventScroll: true });
    this.#onTap?.();
  }

  running(): RunningBubble | null {
    return this.#running;
  }

  /** The bubble's element while one runs (for tests of the page). */
  get element(): HTMLButtonElement | null {
    return this.#view?.element ?? null;
  }
}
