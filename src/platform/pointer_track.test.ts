/*
 * Drives the pointer track through scripted sequences and checks the effects it reports. Each
 * scenario starts from a press at the origin and passes the track returned by one step into the
 * next, so a result depends on the whole sequence before it. Times are plain numbers carried by
 * the samples; no timer runs, and a long press comes only from an explicit hold event. The
 * velocity calculation is also tested directly with hand-made samples.
 */
import { describe, expect, it } from 'vitest';
import {
  follow,
  press,
  releaseVelocity,
  type PointerRules,
  type PointerSample,
  type PointerTrack,
  type TrackEffect,
  type TrackEvent,
} from './pointer_track';

const at = (time: number, x: number, y = 0): PointerSample => ({ time, x, y });
const move = (time: number, x: number, y = 0): TrackEvent => ({
  type: 'move',
  id: 1,
  sample: at(time, x, y),
});
const up = (time: number, x: number, y = 0): TrackEvent => ({
  type: 'up',
  id: 1,
  sample: at(time, x, y),
});

/**
 * The long press slop (8) is tighter than the drag slop (18), so a pointer 9 to 18 px away can do
 * neither: it is no drag yet and can no longer be held.
 */
const row: PointerRules = { slop: 18, metric: 'axis', longPress: { ms: 500, slop: 8 } };
const bubble: PointerRules = { slop: 8, metric: 'radius' };

/** Presses pointer 1 at (0, 0) at time 0 and runs `events`; the last track and every effect. */
function run(rules: PointerRules, events: readonly TrackEvent[]) {
  let track: PointerTrack | null = press(1, at(0, 0), rules);
  const effects: TrackEffect['type'][] = [];
  let last: TrackEffect = { type: 'none' };
  for (const event of events) {
    // A null track means an up or cancel has ended it, so a scenario that lists further events is
    // itself wrong and fails here.
    if (!track) throw new Error('the track is over');
    const step = follow(track, event);
    track = step.track;
    last = step.effect;
    effects.push(last.type);
  }
  return { track, effects, last };
}

describe('the slop', () => {
  // The limit itself still counts as within the slop: 18 stays pressed, 19 leaves.
  it.each([
    { rules: row, x: 18, y: 18, leaves: false },
    { rules: row, x: 0, y: -19, leaves: true },
    { rules: bubble, x: 8, y: 0, leaves: false },
    // Straight distance: 6 and 6 are 8.5 px away, past the bubble's 8.
    { rules: bubble, x: 6, y: 6, leaves: true },
  ])(
    'a move to ($x, $y) with a slop of $rules.slop by $rules.metric leaves it: $leaves',
    ({ rules, x, y, leaves }) => {
      const { track, last } = run(rules, [move(16, x, y)]);
      expect(track?.phase).toBe(leaves ? 'dragging' : 'pressed');
      expect(last).toEqual(leaves ? { type: 'slop', dx: x, dy: y } : { type: 'none' });
    },
  );

  it('past the slop, each move is a drag by what it adds; another pointer is nothing', () => {
    const { effects, last } = run(row, [
      move(16, -10),
      move(32, -20),
      { type: 'move', id: 2, sample: at(40, 300) },
      move(48, -23, 2),
    ]);
    // The move to -20 is the first past 18. Pointer 2 leaves the last position untouched, so the
    // final drag is measured from (-20, 0) to (-23, 2).
    expect(effects).toEqual(['none', 'slop', 'none', 'drag']);
    expect(last).toEqual({ type: 'drag', dx: -3, dy: 2 });
  });

  it('a drag given away follows nothing more and ends as such', () => {
    const { effects, last } = run(row, [move(16, 0, 30), { type: 'ignore' }, move(32, 0, 60)]);
    expect(effects).toEqual(['slop', 'none', 'none']);
    const end = run(row, [move(16, 0, 30), { type: 'ignore' }, up(48, 0, 60)]).last;
    expect(last.type).toBe('none');
    expect(end).toMatchObject({ type: 'release', phase: 'ignored', dx: 0, dy: 0 });
  });
});

describe('the long press', () => {
  it('comes to a press held within its slop, and moves after it are nothing', () => {
    // By the axis metric (-8, 8) is exactly 8 away and may still be held; its straight distance,
    // about 11.3, would be too far.
    const { track, effects, last } = run(row, [
      move(100, 5, -5),
      move(200, -8, 8),
      { type: 'hold' },
      move(600, -100),
      up(700, -100),
    ]);
    expect(effects).toEqual(['none', 'none', 'longPress', 'none', 'release']);
    expect(track).toBeNull();
    expect(last).toMatchObject({ type: 'release', phase: 'held', dx: 0 });
  });

  it('ends as soon as the pointer passes its slop, however slowly, though it stays in the drag slop', () => {
    // 1 px every 30 ms: 9 px from the press by 270 ms, long before the 500 ms run out.
    const moves = Array.from({ length: 16 }, (_, i) => move(30 * (i + 1), -(i + 1)));
    // The moves end at -16, inside the drag slop of 18, so the phase is still pressed when the
    // hold arrives and only mayHold turns it down.
    const { track, effects } = run(row, [...moves, { type: 'hold' }]);
    expect(track).toMatchObject({ phase: 'pressed', mayHold: false });
    expect(effects.at(-1)).toBe('none');
    // Wandering back does not bring it back.
    expect(run(row, [move(30, -9), move(60, 0), { type: 'hold' }]).effects.at(-1)).toBe('none');
  });

  it.each([
    ['no long press in its rules', bubble, [] as TrackEvent[]],
    ['a drag under way', row, [move(16, -30)]],
  ])('never comes with %s', (_, rules, before) => {
    const { effects, track } = run(rules, [...before, { type: 'hold' }]);
    expect(effects.at(-1)).toBe('none');
    expect(track?.mayHold).toBe(false);
  });
});

describe('the release', () => {
  it('of a press within the slop is a tap where it was pressed, not where it was lifted', () => {
    expect(run(row, [move(16, 3), up(32, 12)]).last).toMatchObject({
      type: 'release',
      phase: 'pressed',
      dx: 0,
      dy: 0,
    });
  });

  it('of a drag moves it to where the pointer was lifted and counts that move', () => {
    const { last } = run(row, [move(10, -20), move(20, -30), up(30, -40)]);
    expect(last).toMatchObject({ type: 'release', phase: 'dragging', dx: -10, dy: 0 });
    // Narrows the effect to a release, the only kind that carries a velocity.
    if (last.type !== 'release') throw new Error('no release');
    expect(last.velocity.x).toBeCloseTo(-40 / 0.03);
  });

  it('lifted where the last move left it, measures the velocity up to that move', () => {
    // One quick flick, lifted 16 ms later on the spot: 20 px in 16 ms, not in 32.
    const { last } = run(bubble, [move(16, 0, -20), up(32, 0, -20)]);
    if (last.type !== 'release') throw new Error('no release');
    expect(last.velocity).toEqual({ x: 0, y: (-20 / 16) * 1000 });
  });

  it('a cancel ends the track in the phase it had reached', () => {
    expect(run(row, [move(16, -30), { type: 'cancel', id: 1 }])).toMatchObject({
      track: null,
      last: { type: 'cancel', phase: 'dragging' },
    });
    expect(run(row, [{ type: 'cancel', id: 2 }]).last.type).toBe('none');
  });

  it('keeps no sample older than the velocity needs', () => {
    const moves = Array.from({ length: 50 }, (_, i) => move(16 * (i + 1), -(i + 1) * 3));
    const samples = run(row, moves).track?.samples ?? [];
    // With 16 ms between samples, those from 704 to 800 lie within the 100 ms horizon, which makes
    // 7; the one at 688 is 112 ms old and is dropped.
    expect(samples.length).toBeLessThanOrEqual(7);
    expect(samples.at(-1)).toEqual(at(800, -150));
  });
});

describe('releaseVelocity', () => {
  const steady = [0, 10, 20, 30].map((t) => at(t, 100 - t, t / 2));

  it('measures a steady movement in px/s on both axes', () => {
    expect(releaseVelocity(steady, 30).x).toBeCloseTo(-1000);
    expect(releaseVelocity(steady, 30).y).toBeCloseTo(500);
  });

  it('is 0 when the pointer stopped before it was lifted', () => {
    // 41 ms after the newest sample is just over the 40 ms after which a pointer counts as
    // stopped.
    expect(releaseVelocity(steady, 30 + 41)).toEqual({ x: 0, y: 0 });
  });

  it('looks only at the newest run of samples', () => {
    // The sample at 0 is 120 ms older than the newest. Counting it would give -3500 px/s instead
    // of -20 px in 20 ms.
    const samples = [at(0, 500), at(100, 100), at(110, 90), at(120, 80)];
    expect(releaseVelocity(samples, 120).x).toBeCloseTo(-1000);
  });

  it('stops at a pause within the last 100 ms: only the run after it counts', () => {
    // Here the sample at 0 is inside the horizon, but the 60 ms gap after it exceeds 40 and ends
    // the run.
    const samples = [at(0, 500), at(60, 100), at(70, 90), at(80, 80)];
    expect(releaseVelocity(samples, 80).x).toBeCloseTo(-1000);
  });

  it('is 0 without two samples', () => {
    expect(releaseVelocity([], 0)).toEqual({ x: 0, y: 0 });
    // A single sample spans no time, so the result must be 0 rather than a division by zero.
    expect(releaseVelocity([at(0, 5)], 0)).toEqual({ x: 0, y: 0 });
  });
});
