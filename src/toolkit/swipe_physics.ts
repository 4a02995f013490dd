// The movement of a swipe-to-reveal row as a pure function of (state, event): how drags move
// the row's content, when a release opens or closes it, the open and close animations, and
// which taps the row lets through. Offsets are in logical pixels, negative to the left; times in
// milliseconds on one clock that the caller chooses.

/** Width of the one trailing action. */
export const ACTION_WIDTH = 80;
/** How far the content can be pulled: the action's width plus 100. */
const MAX_SHIFT = ACTION_WIDTH + 100;
/** A release without a fling opens the row from this shift on (a quarter of the action). */
const OPEN_THRESHOLD = ACTION_WIDTH / 4;
/** Past the action's width, a leftward movement counts 1 / OVERDRAG_RESISTANCE of its length. */
const OVERDRAG_RESISTANCE = 9;
/** While shifted by more than this, the content takes no taps. */
const CONTENT_TAP_LIMIT = 20;
/** Length of the open and close animations. */
export const ANIMATION_MS = 400;
/**
 * A release faster than this, in logical pixels per second, is a fling. Flutter's
 * kMinFlingVelocity (50 logical px/s), which is also Android's minimum fling velocity (50 dp/s).
 */
const MIN_FLING_VELOCITY = 50;
/**
 * How far a touch or pen must move before the row decides between its own horizontal drag and
 * the list's vertical scroll: Flutter's kTouchSlop. Larger than the bubble's and the long press's
 * 8 (Android's touch slop), which tell only a drag from a press: here the direction must be
 * plain too, since a finger moving up or down the list is the scroll's.
 */
export const TOUCH_SLOP = 18;
/** The same for a mouse, whose clicks jitter by a pixel or two and should stay clicks. */
export const MOUSE_SLOP = 4;

/** Fast at first, settling gently: 1 − (1 − t)⁴ for t in [0, 1]. */
export function easeOutQuart(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u * u;
}

export type SwipePhase = 'closed' | 'dragging' | 'opening' | 'open' | 'closing';

export interface SwipeAnimation {
  readonly from: number;
  readonly to: number;
  /** When the animation began. */
  readonly start: number;
  readonly duration: number;
}

export interface SwipeState {
  /** Horizontal offset of the content: 0 when closed, negative when shifted left. */
  readonly offset: number;
  /** Whether the trailing side is showing; after every step, exactly when the offset is below 0. */
  readonly trailingShowing: boolean;
  /** Set from the start of a close animation until it ends or is interrupted. */
  readonly closing: boolean;
  readonly animation: SwipeAnimation | null;
  readonly phase: SwipePhase;
}

export const closedSwipeState: SwipeState = {
  offset: 0,
  trailingShowing: false,
  closing: false,
  animation: null,
  phase: 'closed',
};

export type SwipeEvent =
  /** The pointer has moved past the slop, mostly horizontally; `leftward` is its direction. */
  | { readonly type: 'dragStart'; readonly leftward: boolean }
  /** One movement of the finger, negative to the left. */
  | { readonly type: 'dragUpdate'; readonly dx: number }
  /** Release, with the horizontal velocity in logical pixels per second (negative to the left). */
  | { readonly type: 'dragEnd'; readonly velocity: number; readonly time: number }
  | { readonly type: 'tick'; readonly time: number }
  /** A tap on the row outside the action. */
  | { readonly type: 'tapContent'; readonly time: number }
  | { readonly type: 'tapAction' }
  /** Another row of the same list has been grabbed. */
  | { readonly type: 'otherGrabbed'; readonly time: number }
  /** The list has begun to scroll. */
  | { readonly type: 'scroll'; readonly time: number }
  /** The action asks the row to close. */
  | { readonly type: 'close'; readonly time: number }
  /** Opened without a drag (a key, a long press): the same animation a released swipe plays. */
  | { readonly type: 'open'; readonly time: number };

/**
 * What the row does besides changing state:
 * - 'grabbed': the drag was taken, or the row opens without one; tell the other rows of the list;
 * - 'action': perform the action;
 * - 'content': let the tap through to the content;
 * - 'none': nothing (a drag not taken, a tap swallowed).
 */
export type SwipeEffect = 'none' | 'grabbed' | 'action' | 'content';

export interface SwipeStep {
  readonly state: SwipeState;
  readonly effect: SwipeEffect;
}

function settle(state: SwipeState, patch: Partial<SwipeState>): SwipeState {
  const next = { ...state, ...patch };
  return { ...next, trailingShowing: next.offset < 0 };
}

function animateTo(state: SwipeState, to: number, time: number): SwipeState {
  const closing = to === 0;
  // Nothing to animate: arrive at once rather than hold a flag over a still row.
  if (state.offset === to) {
    return settle(state, { animation: null, closing: false, phase: closing ? 'closed' : 'open' });
  }
  return settle(state, {
    animation: { from: state.offset, to, start: time, duration: ANIMATION_MS },
    closing,
    phase: closing ? 'closing' : 'opening',
  });
}

const open = (state: SwipeState, time: number) => animateTo(state, -ACTION_WIDTH, time);
const close = (state: SwipeState, time: number) => animateTo(state, 0, time);

function clampOffset(offset: number): number {
  return Math.min(0, Math.max(-MAX_SHIFT, offset));
}

const isAnimating = (state: SwipeState) => state.animation !== null;

/** Whether a tap on the content reaches it. */
export function contentTakesTaps(state: SwipeState): boolean {
  return -state.offset <= CONTENT_TAP_LIMIT;
}

function step(state: SwipeState, effect: SwipeEffect = 'none'): SwipeStep {
  return { state, effect };
}

export function swipe(state: SwipeState, event: SwipeEvent): SwipeStep {
  switch (event.type) {
    case 'dragStart': {
      // A closed row moves only to the left; an open or moving one is taken either way.
      const closed = state.offset === 0 && !isAnimating(state);
      if (closed && !event.leftward) return step(state);
      return step(settle(state, { phase: 'dragging', animation: null, closing: false }), 'grabbed');
    }
    case 'dragUpdate': {
      if (state.phase !== 'dragging') return step(state);
      // A rightward move of a closed row is held at 0 by the clamp: the trailing side shows
      // exactly when the offset has left 0 towards the left.
      const counted =
        -state.offset > ACTION_WIDTH && event.dx < 0 ? event.dx / OVERDRAG_RESISTANCE : event.dx;
      return step(settle(state, { offset: clampOffset(state.offset + counted) }));
    }
    case 'dragEnd': {
      if (state.phase !== 'dragging') return step(state);
      const { velocity } = event;
      const fling = Math.abs(velocity) > MIN_FLING_VELOCITY;
      const opens = fling ? velocity < 0 : -state.offset >= OPEN_THRESHOLD;
      return step(opens ? open(state, event.time) : close(state, event.time));
    }
    case 'tick': {
      const animation = state.animation;
      if (!animation) return step(state);
      const t = (event.time - animation.start) / animation.duration;
      if (t >= 1) {
        const closed = animation.to === 0;
        return step(
          settle(state, {
            offset: animation.to,
            animation: null,
            closing: false,
            phase: closed ? 'closed' : 'open',
          }),
        );
      }
      const offset = animation.from + (animation.to - animation.from) * easeOutQuart(t);
      return step(settle(state, { offset }));
    }
    case 'tapContent': {
      if (contentTakesTaps(state)) return step(state, 'content');
      if (state.phase === 'open') return step(close(state, event.time));
      return step(state);
    }
    case 'tapAction': {
      if (state.closing || !state.trailingShowing) return step(state);
      return step(state, 'action');
    }
    case 'open': {
      // A drag in progress keeps the row; one that is opening or open already stays as it is.
      if (state.phase === 'dragging' || state.phase === 'opening' || state.phase === 'open')
        return step(state);
      return step(open(state, event.time), 'grabbed');
    }
    case 'otherGrabbed':
    case 'scroll':
    case 'close': {
      if (state.offset === 0 || state.closing) return step(state);
      return step(close(state, event.time));
    }
  }
}
