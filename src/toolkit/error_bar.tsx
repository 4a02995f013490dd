// The error bar: a floating bar that drops in at the top of the screen as a transient, non-modal
// navigator entry, leaves by itself after its display time, and can be swiped away upward.
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { argbToCss } from '../platform/color';
import { follow, press, type PointerTrack } from '../platform/pointer_track';
import { ChangeNotifier } from './change_notifier';
import type { NavEntry, NavigatorState } from './navigator';
import { useNotifier } from './use_notifier';
import './error_bar.css';

/** The entry slide and the exit slide, each, in ms (the CSS transitions match). */
export const ERROR_BAR_SLIDE_MS = 1000;
/** From the push to the end of the display time, in ms; the entry slide runs inside it. */
export const ERROR_BAR_DISPLAY_MS = 3000;
/** The share of the bar's height that an upward drag must pass to take the bar away. */
const ERROR_BAR_DISMISS_THRESHOLD = 0.4;
/** An upward release at this speed or more takes the bar away whatever the distance, in px/s. */
const ERROR_BAR_FLING_VELOCITY = 700;
/**
 * The bar follows the pointer from its first pixel, where the rows and the bubble wait for a
 * slop: nothing else on the bar takes a tap or a drag, so there is nothing to tell it from.
 */
const ERROR_BAR_SLOP = 0;
// The bar's height when the page reports no layout (no rendering engine), in px.
const NOMINAL_HEIGHT = 72;

/**
 * appearing: the entry slide runs; showing: it has ended; hiding: popped, the exit slide runs;
 * dismissed: off the stack.
 */
export type ErrorBarPhase = 'appearing' | 'showing' | 'hiding' | 'dismissed';

/** What a bar says, and its colours: the caller's, since the toolkit has no palette of its own. */
export interface ErrorBarContent {
  readonly title: string;
  readonly message: string;
  /** The bar's fill, as ARGB. */
  readonly backgroundColor: number;
  /** The colour of the title, the message and the icon, as ARGB. */
  readonly textColor: number;
  /**
   * The fill and the text's colour drawn instead when the user asks for more contrast; the two
   * above when left out.
   */
  readonly moreContrast?: { readonly backgroundColor: number; readonly textColor: number };
}

interface Drag {
  track: PointerTrack;
  readonly height: number;
  readonly startedShowing: boolean;
}

/** One bar, from its push until it leaves the stack. */
export class ErrorBarState extends ChangeNotifier {
  readonly content: ErrorBarContent;
  readonly #navigator: NavigatorState;
  #entry: NavEntry | null = null;
  #entered = false;
  #entryTimer: ReturnType<typeof setTimeout> | undefined;
  #displayTimer: ReturnType<typeof setTimeout> | undefined;
  #drag: Drag | null = null;
  /** How far the drag in progress has moved the bar, in px; never below the resting place. */
  dragOffset = 0;
  /** True while a refused or short drag eases the bar back to its place. */
  springingBack = false;

  constructor(navigator: NavigatorState, content: ErrorBarContent) {
    super();
    this.#navigator = navigator;
    this.content = content;
  }

  /** Pushes the bar on top of the stack; the entry slide and the display timer start now. */
  show(): NavEntry {
    if (this.#entry) return this.#entry;
    const entry = this.#navigator.push({
      kind: 'transient',
      exitMs: ERROR_BAR_SLIDE_MS,
      build: (status) => <ErrorBarView bar={this} exiting={status.exiting} />,
    });
    this.#entry = entry;
    this.#entryTimer = setTimeout(() => {
      this.#entered = true;
      this.notifyListeners();
    }, ERROR_BAR_SLIDE_MS);
    this.#displayTimer = setTimeout(() => {
      this.#timeUp();
    }, ERROR_BAR_DISPLAY_MS);
    return entry;
  }

  get entry(): NavEntry | null {
    return this.#entry;
  }

  get phase(): ErrorBarPhase {
    const entry = this.#entry;
    if (!entry || !this.#navigator.drawn.includes(entry)) return 'dismissed';
    if (entry.exiting) return 'hiding';
    return this.#entered ? 'showing' : 'appearing';
  }

  /** A pointer went down on the bar at `y` (px) at `time` (ms); `height` is the bar's, in px. */
  dragStart(pointerId: number, y: number, time: number, height: number): void {
    if (this.#drag || this.phase === 'dismissed') return;
    this.#drag = {
      // Only the vertical counts: the bar moves up and down alone.
      track: press(pointerId, { time, x: 0, y }, { slop: ERROR_BAR_SLOP, metric: 'axis' }),
      height: height > 0 ? height : NOMINAL_HEIGHT,
      startedShowing: this.phase === 'showing',
    };
    this.springingBack = false;
    this.notifyListeners();
  }

  /** The pointer moved to `y` at `time`; the bar follows it upward only. */
  dragMove(pointerId: number, y: number, time: number): void {
    const drag = this.#drag;
    if (!drag) return;
    const { track, effect } = follow(drag.track, {
      type: 'move',
      id: pointerId,
      sample: { time, x: 0, y },
    });
    if (!track) return;
    drag.track = track;
    if (effect.type === 'none') return;
    const offset = Math.min(0, y - track.start.y);
    if (offset === this.dragOffset) return;
    this.dragOffset = offset;
    this.notifyListeners();
  }

  /**
   * The pointer went up at `time`. Only while the bar is showing, both when the drag began and
   * now, does a drag past the threshold or a fast upward release take the bar away, at once and
   * without the exit slide; any other drag springs back.
   */
  dragEnd(pointerId: number, time: number): void {
    const drag = this.#drag;
    if (!drag) return;
    // Lifted where the last move left it: the bar's offset is the drag's last word.
    const last = drag.track.last;
    const { effect } = follow(drag.track, { type: 'up', id: pointerId, sample: { ...last, time } });
    if (effect.type !== 'release') return;
    this.#drag = null;
    const distance = -this.dragOffset;
    const accepted = drag.startedShowing && this.phase === 'showing';
    const farEnough = distance >= ERROR_BAR_DISMISS_THRESHOLD * drag.height;
    const fling = distance > 0 && -effect.velocity.y >= ERROR_BAR_FLING_VELOCITY;
    if (accepted && (farEnough || fling)) {
      this.#dismiss();
      return;
    }
    this.#springBack();
  }

  /** The system took the pointer away (a scroll, a lost capture): the bar returns to its place. */
  dragCancel(pointerId: number): void {
    if (this.#drag?.track.id !== pointerId) return;
    this.#drag = null;
    this.#springBack();
  }

  #springBack(): void {
    this.springingBack = this.dragOffset !== 0;
    this.dragOffset = 0;
    this.notifyListeners();
  }

  #dismiss(): void {
    this.#clearTimers();
    // Whether or not it is still topmost, the bar goes at once: taking it off the stack is a
    // pop without the exit slide when nothing lies above it.
    if (this.#entry) this.#navigator.remove(this.#entry);
    this.notifyListeners();
  }

  #timeUp(): void {
    this.#clearTimers();
    const entry = this.#entry;
    if (!entry || !this.#navigator.isOnStack(entry)) return;
    this.#navigator.close(entry);
  }

  #clearTimers(): void {
    clearTimeout(this.#entryTimer);
    clearTimeout(this.#displayTimer);
  }
}

/** Pushes a new bar with `content` onto `navigator`; returns its state. */
export function showErrorBar(navigator: NavigatorState, content: ErrorBarContent): ErrorBarState {
  const bar = new ErrorBarState(navigator, content);
  bar.show();
  return bar;
}

/** The standard error icon: an exclamation mark cut out of a filled circle. */
function ErrorIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg
      className="error-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill={color}
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM11 7h2v6.5h-2zM11 15.5h2v2h-2z"
      />
    </svg>
  );
}

// jsdom has no pointer capture; browsers keep sending the drag to the bar with it.
function capture(element: Element, pointerId: number): void {
  if ('setPointerCapture' in element) element.setPointerCapture(pointerId);
}

function ErrorBarView({ bar, exiting }: { bar: ErrorBarState; exiting: boolean }) {
  useNotifier(bar);
  const phase = bar.phase;
  const ink = argbToCss(bar.content.textColor);
  // What the style sheet draws instead when the user asks for more contrast.
  const more = bar.content.moreContrast ?? bar.content;
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    capture(event.currentTarget, event.pointerId);
    const height = event.currentTarget.getBoundingClientRect().height;
    bar.dragStart(event.pointerId, event.clientY, event.timeStamp, height);
  };
  return (
    <div
      className={exiting ? 'error-bar-slot error-bar-slot--hiding' : 'error-bar-slot'}
      data-phase={phase}
    >
      <div
        className={bar.springingBack ? 'error-bar error-bar--springing' : 'error-bar'}
        role="alert"
        style={
          {
            backgroundColor: argbToCss(bar.content.backgroundColor),
            '--error-bar-fill-more': argbToCss(more.backgroundColor),
            '--error-bar-ink-more': argbToCss(more.textColor),
            transform: bar.dragOffset !== 0 ? `translateY(${bar.dragOffset}px)` : undefined,
          } as CSSProperties
        }
        onPointerDown={onPointerDown}
        onPointerMove={(event) => bar.dragMove(event.pointerId, event.clientY, event.timeStamp)}
        onPointerUp={(event) => bar.dragEnd(event.pointerId, event.timeStamp)}
        onPointerCancel={(event) => bar.dragCancel(event.pointerId)}
      >
        <div className="error-bar__icon">
          <ErrorIcon size={28} color={ink} />
        </div>
        <div className="error-bar__text">
          <p className="error-bar__title" style={{ color: ink }}>
            {bar.content.title}
          </p>
          <p className="error-bar__message" style={{ color: ink }}>
            {bar.content.message}
          </p>
        </div>
      </div>
    </div>
  );
}
