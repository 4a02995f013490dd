/*
 * Checks the contrast formula on pairs with known ratios, and `withContrast` by the properties of
 * its result instead of by fixed colours. For the latter, the ratio must be reached but barely
 * exceeded, one colour must stay as it was, and the other must keep its hue and alpha.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, luminance, TEXT_CONTRAST, withContrast } from './contrast';

/**
 * Red, green and blue without the alpha: 0xfff2542d gives [242, 84, 45].
 */
const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

describe('contrastRatio', () => {
  // Black on white is the largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    // The reference grey that just passes AA on white.
    [0xff767676, 0xffffffff, 4.54],
    [0xffffffff, 0xff4caf50, 2.78],
  ])('%s against %s is %s, whichever comes first', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('ignores alpha', () => {
    expect(luminance(0x00ffffff)).toBe(luminance(0xffffffff));
  });
});

describe('withContrast', () => {
  // ink, fill, and which of the two must move: the darker one.
  it.each([
    ['grey text on white', 0xff999999, 0xffffffff, 'ink'],
    ['accent text on white', 0xfff2542d, 0xffffffff, 'ink'],
    ['white text on green', 0xffffffff, 0xff4caf50, 'fill'],
    ['white text on red', 0xffffffff, 0xfff44336, 'fill'],
  ] as const)('%s: the darker one darkens just enough, its hue kept', (_, ink, fill, moves) => {
    const result = withContrast(ink, fill);
    const ratio = contrastRatio(result.ink, result.fill);
    expect(ratio).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Channels are whole numbers, so the ratio moves in small steps and lands slightly above the
    // target; the 0.1 leaves room for that, yet still catches a colour moved too far.
    expect(ratio).toBeLessThan(TEXT_CONTRAST + 0.1);
    const [kept, moved, original] =
      moves === 'ink' ? [fill, result.ink, ink] : [ink, result.fill, fill];
    expect(moves === 'ink' ? result.fill : result.ink).toBe(kept);
    const before = channels(original);
    const after = channels(moved);
    after.forEach((c, i) => expect(c).toBeLessThanOrEqual(before[i] ?? 0));
    // Mixed with black: every channel shrinks by one factor, within rounding.
    const factors = after.map((c, i) => c / (before[i] ?? 1)).filter((f) => Number.isFinite(f));
    // Rounding shifts a channel by at most 0.5, which for the smallest one here, 45, changes its
    // factor by about 0.011; two such errors together stay below 0.02.
    expect(Math.max(...factors) - Math.min(...factors)).toBeLessThan(0.02);
    expect(moved >>> 24).toBe(0xff);
  });

  it('leaves a pair that already reaches the ratio as it is', () => {
    expect(withContrast(0xff000000, 0xffffffff)).toEqual({ ink: 0xff000000, fill: 0xffffffff });
    // This grey reaches about 2.85 on white: too little for the default 4.5, enough for the 2
    // asked here.
    expect(withContrast(0xff999999, 0xffffffff, 2)).toEqual({ ink: 0xff999999, fill: 0xffffffff });
  });

  it('lightens the lighter one too when black is not dark enough', () => {
    // Black cannot get any darker, so the fill has to rise until its luminance is about 0.3: (0.3
    // + 0.05) / 0.05 = 7.
    const result = withContrast(0xff000000, 0xff303030, 7);
    expect(result.ink).toBe(0xff000000);
    expect(luminance(result.fill)).toBeGreaterThan(luminance(0xff303030));
    expect(contrastRatio(result.ink, result.fill)).toBeGreaterThanOrEqual(7);
  });
});
