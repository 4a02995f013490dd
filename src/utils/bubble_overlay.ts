// The home screen's side of the floating bubble and the overlay window: the bubble's fixed
// settings, the draw-over-apps permission check, starting and stopping the bubble, opening the
// overlay window on a bubble tap, and copying what the overlay window relays back.
import type { MessageRow } from '../data/datasources/local_db';
import type { Services } from '../platform/binding';
import {
  PermissionMissingError,
  type BubbleSettings,
  type PhoneBubbleSettings,
} from '../platform/bubble';
import { errorText } from '../platform/errors';
import {
  MissingHandlerError,
  stringifyJson,
  type JsonValue,
  type MessageStream,
  type StreamSubscription,
} from '../platform/overlay_window';
import { AppColors } from '../res/colors';
import { showToast, Utils } from './utils';

/** What the bubble is drawn with. */
export const BUBBLE_SETTINGS: BubbleSettings = Object.freeze({
  bubbleIcon: 'logo',
  startLocationX: 0,
  startLocationY: 200,
  bubbleSize: 45,
  opacity: 1,
  enableAnimateToEdge: true,
  enableBottomShadow: true,
  keepAliveWhenAppExit: true,
});

/**
 * The rest of what the bubble is started with, for a phone's bubble service: no close target, and
 * its notification (title, body and icon left to the service's
 * defaults). The browser's layer ignores all of it.
 */
export const PHONE_BUBBLE_SETTINGS: PhoneBubbleSettings = Object.freeze({
  closeIcon: null,
  enableClose: false,
  // "following", the first of the service's close behaviours.
  closeBehavior: 0,
  distanceToClose: 100,
  notificationId: 101,
  notificationChannelId: 'bubble_notification',
  notificationChannelName: 'Bubble Notification',
  notificationTitle: null,
  notificationBody: null,
  notificationIcon: null,
});

/** The overlay window's height per row, in device pixels; one extra row's worth holds the cancel icon. */
export const OVERLAY_ROW_HEIGHT = 88;
export const OVERLAY_WIDTH = 450;

/**
 * The text of a relayed value. A text is taken as it is. Anything else is copied in its JSON
 * form, the form it travelled in: it is what the overlay window sent, it reads back as the same
 * value, and a list or an object keeps its contents, where String() would give "[object Object]"
 * and lose a row list's structure. The relay's own writer keeps a big integer with all its digits,
 * which JSON.stringify would refuse.
 */
function relayedText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

/** The services that the bubble and the overlay window are driven through. */
export type BubbleOverlayServices = Pick<
  Services,
  'bubble' | 'overlayPermission' | 'overlayWindow' | 'log' | 'toast' | 'clipboard'
>;

export class AppBubbleOverlay {
  readonly #services: BubbleOverlayServices;

  constructor(deps: BubbleOverlayServices) {
    this.#services = deps;
  }

  /** Checks the draw-over-apps permission, and asks for it when it is not held. */
  async checkPermission(): Promise<void> {
    const permission = this.#services.overlayPermission;
    if (await permission.query()) {
      this.#services.log.developer('has permission');
    } else {
      void permission.request();
    }
  }

  /**
   * Issues the bubble's Start with `onTap` as its tap action and returns at once. The promise
   * tells the outcome, for a caller that reports it: it completes when the bubble is on screen
   * and fails as Start does (PermissionMissingError without the permission). A caller that does
   * not care writes `void AppBubbleOverlay.showBubble(onTap, bubble)`.
   */
  static showBubble(onTap: () => void, bubble: Services['bubble']): Promise<void> {
    return bubble.start(BUBBLE_SETTINGS, PHONE_BUBBLE_SETTINGS, onTap).then(() => undefined);
  }

  /**
   * The play control: starts the bubble with `onTap` as its tap action, then tells the outcome in
   * a toast. Completes once the toast is asked for; it never fails.
   */
  play(onTap: () => void): Promise<void> {
    return AppBubbleOverlay.showBubble(onTap, this.#services.bubble).then(
      () => showToast('Service Started', AppColors.green, this.#services),
      (error: unknown) => {
        // "Service Started" claims a success: a failed start says so instead.
        showToast('Service not started', AppColors.red, this.#services);
        if (error instanceof PermissionMissingError)
          void this.#services.overlayPermission.request();
      },
    );
  }

  /**
   * A bubble still running from before the app's last exit (it stays when the app exits) gets
   * `onTap` as its tap action: its Start is issued again, which leaves it where it is, with no
   * toast. One that cannot be started again (the permission gone) is stopped. Nothing when no
   * bubble runs.
   */
  resume(onTap: () => void): void {
    const bubble = this.#services.bubble;
    if (!bubble.running()) return;
    void AppBubbleOverlay.showBubble(onTap, bubble).catch(() => void bubble.stop());
  }

  /** A tap on the bubble: `rows` go to the overlay window, which opens sized for them. */
  openOverlay(rows: readonly MessageRow[]): void {
    const overlay = this.#services.overlayWindow;
    void overlay.send(rows.map((row) => ({ id: row.id, message: row.message })));
    void overlay.show({
      height: (rows.length + 1) * OVERLAY_ROW_HEIGHT,
      width: OVERLAY_WIDTH,
      alignment: 'topLeft',
      closeOnBackButton: true,
    });
  }

  /** The pause control: stops the bubble and closes any overlay window. */
  async pause(): Promise<void> {
    void this.#services.bubble.stop();
    try {
      await this.#services.overlayWindow.close();
    } catch (error) {
      this.#services.log.developer(
        error instanceof MissingHandlerError ? 'Already closed' : errorText(error),
      );
    }
    showToast('Service Stopped', AppColors.green, this.#services);
  }

  /** This instance's relay stream: from now on the values that the overlay window relays come here. */
  listen(): MessageStream {
    return this.#services.overlayWindow.listen();
  }

  /** Subscribes the relay handler to `stream`: each relayed value is copied, with its toast. */
  subscribeRelay(stream: MessageStream): StreamSubscription {
    return stream.subscribe((value) => {
      // Copied, but not marked: a relayed text carries no row id.
      Utils.copyText(relayedText(value), this.#services);
    });
  }
}
