// The permission to draw over other apps and the floating-bubble service: a small movable icon
// that stays on screen above everything else and reports the gestures made on it.

/** What the bubble is drawn with, as Start receives it. */
export interface BubbleSettings {
  /** Name of one of the app's image resources, drawn as the bubble (the program sends "logo"). */
  readonly bubbleIcon: string;
  /** Left edge of the bubble when it first appears, in logical (CSS) pixels from the left. */
  readonly startLocationX: number;
  /** Top edge of the bubble when it first appears, in logical (CSS) pixels from the top. */
  readonly startLocationY: number;
  /** Diameter of the round bubble, in logical (CSS) pixels. */
  readonly bubbleSize: number;
  /** Opacity of the bubble, from 0 (invisible) to 1 (opaque). */
  readonly opacity: number;
  /** Whether a released bubble glides to the nearer side edge of the screen. */
  readonly enableAnimateToEdge: boolean;
  /** Whether the bubble casts a shadow below it. */
  readonly enableBottomShadow: boolean;
  /** Whether the bubble stays when the app's own window goes away (in a page: across a reload). */
  readonly keepAliveWhenAppExit: boolean;
}

/**
 * The rest of what Start passes, for a phone's bubble service: its close target and the
 * notification shown while the bubble runs. The browser's layer ignores all of it: it draws no
 * close target, and a page has no place for an ongoing notification.
 */
export interface PhoneBubbleSettings {
  /** Name of an image resource for the close target, or null for the service's own. */
  readonly closeIcon: string | null;
  /** Whether dragging the bubble onto a close target ends it. */
  readonly enableClose: boolean;
  /** Position of the close behaviour in the service's list; 0 is "following". */
  readonly closeBehavior: number;
  /** How near the close target the bubble must be dropped to close, in logical pixels. */
  readonly distanceToClose: number;
  /** The notification's identifier. */
  readonly notificationId: number;
  /** Identifier of the channel that the notification is posted on. */
  readonly notificationChannelId: string;
  /** User-visible name of that channel. */
  readonly notificationChannelName: string;
  /** Title, or null for the service's default. */
  readonly notificationTitle: string | null;
  /** Body text, or null for the service's default. */
  readonly notificationBody: string | null;
  /** Name of an image resource for its icon, or null for the service's default. */
  readonly notificationIcon: string | null;
}

/** The gesture notifications that the service accepts. */
export const GESTURE_KINDS = ['tap', 'press', 'release', 'move'] as const;

/** A gesture on the bubble: 'tap' runs the tap action; the others are accepted and do nothing. */
export type GestureKind = (typeof GESTURE_KINDS)[number];

/** The bubble that runs now, with the settings of the Start that it last took. */
export interface RunningBubble {
  /** The bubble settings of the latest Start. */
  readonly settings: BubbleSettings;
}

/** Start was asked for while the permission to draw over other apps is not held. */
export class PermissionMissingError extends Error {
  override readonly name = 'PermissionMissingError';
  constructor(message = 'the permission to display over other apps is not granted') {
    super(message);
  }
}

/** A gesture notification of a kind that the service does not know. */
export class UnknownGestureError extends Error {
  override readonly name = 'UnknownGestureError';
  /** The kind that was refused. */
  readonly kind: string;
  constructor(kind: string) {
    super(`unknown bubble gesture: ${kind}`);
    this.kind = kind;
  }
}

/** The bubble settings name an image resource that the app does not have. */
export class UnknownResourceError extends Error {
  override readonly name = 'UnknownResourceError';
}

/** The permission to draw over other apps. */
export interface OverlayPermissionService {
  /**
   * Whether the program may draw over other apps now. Completes at once with the answer; asks
   * the user nothing.
   */
  query(): Promise<boolean>;
  /**
   * Asks the user to grant the permission. Completes when the user has answered, with true when
   * it is then held; completes with true at once when it is already held. A request while the
   * user is still being asked shares that question instead of asking again.
   */
  request(): Promise<boolean>;
}

/** The floating bubble. */
export interface BubbleService {
  /**
   * Shows the bubble with `settings` (and, on a phone, `phoneSettings`). `onTap` becomes the
   * receiver of taps at once, replacing the tap action of any earlier Start, even if this Start
   * then fails. A Start while a bubble runs applies the new settings to it and leaves it where it
   * is. Completes with true once the bubble is on screen, or with false when a Stop issued after
   * it came first. Fails with PermissionMissingError when the permission to draw over other apps
   * is not held, and with UnknownResourceError when `bubbleIcon` names no image of the app.
   */
  start(
    settings: BubbleSettings,
    phoneSettings: PhoneBubbleSettings,
    onTap: () => void,
  ): Promise<boolean>;
  /**
   * Takes the bubble away. Completes with true when a bubble was removed, with false when none
   * was running; never fails.
   */
  stop(): Promise<boolean>;
  /**
   * The service's report of one gesture on the bubble. 'tap' runs the tap action of the latest
   * Start, with no arguments, before this returns; 'press', 'release' and 'move' do nothing.
   * Throws UnknownGestureError for any other kind.
   */
  receiveGesture(kind: string): void;
  /** The running bubble with its settings, or null when none runs. */
  running(): RunningBubble | null;
}
