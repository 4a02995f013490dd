// The swipe-to-reveal row: pointer input and frames feed the movement of swipe_physics, and the
// row draws its content shifted by the offset over a strip that reveals one trailing action.
import {
  useEffect,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';
import {
  closedSwipeState,
  contentTakesTaps,
  MOUSE_SLOP,
  releaseVelocity,
  swipe,
  TOUCH_SLOP,
  VELOCITY_HORIZON_MS,
  type ACTION_WIDTH,
  type PointerSample,
  type SwipeEffect,
  type SwipeEvent,
  type SwipeState,
} from './swipe_physics';
import type { SwipeGroup, SwipeGroupNotice } from './swipe_group';
import './swipe_row.css';

export { SwipeGroup } from './swipe_group';

export interface SwipeAction {
  /** The action's accessible name. */
  readonly label: string;
  /** What the action shows, centred in its width. */
  readonly content: ReactNode;
  /** Colour of the revealed strip, as CSS. */
  readonly background: string;
  /** The physics is built around this one width. */
  readonly width?: typeof ACTION_WIDTH;
  /** Called on a tap on the action; `close` asks the row to close with its animation. */
  readonly onTap: (close: () => void) => void;
}

export interface SwipeRowProps {
  /** The row's identity within its group, compared by identity. */
  readonly rowKey: unknown;
  /** Shared by every row of the list. */
  readonly group: SwipeGroup;
  readonly action: SwipeAction;
  /** The row's content, drawn on white. */
  readonly children: ReactNode;
  readonly className?: string;
}

/** One pointer reading, in logical pixels and milliseconds. */
interface PointerInput {
  readonly id: number;
  readonly kind: string;
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

type Track =
  | { readonly mode: 'idle' }
  | {
      /** pending: within the slop; dragging: the row's drag; rejected: someone else's gesture. */
      mode: 'pending' | 'dragging' | 'rejected';
      readonly id: number;
      readonly kind: string;
      readonly startX: number;
      readonly startY: number;
      lastX: number;
      samples: PointerSample[];
    };

const now = () => performance.now();

/** The state of one row: its swipe state, the pointer it follows and its frame loop. */
class SwipeRowController extends ChangeNotifier {
  #state: SwipeState = closedSwipeState;
  #track: Track = { mode: 'idle' };
  #frame: number | null = null;
  #key: unknown = undefined;
  #group: SwipeGroup | null = null;
  #unsubscribe: (() => void) | null = null;
  /** A drag has just ended: the click that the browser sends after it is not a tap. */
  #swallowClick = false;

  get state(): SwipeState {
    return this.#state;
  }

  /** Joins `group` as the row `key` and resumes any animation. */
  attach(key: unknown, group: SwipeGroup): void {
    this.detach();
    this.#key = key;
    this.#group = group;
    this.#unsubscribe = group.subscribe(this.#onNotice);
    this.#schedule();
  }

  /** Leaves the group and stops the frame loop. */
  detach(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#group = null;
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }

  dispatch(event: SwipeEvent): SwipeEffect {
    const { state, effect } = swipe(this.#state, event);
    if (state !== this.#state) {
      this.#state = state;
      this.notifyListeners();
    }
    this.#schedule();
    return effect;
  }

  readonly close = (): void => {
    this.dispatch({ type: 'close', time: now() });
  };

  pointerDown(p: PointerInput): void {
    if (this.#track.mode !== 'idle') return;
    this.#swallowClick = false;
    this.#track = {
      mode: 'pending',
      id: p.id,
      kind: p.kind,
      startX: p.x,
      startY: p.y,
      lastX: p.x,
      samples: [{ time: p.time, x: p.x }],
    };
  }

  /** Follows the pointer; true when the row has just taken the drag and should capture it. */
  pointerMove(p: PointerInput): boolean {
    const track = this.#track;
    if (track.mode === 'idle' || track.id !== p.id || track.mode === 'rejected') return false;
    if (track.mode === 'pending') {
      const dx = p.x - track.startX;
      const dy = p.y - track.startY;
      const slop = track.kind === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
      if (Math.max(Math.abs(dx), Math.abs(dy)) <= slop) {
        // The release velocity counts every movement since the press, as a phone's velocity
        // tracker does: a quick flick may pass the slop only with its last move.
        track.samples.push({ time: p.time, x: p.x });
        return false;
      }
      if (
        Math.abs(dx) <= Math.abs(dy) ||
        this.dispatch({ type: 'dragStart', leftward: dx < 0 }) !== 'grabbed'
      ) {
        track.mode = 'rejected';
        return false;
      }
      track.mode = 'dragging';
      this.#group?.grabbed(this.#key);
      // The movement within the slop counts too, so the row stays under the finger.
      this.#moveTo(track, p);
      return true;
    }
    this.#moveTo(track, p);
    return false;
  }

  pointerUp(p: PointerInput): void {
    const track = this.#track;
    if (track.mode === 'idle' || track.id !== p.id) return;
    this.#track = { mode: 'idle' };
    if (track.mode !== 'dragging') return;
    this.#moveTo(track, p);
    this.#swallowClick = true;
    // Browsers send the click right after the pointer's release; a later one is a real tap.
    setTimeout(() => (this.#swallowClick = false), 0);
    this.dispatch({
      type: 'dragEnd',
      velocity: releaseVelocity(track.samples, p.time),
      time: now(),
    });
  }

  /** The pointer has gone elsewhere (a scroll took it, capture was lost): a release at rest. */
  pointerCancel(id: number): void {
    const track = this.#track;
    if (track.mode === 'idle' || track.id !== id) return;
    this.#track = { mode: 'idle' };
    if (track.mode === 'dragging') this.dispatch({ type: 'dragEnd', velocity: 0, time: now() });
  }

  /** True when a click is the tail of a drag and must not count as a tap. */
  consumeClick(): boolean {
    const swallow = this.#swallowClick;
    this.#swallowClick = false;
    return swallow;
  }

  #moveTo(track: Exclude<Track, { mode: 'idle' }>, p: PointerInput): void {
    const dx = p.x - track.lastX;
    track.lastX = p.x;
    track.samples.push({ time: p.time, x: p.x });
    if (
      track.samples.length > 2 &&
      p.time - (track.samples[0]?.time ?? p.time) > 2 * VELOCITY_HORIZON_MS
    ) {
      track.samples = track.samples.filter((s) => p.time - s.time <= VELOCITY_HORIZON_MS);
    }
    if (dx !== 0) this.dispatch({ type: 'dragUpdate', dx });
  }

  readonly #onNotice = (notice: SwipeGroupNotice): void => {
    if (notice.type === 'scrolled') this.dispatch({ type: 'scroll', time: now() });
    else if (notice.key !== this.#key) this.dispatch({ type: 'otherGrabbed', time: now() });
  };

  #schedule(): void {
    if (this.#group === null || this.#frame !== null || this.#state.animation === null) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = null;
      this.dispatch({ type: 'tick', time: now() });
    });
  }
}

function pointerInput(e: ReactPointerEvent): PointerInput {
  return { id: e.pointerId, kind: e.pointerType, x: e.clientX, y: e.clientY, time: e.timeStamp };
}

function capturePointer(element: Element, id: number): void {
  try {
    element.setPointerCapture(id);
  } catch {
    // A pointer that has already been released cannot be captured; the drag goes on without.
  }
}

export function SwipeRow({ rowKey, group, action, children, className }: SwipeRowProps) {
  const [controller] = useState(() => new SwipeRowController());
  useEffect(() => {
    controller.attach(rowKey, group);
    return () => controller.detach();
  }, [controller, rowKey, group]);
  useNotifier(controller);

  const state = controller.state;
  const shift = -state.offset;
  const takesTaps = contentTakesTaps(state);
  return (
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions -- the row only watches the gestures made over its content; the controls are the content's own and the action button
    <div
      className={className ? `swipe-row ${className}` : 'swipe-row'}
      data-offset={state.offset}
      data-phase={state.phase}
      // Where a settle ends: with less motion, the style sheet draws the row there at once.
      style={
        state.animation
          ? ({ '--swipe-row-to': `${state.animation.to}px` } as CSSProperties)
          : undefined
      }
      // In the capture phase, so that the row follows the pointer even when the content is shut.
      onPointerDownCapture={(e) => {
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
        controller.pointerDown(pointerInput(e));
      }}
      onPointerMove={(e) => {
        if (controller.pointerMove(pointerInput(e))) capturePointer(e.currentTarget, e.pointerId);
      }}
      onPointerUp={(e) => controller.pointerUp(pointerInput(e))}
      onPointerCancel={(e) => controller.pointerCancel(e.pointerId)}
      // Only the row's own capture counts. A finger's touch is captured implicitly by the child
      // under it, and when the row takes the capture over, that child's lostpointercapture
      // bubbles up here: the drag goes on.
      onLostPointerCapture={(e) => {
        if (e.target === e.currentTarget) controller.pointerCancel(e.pointerId);
      }}
      onClickCapture={(e) => {
        if (!controller.consumeClick()) return;
        e.stopPropagation();
        e.preventDefault();
      }}
      // A native drag of an image or text would cancel the pointer and strand the row.
      onDragStart={(e) => e.preventDefault()}
    >
      {state.trailingShowing && (
        <div className="swipe-row__pane" style={{ width: shift, background: action.background }}>
          <button
            type="button"
            className="swipe-row__action"
            aria-label={action.label}
            onClick={() => {
              if (controller.dispatch({ type: 'tapAction' }) === 'action')
                action.onTap(controller.close);
            }}
          >
            {action.content}
          </button>
        </div>
      )}
      <div
        className="swipe-row__content"
        style={state.offset !== 0 ? { transform: `translateX(${state.offset}px)` } : undefined}
        // Shut while shifted: the content's controls see neither the press nor the click (no
        // touch feedback, no action); the row takes the tap instead. The controls stay hit
        // targets and stay in the accessibility tree, so a click on one still lands here.
        onPointerDownCapture={(e) => {
          if (!takesTaps) e.stopPropagation();
        }}
        onClickCapture={(e) => {
          if (controller.dispatch({ type: 'tapContent', time: now() }) === 'content') return;
          e.stopPropagation();
          e.preventDefault();
        }}
      >
        {children}
      </div>
    </div>
  );
}
