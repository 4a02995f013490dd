/*
 * Measures the palette's contrast pair by pair and compares colors.css with the constants. The
 * pair table feeds both palettes: the more-contrast one must reach each pair's least ratio, while
 * the default one must fall short on exactly the listed pairs. Further tests bound how far a
 * colour may move, so the more-contrast form can be neither too weak nor much darker than its
 * pairs need. The last block reads the style sheet as text and compares its declarations with both
 * palettes. A new use of a colour on a screen is covered only once it has a row in the table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrastRatio, LARGE_CONTRAST, TEXT_CONTRAST } from '../test/contrast';
import { AppColors, argbToCss, moreContrast, MoreContrastColors } from './colors';

type Name = keyof typeof AppColors;
/**
 * Object.keys is typed as string[], so the cast restores the names; it holds because AppColors is
 * a plain literal with just these keys.
 */
const names = Object.keys(AppColors) as Name[];

// Every text of a fixed colour on the screens, and the shapes and edges that carry meaning, with
// what lies behind it and AA's least ratio for it: 4.5 for text, 3 for large text (the app bar's
// 20 px bold title) and for shapes and edges.
const PAIRS: readonly { what: string; ink: Name; fill: Name; least: number }[] = [
  { what: 'the app bar title', ink: 'accent', fill: 'white', least: LARGE_CONTRAST },
  { what: 'the dialog title', ink: 'black', fill: 'white', least: TEXT_CONTRAST },
  { what: '"Cancel"', ink: 'grey', fill: 'white', least: TEXT_CONTRAST },
  { what: '"Delete"', ink: 'accent', fill: 'white', least: TEXT_CONTRAST },
  { what: 'a success toast', ink: 'white', fill: 'green', least: TEXT_CONTRAST },
  { what: 'a refusal toast', ink: 'white', fill: 'red', least: TEXT_CONTRAST },
  { what: 'the error bar', ink: 'white', fill: 'red', least: TEXT_CONTRAST },
  { what: 'a row of the overlay', ink: 'black', fill: 'white', least: TEXT_CONTRAST },
  { what: "the overlay's frame", ink: 'accent', fill: 'white', least: LARGE_CONTRAST },
  { what: "the overlay's close disc", ink: 'red', fill: 'white', least: LARGE_CONTRAST },
  { what: "the close disc's cross", ink: 'white', fill: 'red', least: LARGE_CONTRAST },
];

/**
 * Red, green and blue of an ARGB value, alpha dropped: 0xfff2542d gives [242, 84, 45].
 */
const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

describe('the palette with more contrast', () => {
  it.each(PAIRS)('$what reaches $least:1', ({ ink, fill, least }) => {
    expect(contrastRatio(MoreContrastColors[ink], MoreContrastColors[fill])).toBeGreaterThanOrEqual(
      least,
    );
  });

  // Both colours of a short pair count as candidates, since moving either one could mend it. A
  // colour found in no short pair, such as the background, has to keep its default value.
  it('changes a colour only where one of its pairs falls short by default', () => {
    const short = new Set(
      PAIRS.filter((p) => contrastRatio(AppColors[p.ink], AppColors[p.fill]) < p.least).flatMap(
        (p) => [p.ink, p.fill],
      ),
    );
    const changed = names.filter((name) => MoreContrastColors[name] !== AppColors[name]);
    expect(changed.every((name) => short.has(name))).toBe(true);
  });

  // The filter runs while the tests are collected, so just the colours that differ get a case:
  // accent, green, red and grey.
  it.each(names.filter((name) => MoreContrastColors[name] !== AppColors[name]))(
    '%s is darkened toward black, its hue kept, by no more than its tightest pair needs',
    (name) => {
      const before = channels(AppColors[name]);
      const after = channels(MoreContrastColors[name]);
      after.forEach((c, i) => expect(c).toBeLessThanOrEqual(before[i] ?? 0));
      // Mixed with black: every channel shrinks by one factor, within rounding.
      const factors = after.map((c, i) => c / (before[i] ?? 1)).filter(Number.isFinite);
      // For the accent, 242, 84, 45 become 208, 72, 39: factors of about 0.860, 0.857 and 0.867, a
      // spread of about 0.01. A channel that starts at 0 gives 0/0, which is NaN, and the filter
      // above drops it.
      expect(Math.max(...factors) - Math.min(...factors)).toBeLessThan(0.02);
      // The unsigned shift matters: with >> an opaque colour would give -1, not 0xff.
      expect(MoreContrastColors[name] >>> 24).toBe(0xff);
      const slack = PAIRS.filter((p) => p.ink === name || p.fill === name).map(
        (p) => contrastRatio(MoreContrastColors[p.ink], MoreContrastColors[p.fill]) - p.least,
      );
      // The pair with the least to spare decides. Red, for one, needs 4.5 under white text but
      // only 3 as the close disc, so the text pairs bound it. The first test sets the floor, this
      // one the ceiling.
      expect(Math.min(...slack)).toBeLessThan(0.1);
    },
  );

  // The lookup goes by colour value, not by name, so two names sharing a value but not a
  // more-contrast form would fail here.
  it('is what moreContrast gives for each colour, and any other colour stays itself', () => {
    for (const name of names) expect(moreContrast(AppColors[name])).toBe(MoreContrastColors[name]);
    expect(moreContrast(0xff123456)).toBe(0xff123456);
  });
});

describe('the default palette', () => {
  it('falls short of AA exactly where the default look is allowed to', () => {
    const short = PAIRS.filter((p) => contrastRatio(AppColors[p.ink], AppColors[p.fill]) < p.least);
    // The same accent on white is about 3.45:1, enough for the large title but not for "Delete",
    // so only the latter is listed. The order is that of PAIRS.
    expect(short.map((p) => p.what)).toEqual([
      '"Cancel"',
      '"Delete"',
      'a success toast',
      'a refusal toast',
      'the error bar',
    ]);
  });
});

describe('colors.css', () => {
  // Read as written: the unit tests load no style sheet.
  const sheet = readFileSync(join(import.meta.dirname, 'colors.css'), 'utf8');
  // Maps the name after "--color-" to its trimmed value. Uses through var() have no colon after
  // the name and don't match; a name declared twice keeps its last value.
  const declared = new Map(
    [...sheet.matchAll(/--color-([a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]?.trim()]),
  );

  it('declares each colour as colors.ts has it, and its more-contrast form where it changes', () => {
    const expected = new Map<string, string>();
    for (const name of names) {
      expected.set(name, argbToCss(AppColors[name]));
      if (MoreContrastColors[name] !== AppColors[name])
        expected.set(`${name}-more`, argbToCss(MoreContrastColors[name]));
    }
    // Map equality works both ways: a colour missing from the sheet fails, and so does a leftover
    // one, or a "-more" form for a colour that doesn't change.
    expect(declared).toEqual(expected);
  });
});
