// The swipe-to-reveal row: pointer input, keys and frames feed the movement of swipe_physics, and
// the row draws its content shifted by the offset over a strip that reveals one trailing action.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';
import {
  follow,
  press,
  type PointerSample,
  type PointerTrack,
  type TrackEffect,
  type TrackEvent,
} from '../platform/pointer_track';
import {
  closedSwipeState,
  contentTakesTaps,
  MOUSE_SLOP,
  swipe,
  TOUCH_SLOP,
  type ACTION_WIDTH,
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

/** A press held this long within LONG_PRESS_SLOP opens the row, as a phone's long press does. */
export const LONG_PRESS_MS = 500;
/**
 * How far a held finger may wander and still make a long press, in logical px: Android's touch
 * slop (8 dp), past which its gesture detector cancels a long press. It is smaller than the drag's
 * TOUCH_SLOP, which also waits to see whether the row or the list's scroll is meant: a finger
 * that has moved on, however slowly, is dragging, and no long press may open the row under it.
 */
export const LONG_PRESS_SLOP = 8;

const now = () => performance.now();

const sampleOf = (p: PointerInput): PointerSample => ({ time: p.time, x: p.x, y: p.y });

/** The state of one row: its swipe state, the pointer it follows and its frame loop. */
class SwipeRowController extends ChangeNotifier {
  #state: SwipeState = closedSwipeState;
  #track: PointerTrack | null = null;
  #frame: number | null = null;
  #key: unknown = undefined;
  #group: SwipeGroup | null = null;
  #unsubscribe: (() => void) | null = null;
  /** A drag has just ended: the click that the browser sends after it is not a tap. */
  #swallowClick = false;
  #longPress: ReturnType<typeof setTimeout> | null = null;
  /** The control of the content that the press in progress went down on. */
  #control: HTMLElement | null = null;
  /** The browser took the press on the control for its own long press, which sends no click. */
  #clickOwed = false;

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
    this.#stopLongPress();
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

  /** Opens the row as a released swipe does, closing the other rows of the list. */
  open(): void {
    if (this.dispatch({ type: 'open', time: now() }) === 'grabbed') this.#group?.grabbed(this.#key);
  }

  /** True while a press on the row is followed: a long touch's context menu is then not wanted. */
  get pressing(): boolean {
    const phase = this.#track?.phase;
    return phase === 'pressed' || phase === 'held';
  }

  /**
   * A context menu came during a press. On a control, that is the browser's long press, after
   * which it sends no click: the release then clicks the control itself.
   */
  contextMenu(): void {
    if (this.#control && this.#track?.phase === 'pressed') this.#clickOwed = true;
  }

  /**
   * A press begins; `onHold` runs when it has turned into a long press. A press on one of the
   * content's controls (`control`) is a tap on it, however long: only the row's own surface
   * takes a long press.
   */
  pointerDown(p: PointerInput, control: HTMLElement | null, onHold: () => void): void {
    if (this.#track) return;
    this.#swallowClick = false;
    this.#control = control;
    this.#clickOwed = false;
    const slop = p.kind === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
    const longPress = { ms: LONG_PRESS_MS, slop: Math.min(slop, LONG_PRESS_SLOP) };
    this.#track = press(p.id, sampleOf(p), {
      slop,
      metric: 'axis',
      longPress: control ? undefined : longPress,
    });
    if (control) return;
    this.#longPress = setTimeout(() => {
      this.#longPress = null;
      if (this.#follow({ type: 'hold' }).type !== 'longPress') return;
      onHold();
      this.open();
    }, LONG_PRESS_MS);
  }

  #follow(event: TrackEvent): TrackEffect {
    if (!this.#track) return { type: 'none' };
    const { track, effect } = follow(this.#track, event);
    this.#track = track;
    if (!track?.mayHold) this.#stopLongPress();
    return effect;
  }

  #stopLongPress(): void {
    if (this.#longPress !== null) clearTimeout(this.#longPress);
    this.#longPress = null;
  }

  /** After a drag or a long press, the click that the browser sends with the release is no tap. */
  #swallowNextClick(): void {
    this.#swallowClick = true;
    // Browsers send the click right after the pointer's release; a later one is a real tap.
    setTimeout(() => (this.#swallowClick = false), 0);
  }

  /** Follows the pointer; true when the row has just taken the drag and should capture it. */
  pointerMove(p: PointerInput): boolean {
    // The release velocity counts every movement since the press, as a phone's velocity tracker
    // does: a quick flick may pass the slop only with its last move.
    const effect = this.#follow({ type: 'move', id: p.id, sample: sampleOf(p) });
    if (effect.type === 'drag') {
      if (effect.dx !== 0) this.dispatch({ type: 'dragUpdate', dx: effect.dx });
      return false;
    }
    if (effect.type !== 'slop') return false;
    if (
      Math.abs(effect.dx) <= Math.abs(effect.dy) ||
      this.dispatch({ type: 'dragStart', leftward: effect.dx < 0 }) !== 'grabbed'
    ) {
      this.#follow({ type: 'ignore' });
      return false;
    }
    this.#group?.grabbed(this.#key);
    // The movement within the slop counts too, so the row stays under the finger.
    if (effect.dx !== 0) this.dispatch({ type: 'dragUpdate', dx: effect.dx });
    return true;
  }

  pointerUp(p: PointerInput): void {
    const effect = this.#follow({ type: 'up', id: p.id, sample: sampleOf(p) });
    if (effect.type !== 'release') return;
    const control = this.#control;
    const clickOwed = this.#clickOwed;
    this.#control = null;
    this.#clickOwed = false;
    if (effect.phase === 'pressed' && clickOwed && control?.isConnected) {
      // Should the browser send its click after all, that one is swallowed: one tap, one click.
      this.#swallowNextClick();
      control.click();
      return;
    }
    if (effect.phase === 'held') this.#swallowNextClick();
    if (effect.phase !== 'dragging') return;
    if (effect.dx !== 0) this.dispatch({ type: 'dragUpdate', dx: effect.dx });
    this.#swallowNextClick();
    this.dispatch({ type: 'dragEnd', velocity: effect.velocity.x, time: now() });
  }

  /** The pointer has gone elsewhere (a scroll took it, capture was lost): a release at rest. */
  pointerCancel(id: number): void {
    const effect = this.#follow({ type: 'cancel', id });
    if (effect.type !== 'cancel') return;
    this.#control = null;
    this.#clickOwed = false;
    if (effect.phase === 'dragging') this.dispatch({ type: 'dragEnd', velocity: 0, time: now() });
  }

  /** True when a click is the tail of a drag and must not count as a tap. */
  consumeClick(): boolean {
    const swallow = this.#swallowClick;
    this.#swallowClick = false;
    return swallow;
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

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The control of `content` that `target` lies in, if any. */
function controlAt(target: EventTarget, content: HTMLElement | null): HTMLElement | null {
  if (!(target instanceof Element) || !content) return null;
  const control = target.closest<HTMLElement>(FOCUSABLE);
  return control && content.contains(control) ? control : null;
}

/** Keys typed into a field edit it; they are not the row's. */
function editsText(element: HTMLElement): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    element.isContentEditable
  );
}

/** Is the key the row's own: no modifier that would make it another shortcut. */
function plainKey(e: ReactKeyboardEvent): boolean {
  return !e.defaultPrevented && !e.altKey && !e.ctrlKey && !e.metaKey;
}

/**
 * The keyboard's way to the action: Delete or Backspace on a control of the content opens the row
 * as a swipe does and moves the focus to the action; Escape on the open row closes it and gives
 * the focus back to that control (else the content's first one). The action is in the tab order
 * only while the row is open or opening.
 */
export function SwipeRow({ rowKey, group, action, children, className }: SwipeRowProps) {
  const [controller] = useState(() => new SwipeRowController());
  useEffect(() => {
    controller.attach(rowKey, group);
    return () => controller.detach();
  }, [controller, rowKey, group]);
  useNotifier(controller);
  const actionRef = useRef<HTMLButtonElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  /** The content's control that opened the row from the keyboard. */
  const keyOpener = useRef<HTMLElement | null>(null);
  /** Opened from the keyboard: the action takes the focus as soon as it is drawn. */
  const actionWantsFocus = useRef(false);

  const state = controller.state;
  const shift = -state.offset;
  const takesTaps = contentTakesTaps(state);

  // preventScroll throughout: the row clips its strip, and a focus that scrolled the clipping box
  // to show a half-drawn action would shift the whole row.
  const focusContent = () => {
    const opener = keyOpener.current;
    const content = contentRef.current;
    const target =
      opener?.isConnected && content?.contains(opener)
        ? opener
        : content?.querySelector<HTMLElement>(FOCUSABLE);
    target?.focus({ preventScroll: true });
  };
  const focusAction = () => {
    const button = actionRef.current;
    if (!button) return;
    actionWantsFocus.current = false;
    button.focus({ preventScroll: true });
  };

  useLayoutEffect(() => {
    if (state.closing) {
      actionWantsFocus.current = false;
      // A row closing under its focused action (a scroll, another row grabbed, the action's own
      // close) gives the focus back before the action goes, rather than dropping it on the page.
      const button = actionRef.current;
      if (button && button.ownerDocument.activeElement === button) focusContent();
    } else if (actionWantsFocus.current) {
      focusAction();
    }
  });

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!plainKey(e)) return;
    const target = e.target;
    if (
      (e.key === 'Delete' || e.key === 'Backspace') &&
      target instanceof HTMLElement &&
      contentRef.current?.contains(target) &&
      !editsText(target)
    ) {
      e.preventDefault();
      keyOpener.current = target;
      actionWantsFocus.current = true;
      controller.open();
      // Already drawn (the row was open or closing): nothing to wait for.
      focusAction();
    } else if (e.key === 'Escape' && state.phase !== 'closed' && !state.closing) {
      // Taken: the page's own Escape (the system back action) is not meant.
      e.preventDefault();
      focusContent();
      controller.close();
    }
  };

  return (
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions -- the row only watches the gestures and keys made over its content; the controls are the content's own and the action button
    <div
      className={className ? `swipe-row ${className}` : 'swipe-row'}
      data-offset={state.offset}
      data-phase={state.phase}
      onKeyDown={onKeyDown}
      // A touch held still is a long press, which Chromium also takes for a context menu.
      onContextMenu={(e) => {
        if (!controller.pressing) return;
        e.preventDefault();
        controller.contextMenu();
      }}
      // Where a settle ends: with less motion, the style sheet draws the row there at once.
      style={
        state.animation
          ? ({ '--swipe-row-to': `${state.animation.to}px` } as CSSProperties)
          : undefined
      }
      // In the capture phase, so that the row follows the pointer even when the content is shut.
      onPointerDownCapture={(e) => {
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
        const row = e.currentTarget;
        const id = e.pointerId;
        // Held, the pointer may wander off the row before its release, which must still come here.
        controller.pointerDown(pointerInput(e), controlAt(e.target, contentRef.current), () =>
          capturePointer(row, id),
        );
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
        // A click from a key (detail 0) is never the tail of a drag. After a touch drag no click
        // follows, so the flag may still be up when a key comes at once.
        if (e.detail === 0 || !controller.consumeClick()) return;
        e.stopPropagation();
        e.preventDefault();
      }}
      // A native drag of an image or text would cancel the pointer and strand the row.
      onDragStart={(e) => e.preventDefault()}
    >
      {state.trailingShowing && (
        <div className="swipe-row__pane" style={{ width: shift, background: action.background }}>
          <button
            ref={actionRef}
            type="button"
            className="swipe-row__action"
            tabIndex={state.phase === 'open' || state.phase === 'opening' ? 0 : -1}
            aria-label={action.label}
            onClick={() => {
              if (controller.dispatch({ type: 'tapAction' }) === 'action')
                action.onTap(controller.close);
            }}
          >
            <span className="swipe-row__mark">{action.content}</span>
          </button>
        </div>
      )}
      <div
        ref={contentRef}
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
