export type {
  BubbleService,
  BubbleSettings,
  GestureKind,
  OverlayPermissionService,
  PhoneBubbleSettings,
  RunningBubble,
} from './types';
export {
  GESTURE_KINDS,
  PermissionMissingError,
  UnknownGestureError,
  UnknownResourceError,
} from './types';
