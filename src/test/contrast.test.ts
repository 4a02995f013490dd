/*
 * Holds the contrast arithmetic to known ratios, trying each pair in both orders because
 * `contrastRatio` sorts the luminances itself.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, luminance } from './contrast';

describe('contrastRatio', () => {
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
    // The channels are read at shifts 16, 8 and 0, so the top byte never counts.
    expect(luminance(0x00ffffff)).toBe(luminance(0xffffffff));
  });
});
