/*
 * Checks that a row's text is cut after ROW_TEXT_LIMIT code units, or one unit earlier when the
 * cut would split a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { ROW_TEXT_LIMIT, rowText } from './display_text';

describe('the text a row lays out', () => {
  // This emoji is two UTF-16 code units: after 4095 z's its first half is unit 4096, so 4095 units
  // remain.
  const pair = '😀';
  it.each([
    ['a short message, whole', 'hello', 'hello'],
    ['exactly the limit, whole', 'x'.repeat(ROW_TEXT_LIMIT), 'x'.repeat(ROW_TEXT_LIMIT)],
    ['a long message, its start', 'y'.repeat(ROW_TEXT_LIMIT + 10), 'y'.repeat(ROW_TEXT_LIMIT)],
    [
      'a pair across the limit, not split',
      'z'.repeat(ROW_TEXT_LIMIT - 1) + pair + 'tail',
      'z'.repeat(ROW_TEXT_LIMIT - 1),
    ],
  ])('%s', (_label, message, shown) => {
    expect(rowText(message)).toBe(shown);
  });
});
