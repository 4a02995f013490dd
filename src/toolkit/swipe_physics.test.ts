/*
 * Feeds hand-built events to the pure swipe function and checks the states and effects that come
 * back, without a DOM or timers: time is just a number carried by an event. The helper run folds
 * events over a starting state, and drag wraps movements between a dragStart and a dragEnd. The
 * settled tick and the openRow state are built once while the module loads and shared by the
 * tests, which works because swipe returns new states and leaves its input unchanged. After the
 * named cases come a property test over random sequences and a group that takes its release
 * velocity from pointer samples.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ANIMATION_MS,
  closedSwipeState,
  easeOutQuart,
  swipe,
  type SwipeEffect,
  type SwipeEvent,
  type SwipeState,
} from './swipe_physics';
import { releaseVelocity, type PointerSample } from '../platform/pointer_track';

/** Runs events from `state`; returns the final state and the effect of every event. */
function run(events: readonly SwipeEvent[], state: SwipeState = closedSwipeState) {
  // Stays aligned with `events`: an ignored event still adds its 'none', so effects[0] is the
  // answer to the first event.
  const effects: SwipeEffect[] = [];
  for (const event of events) {
    const next = swipe(state, event);
    state = next.state;
    effects.push(next.effect);
  }
  return { state, effects };
}

/** A leftward-started drag made of the given movements, released at time 0 with `velocity`. */
function drag(moves: readonly number[], velocity = 0, leftward = true): SwipeEvent[] {
  // The release at time 0 makes any animation start at 0, which is what lets the one `settled`
  // tick finish it.
  return [
    { type: 'dragStart', leftward },
    ...moves.map((dx): SwipeEvent => ({ type: 'dragUpdate', dx })),
    { type: 'dragEnd', velocity, time: 0 },
  ];
}

/**
 * For an animation begun at 0, t is (400 − 0) / 400 = 1, so this single tick ends it. One begun
 * later would still be running, so tests that release at another time send their own tick.
 */
const settled: SwipeEvent = { type: 'tick', time: ANIMATION_MS };
/**
 * The drag already stands on −80 at its release, so the row is open at once and the tick changes
 * nothing: offset −80, phase 'open', no animation.
 */
const openRow = run([...drag([-80]), settled]).state;

describe('a drag and its release', () => {
  it.each([
    { name: 'a slow 19 px drag closes', moves: [-19], velocity: 0, released: -19, final: 0 },
    { name: 'a slow 20 px drag opens to 80', moves: [-20], velocity: 0, released: -20, final: -80 },
    {
      name: 'past 80 a leftward movement counts one ninth',
      moves: [-81, -9],
      velocity: 0,
      released: -82,
      final: -80,
    },
    {
      name: 'at exactly 80 a movement still counts in full',
      moves: [-80, -9],
      velocity: 0,
      released: -89,
      final: -80,
    },
    {
      name: 'dragging back from past 80 follows the finger in full',
      moves: [-100, 30],
      velocity: 0,
      released: -70,
      final: -80,
    },
    {
      name: 'a long drag stops at 180 and the release opens to 80',
      moves: [-100, -2000],
      velocity: 0,
      released: -180,
      final: -80,
    },
    {
      name: 'moving back to the right stops at 0',
      moves: [-10, 30],
      velocity: 0,
      released: 0,
      final: 0,
    },
    {
      name: 'a leftward fling opens a small shift',
      moves: [-5],
      velocity: -51,
      released: -5,
      final: -80,
    },
    {
      name: 'a rightward fling closes a wide shift',
      moves: [-60],
      velocity: 51,
      released: -60,
      final: 0,
    },
    {
      name: 'a release at 50 px/s is no fling',
      moves: [-5],
      velocity: -50,
      released: -5,
      final: 0,
    },
  ])('$name', ({ moves, velocity, released, final }) => {
    // Dropping the last event leaves out the dragEnd, so this is the row still under the finger.
    // For [-81, -9] the first movement counts in full, since the row stood at 0, and the second
    // counts 9 / 9 = 1: −82. For [-80, -9] the shift is not yet past 80, so the 9 counts in full:
    // −89.
    const beforeRelease = run(drag(moves, velocity).slice(0, -1)).state;
    expect(beforeRelease.offset).toBeCloseTo(released, 10);
    expect(beforeRelease.trailingShowing).toBe(released < 0);

    const end = run([...drag(moves, velocity), settled]).state;
    // Exact equality is possible because the last tick assigns the animation's target instead of
    // computing it from the curve.
    expect(end.offset).toBe(final);
    expect(end.phase).toBe(final === 0 ? 'closed' : 'open');
    expect(end.animation).toBeNull();
  });

  it('a rightward drag on a closed row is not taken and moves nothing', () => {
    const { state, effects } = run(drag([30, 50], 0, false));
    // The refused dragStart leaves the phase 'closed', so both updates and the release are ignored
    // as well. The toBe below asks for the very same object: an ignored event hands back the state
    // it was given.
    expect(effects).toEqual(['none', 'none', 'none', 'none']);
    expect(state).toBe(closedSwipeState);
  });

  it.each([
    { moves: [30], final: -80 },
    { moves: [70], final: 0 },
    { moves: [200], final: 0 },
  ])(
    'a rightward drag of $moves on an open row is taken and settles at $final',
    ({ moves, final }) => {
      // Starting from −80, a move of 30 leaves −50, at least 20 wide, so the slow release opens
      // again; 70 leaves −10, which closes; 200 is clamped to 0 and is closed at the release.
      const { state, effects } = run([...drag(moves, 0, false), settled], openRow);
      expect(effects[0]).toBe('grabbed');
      expect(state.offset).toBe(final);
    },
  );

  it.each([
    { name: 'a drag back to 0 is closed at once', moves: [-30, 30], phase: 'closed', offset: 0 },
    { name: 'a release at exactly 80 is open at once', moves: [-80], phase: 'open', offset: -80 },
  ])('$name, with no animation to wait for', ({ moves, phase, offset }) => {
    // No tick follows the release. The offset already equals the target, so animateTo sets the
    // resting phase itself; an animation here would leave the row 'opening' or 'closing' until a
    // frame came.
    const { state } = run(drag(moves));
    expect(state).toMatchObject({ phase, offset, animation: null, closing: false });
  });

  it('a rightward drag on a row that has just begun to open, still at 0, is taken', () => {
    // Opening sets the phase and the animation but moves the offset only with the first tick. An
    // offset of 0 therefore does not prove a closed row, and dragStart must look at the animation
    // too.
    const opening = swipe(closedSwipeState, { type: 'open', time: 0 }).state;
    expect(opening.offset).toBe(0);
    const { state, effect } = swipe(opening, { type: 'dragStart', leftward: false });
    expect(effect).toBe('grabbed');
    expect(state).toMatchObject({ phase: 'dragging', animation: null });
  });

  it('a taken drag tells the other rows', () => {
    expect(swipe(closedSwipeState, { type: 'dragStart', leftward: true }).effect).toBe('grabbed');
  });

  it('a drag on a row that is still closing stops the animation and clears the closing flag', () => {
    const closing = run([{ type: 'tapContent', time: 0 }], openRow).state;
    expect(closing.closing).toBe(true);
    // The tick at 100 ms brings the row to about −25, so the drag catches it in the middle of its
    // way back.
    const grabbed = run(
      [
        { type: 'tick', time: 100 },
        { type: 'dragStart', leftward: false },
      ],
      closing,
    );
    expect(grabbed.state).toMatchObject({ phase: 'dragging', animation: null, closing: false });
  });
});

describe('the open and close animations', () => {
  it('run 400 ms on the ease-out-quart curve', () => {
    // A shift of exactly 20 is enough to open, and 60 px remain to be animated from the point of
    // release.
    const opening = run(drag([-20])).state;
    expect(opening.phase).toBe('opening');
    expect(opening.animation).toEqual({ from: -20, to: -80, start: 0, duration: 400 });
    // Halfway through, ease-out-quart has covered 15/16 of the way.
    expect(swipe(opening, { type: 'tick', time: 200 }).state.offset).toBeCloseTo(
      -20 - 60 * (15 / 16),
    );
    // The animation ends when t reaches 1: 399 / 400 is still on its way, 400 / 400 has arrived.
    expect(swipe(opening, { type: 'tick', time: 399 }).state.phase).toBe('opening');
    expect(swipe(opening, { type: 'tick', time: 400 }).state.phase).toBe('open');
  });

  it('keeps the closing flag for the whole close, and a tap on the action then does nothing', () => {
    const closing = run([{ type: 'tapContent', time: 1000 }], openRow).state;
    expect(closing).toMatchObject({ phase: 'closing', closing: true, offset: -80 });
    // 200 ms after the start t is 0.5, so 15/16 of the 80 px are covered: −80 + 75 = −5. The strip
    // still shows 5 px, so it is the closing flag and not the offset that refuses the tap on the
    // action.
    const midway = swipe(closing, { type: 'tick', time: 1200 }).state;
    expect(midway.closing).toBe(true);
    expect(midway.offset).toBeCloseTo(-5);
    expect(swipe(midway, { type: 'tapAction' }).effect).toBe('none');
    const closed = swipe(midway, { type: 'tick', time: 1400 }).state;
    // Compared by value, since a finished close builds a new state rather than returning the
    // shared constant.
    expect(closed).toEqual(closedSwipeState);
  });

  it('a frame over a row at rest moves nothing, open or closed', () => {
    for (const resting of [closedSwipeState, openRow]) {
      expect(swipe(resting, { type: 'tick', time: 5000 })).toEqual({
        state: resting,
        effect: 'none',
      });
    }
  });

  it('easeOutQuart runs from 0 to 1', () => {
    // Halfway the curve gives 1 − 0.5⁴ = 15/16, which a binary float holds exactly, so no
    // tolerance is needed.
    expect([0, 0.5, 1].map(easeOutQuart)).toEqual([0, 15 / 16, 1]);
  });
});

describe('taps', () => {
  it('a tap on the action of an open row performs the action', () => {
    expect(swipe(openRow, { type: 'tapAction' }).effect).toBe('action');
  });

  it('a tap on an open row outside the action closes it and does not reach the content', () => {
    const { state, effect } = swipe(openRow, { type: 'tapContent', time: 0 });
    expect(effect).toBe('none');
    expect(state.phase).toBe('closing');
  });

  it('a tap while opening past 20 is swallowed and leaves the animation running', () => {
    // Ten ms into the opening the shift is about 35, too wide for the content to take taps, while
    // the phase is not yet 'open', so the tap does not close the row either.
    const opening = run([...drag([-30]), { type: 'tick', time: 10 }]).state;
    const { state, effect } = swipe(opening, { type: 'tapContent', time: 20 });
    expect(effect).toBe('none');
    expect(state).toBe(opening);
  });

  it.each([
    { shift: 0, effect: 'content' },
    { shift: 20, effect: 'content' },
    { shift: 21, effect: 'none' },
  ])('with the content shifted by $shift a tap on it gives $effect', ({ shift, effect }) => {
    // Without a dragEnd the row stays exactly at the given shift. The limit is inclusive: 20 lets
    // the tap through, 21 swallows it, and as the phase is 'dragging' that tap closes nothing.
    const state = run([
      { type: 'dragStart', leftward: true },
      { type: 'dragUpdate', dx: -shift },
    ]).state;
    expect(swipe(state, { type: 'tapContent', time: 0 }).effect).toBe(effect);
  });
});

describe('rows closed from outside', () => {
  it.each(['otherGrabbed', 'scroll'] as const)('%s closes an open row', (type) => {
    const { state } = run([{ type, time: 0 }, settled], openRow);
    expect(state).toEqual(closedSwipeState);
  });

  it.each(['otherGrabbed', 'scroll'] as const)('%s closes a row that is still opening', (type) => {
    const opening = run([...drag([-40]), { type: 'tick', time: 100 }]).state;
    // The opening has moved from −40 to about −67 by 100 ms. The close must start from there;
    // starting from −40 or −80 would make the content jump.
    const { state } = swipe(opening, { type, time: 100 });
    expect(state.phase).toBe('closing');
    expect(state.animation?.from).toBe(opening.offset);
  });

  it.each(['otherGrabbed', 'scroll'] as const)('%s leaves a closed row alone', (type) => {
    expect(swipe(closedSwipeState, { type, time: 0 }).state).toBe(closedSwipeState);
  });
});

describe('opening without a drag', () => {
  it('plays the open animation a released swipe plays, from where the row stands, and tells the other rows', () => {
    // A close begun at 1000 stands at about −25 after 100 ms, which gives the loop below a start
    // other than 0.
    const closingRow = run(
      [
        { type: 'scroll', time: 1000 },
        { type: 'tick', time: 1100 },
      ],
      openRow,
    ).state;
    for (const from of [closedSwipeState, closingRow]) {
      const { state, effect } = swipe(from, { type: 'open', time: 2000 });
      expect(effect).toBe('grabbed');
      expect(state).toMatchObject({ phase: 'opening', closing: false });
      expect(state.animation).toEqual({ from: from.offset, to: -80, start: 2000, duration: 400 });
      // Whatever the starting point, the finished opening equals the row opened by a drag, so
      // nothing of the earlier close is left over.
      expect(swipe(state, { type: 'tick', time: 2400 }).state).toEqual(openRow);
    }
  });

  it.each([
    { phase: 'open', state: openRow },
    { phase: 'opening', state: run(drag([-30])).state },
    { phase: 'dragging', state: run([{ type: 'dragStart', leftward: true }]).state },
  ])('leaves a row that is $phase as it is', ({ state }) => {
    // The effect matters here as much as the state: another 'grabbed' would send the other rows a
    // second notice.
    expect(swipe(state, { type: 'open', time: 0 })).toEqual({ state, effect: 'none' });
  });
});

describe('invariants over any sequence of events', () => {
  // Times are drawn independently, so the clock may run backwards; a tick before an animation's
  // start gives a negative t, which easeOutQuart clamps to 0. Movements up to 300 px overrun both
  // ends of the range, and ticks up to 3000 can finish an animation begun as late as 2000.
  const event: fc.Arbitrary<SwipeEvent> = fc.oneof(
    fc.record({ type: fc.constant('dragStart' as const), leftward: fc.boolean() }),
    fc.record({
      type: fc.constant('dragUpdate' as const),
      dx: fc.integer({ min: -300, max: 300 }),
    }),
    fc.record({
      type: fc.constant('dragEnd' as const),
      velocity: fc.integer({ min: -500, max: 500 }),
      time: fc.nat(2000),
    }),
    fc.record({ type: fc.constant('tick' as const), time: fc.nat(3000) }),
    fc.record({ type: fc.constant('tapContent' as const), time: fc.nat(2000) }),
    fc.record({ type: fc.constant('tapAction' as const) }),
    fc.record({ type: fc.constant('otherGrabbed' as const), time: fc.nat(2000) }),
    fc.record({ type: fc.constant('scroll' as const), time: fc.nat(2000) }),
    fc.record({ type: fc.constant('open' as const), time: fc.nat(2000) }),
  );

  it('keeps the offset in [-180, 0], the trailing side and the closing flag consistent', () => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 40 }), (events) => {
        let state = closedSwipeState;
        for (const e of events) {
          state = swipe(state, e).state;
          // Checked after each event and not just at the end, since a later event could hide a
          // broken state in between.
          expect(state.offset).toBeGreaterThanOrEqual(-180);
          expect(state.offset).toBeLessThanOrEqual(0);
          expect(state.trailingShowing).toBe(state.offset < 0);
          expect(state.closing).toBe(state.phase === 'closing');
          expect(state.animation !== null).toBe(
            state.phase === 'opening' || state.phase === 'closing',
          );
          if (state.phase === 'open') expect(state.offset).toBe(-80);
          if (state.phase === 'closed') expect(state.offset).toBe(0);
        }
      }),
    );
  });
});

describe('a release measured from the pointer samples', () => {
  /** Drags a closed row through `samples` (oldest first), releases at the last one, settles. */
  function release(samples: readonly PointerSample[]): number {
    const last = samples[samples.length - 1] as PointerSample;
    const events: SwipeEvent[] = [{ type: 'dragStart', leftward: true }];
    // Starts at the second sample: the first is where the finger went down, and n samples make n −
    // 1 movements.
    for (let i = 1; i < samples.length; i++) {
      const [before, after] = [samples[i - 1] as PointerSample, samples[i] as PointerSample];
      events.push({ type: 'dragUpdate', dx: after.x - before.x });
    }
    const velocity = releaseVelocity(samples, last.time).x;
    events.push({ type: 'dragEnd', velocity, time: last.time });
    // Counted from the release, because the shared `settled` tick at 400 could come before an
    // animation begun at last.time has ended.
    events.push({ type: 'tick', time: last.time + ANIMATION_MS });
    return run(events).state.offset;
  }

  /** Samples every 10 ms from `start`, moving `pxPerMs` each millisecond from `x`. */
  function stroke(start: number, ms: number, x: number, pxPerMs: number): PointerSample[] {
    // Both ends are included, so a stroke of 40 ms has five samples.
    const samples: PointerSample[] = [];
    for (let t = 0; t <= ms; t += 10) samples.push({ time: start + t, x: x + t * pxPerMs, y: 0 });
    return samples;
  }

  it('a drag left for 300 ms then a flick right for 50 ms closes the row: only the last 100 ms count', () => {
    const left = stroke(0, 300, 400, -1);
    // Begins 10 ms after the left stroke's last sample at x = 100, and 2 px per ms puts it at 120
    // by then. The finger ends at 200, still 200 px left of its start, so an average over the
    // whole stroke would point left and open the row; over the last 100 ms it went from 150 to
    // 200, to the right.
    const right = stroke(310, 40, 100 + 20, 2);
    expect(release([...left, ...right])).toBe(0);
  });

  it('a flick of only two samples opens a row pulled less than a quarter of the action', () => {
    // The row is pulled 10 px, under the 20 that a slow release needs, so it must be a fling that
    // opens it: 10 px in 16 ms is 625 px/s to the left.
    expect(
      release([
        { time: 0, x: 200, y: 0 },
        { time: 16, x: 190, y: 0 },
      ]),
    ).toBe(-80);
  });
});
