export type {
  BubbleService,
  BubbleSettings,
  GestureKind,
  NotificationSettings,
  OverlayPermissionService,
  RunningBubble,
} from './types';
export {
  GESTURE_KINDS,
  PermissionMissingError,
  UnknownGestureError,
  UnknownResourceError,
} from './types';
