// The bubble's fixed settings and the one call that starts it.
import { services } from '../platform/binding';
import type { BubbleSettings, NotificationSettings } from '../platform/bubble/types';

/** What the bubble is started with. */
export const BUBBLE_SETTINGS: BubbleSettings = Object.freeze({
  bubbleIcon: 'logo',
  closeIcon: null,
  startLocationX: 0,
  startLocationY: 200,
  bubbleSize: 45,
  opacity: 1,
  enableClose: false,
  // "following", the first of the service's close behaviours.
  closeBehavior: 0,
  distanceToClose: 100,
  enableAnimateToEdge: true,
  enableBottomShadow: true,
  keepAliveWhenAppExit: true,
});

/** The running bubble's notification; title, body and icon are left to the service's defaults. */
export const BUBBLE_NOTIFICATION: NotificationSettings = Object.freeze({
  notificationId: 101,
  notificationChannelId: 'bubble_notification',
  notificationChannelName: 'Bubble Notification',
  notificationTitle: null,
  notificationBody: null,
  notificationIcon: null,
});

export class AppBubbleOverlay {
  /**
   * Issues the bubble's Start with `onTap` as its tap action and returns at once. The promise
   * tells the outcome, for a caller that reports it: it completes when the bubble is on screen
   * and fails as Start does (PermissionMissingError without the permission). A caller that does
   * not care writes `void AppBubbleOverlay.showBubble(onTap)`.
   */
  static showBubble(onTap: () => void): Promise<void> {
    return services()
      .bubble.start(BUBBLE_SETTINGS, BUBBLE_NOTIFICATION, onTap)
      .then(() => undefined);
  }
}
