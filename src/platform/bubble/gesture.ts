// The check of a gesture notification's kind, shared by the browser's bubble and its double so
// that both refuse the same kinds with the same error.
import { GESTURE_KINDS, UnknownGestureError, type GestureKind } from './types';

/** `kind` as a gesture kind; throws UnknownGestureError for a kind the service does not know. */
export function gestureKind(kind: string): GestureKind {
  if (!(GESTURE_KINDS as readonly string[]).includes(kind)) throw new UnknownGestureError(kind);
  return kind as GestureKind;
}
