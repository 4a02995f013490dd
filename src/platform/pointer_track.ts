// One pointer followed from its press to its release, as a pure function of (track, event): the
// samples it leaves, when it leaves its slop, whether it is held still long enough for a long
// press, and its velocity at release. Each gesture brings its own rules (slop, long press) and
// decides what a drag means. Distances are in CSS pixels from the press point; times in
// milliseconds on the clock of the pointer's events (event.timeStamp).

/** Samples older than this, counted back from the newest one, say nothing about the release. */
export const VELOCITY_HORIZON_MS = 100;
/** A pointer that has not moved for this long is taken to have stopped. */
export const POINTER_STOPPED_MS = 40;

/** One pointer position at one moment. */
export interface PointerSample {
  readonly time: number;
  readonly x: number;
  readonly y: number;
}

/** In CSS pixels per second, positive to the right and downward. */
export interface Velocity {
  readonly x: number;
  readonly y: number;
}

export interface PointerRules {
  /** Movement from the press point beyond this, in px, makes the press a drag. */
  readonly slop: number;
  /**
   * How that movement is measured: 'axis', the larger of |dx| and |dy|, so that a drag is told
   * by whichever direction passes the slop first; 'radius', the straight distance.
   */
  readonly metric: 'axis' | 'radius';
  /**
   * A press held this long (ms) that never went further than `slop` (px, measured as above) is a
   * long press; none without. The caller runs the timer and sends 'hold' when it expires.
   */
  readonly longPress?: { readonly ms: number; readonly slop: number };
}

/**
 * pressed: still within the slop; dragging: past it, the moves are the gesture's; ignored: the
 * gesture gave the pointer away (to a scroll, say) and follows it no further; held: a long press,
 * after which moves are nothing.
 */
export type PointerPhase = 'pressed' | 'dragging' | 'ignored' | 'held';

export interface PointerTrack {
  readonly id: number;
  readonly rules: PointerRules;
  readonly start: PointerSample;
  /** The newest sample. */
  readonly last: PointerSample;
  /** Oldest first, none older than the velocity horizon needs. */
  readonly samples: readonly PointerSample[];
  readonly phase: PointerPhase;
  /** Whether a 'hold' may still make a long press: the rules have one and it has stayed still. */
  readonly mayHold: boolean;
}

export type TrackEvent =
  | { readonly type: 'move'; readonly id: number; readonly sample: PointerSample }
  /** The long press's timer has run out. */
  | { readonly type: 'hold' }
  /** The gesture will not take this drag. */
  | { readonly type: 'ignore' }
  | { readonly type: 'up'; readonly id: number; readonly sample: PointerSample }
  /** The system took the pointer away (a scroll, a lost capture). */
  | { readonly type: 'cancel'; readonly id: number };

/**
 * - slop: the pointer has just left the slop; (dx, dy) is its movement from the press point;
 *   the gesture takes the drag, or sends 'ignore';
 * - drag: a move of a drag, (dx, dy) since the previous one;
 * - longPress: the press has just become a long press;
 * - release: the pointer went up (the track is over), in `phase`: a press still 'pressed' is a
 *   tap;
 * - cancel: the pointer was taken away (the track is over);
 * - none: nothing for the gesture (another pointer, a move within the slop).
 */
export type TrackEffect =
  | { readonly type: 'none' }
  | { readonly type: 'slop' | 'drag'; readonly dx: number; readonly dy: number }
  | { readonly type: 'longPress' }
  | {
      readonly type: 'release';
      readonly phase: PointerPhase;
      /** The drag's last move, to where the pointer was lifted; 0 unless dragging. */
      readonly dx: number;
      readonly dy: number;
      readonly velocity: Velocity;
    }
  | { readonly type: 'cancel'; readonly phase: PointerPhase };

export interface TrackStep {
  /** Null once the pointer has gone up or been taken away. */
  readonly track: PointerTrack | null;
  readonly effect: TrackEffect;
}

/** A track for the pointer `id`, pressed at `sample`. */
export function press(id: number, sample: PointerSample, rules: PointerRules): PointerTrack {
  return {
    id,
    rules,
    start: sample,
    last: sample,
    samples: [sample],
    phase: 'pressed',
    mayHold: rules.longPress !== undefined,
  };
}

function distance(metric: PointerRules['metric'], dx: number, dy: number): number {
  return metric === 'axis' ? Math.max(Math.abs(dx), Math.abs(dy)) : Math.hypot(dx, dy);
}

/** `track` with `sample` as its newest, dropping the samples that the horizon no longer needs. */
function sampled(track: PointerTrack, sample: PointerSample): PointerTrack {
  const samples = [...track.samples, sample].filter(
    (s) => sample.time - s.time <= VELOCITY_HORIZON_MS,
  );
  return { ...track, last: sample, samples };
}

const nothing: TrackEffect = { type: 'none' };

function moved(track: PointerTrack, sample: PointerSample): TrackStep {
  const previous = track.last;
  const next = sampled(track, sample);
  if (track.phase === 'dragging') {
    return {
      track: next,
      effect: { type: 'drag', dx: sample.x - previous.x, dy: sample.y - previous.y },
    };
  }
  if (track.phase !== 'pressed') return { track: next, effect: nothing };
  const { rules, start } = track;
  const dx = sample.x - start.x;
  const dy = sample.y - start.y;
  const away = distance(rules.metric, dx, dy);
  // A long press needs a pointer held still: one that has moved on, however slowly, is a drag.
  const mayHold = track.mayHold && away <= (rules.longPress?.slop ?? 0);
  if (away <= rules.slop) return { track: { ...next, mayHold }, effect: nothing };
  return {
    track: { ...next, phase: 'dragging', mayHold: false },
    effect: { type: 'slop', dx, dy },
  };
}

export function follow(track: PointerTrack, event: TrackEvent): TrackStep {
  switch (event.type) {
    case 'move':
      if (event.id !== track.id) return { track, effect: nothing };
      return moved(track, event.sample);
    case 'hold':
      if (track.phase !== 'pressed' || !track.mayHold) return { track, effect: nothing };
      return { track: { ...track, phase: 'held', mayHold: false }, effect: { type: 'longPress' } };
    case 'ignore':
      if (track.phase !== 'dragging') return { track, effect: nothing };
      return { track: { ...track, phase: 'ignored' }, effect: nothing };
    case 'up': {
      if (event.id !== track.id) return { track, effect: nothing };
      // A drag follows the pointer to where it was lifted; a press within the slop stays one.
      // Lifted where the last move left it, the pointer adds no sample: it would only dilute
      // the velocity with the time between that move and the release.
      const { x, y } = event.sample;
      const dx = x - track.last.x;
      const dy = y - track.last.y;
      const dragging = track.phase === 'dragging';
      const last = dragging && (dx !== 0 || dy !== 0) ? sampled(track, event.sample) : track;
      return {
        track: null,
        effect: {
          type: 'release',
          phase: track.phase,
          dx: dragging ? dx : 0,
          dy: dragging ? dy : 0,
          velocity: releaseVelocity(last.samples, event.sample.time),
        },
      };
    }
    case 'cancel':
      if (event.id !== track.id) return { track, effect: nothing };
      return { track: null, effect: { type: 'cancel', phase: track.phase } };
  }
}

/**
 * The velocity at release in px/s, from the samples of the press (oldest first): the mean over
 * the newest run of samples within the horizon, or 0 when the pointer had stopped before it was
 * lifted, so that a slow drag that pauses never flings.
 */
export function releaseVelocity(samples: readonly PointerSample[], releaseTime: number): Velocity {
  const newest = samples[samples.length - 1];
  if (!newest || releaseTime - newest.time > POINTER_STOPPED_MS) return { x: 0, y: 0 };
  let oldest = newest;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i];
    if (!sample) break;
    if (newest.time - sample.time > VELOCITY_HORIZON_MS) break;
    if (oldest.time - sample.time > POINTER_STOPPED_MS) break;
    oldest = sample;
  }
  const dt = newest.time - oldest.time;
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: ((newest.x - oldest.x) / dt) * 1000, y: ((newest.y - oldest.y) / dt) * 1000 };
}
