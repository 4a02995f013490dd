// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rowId } from './row_id';

describe('rowId', () => {
  const taken: [string, unknown, number | bigint][] = [
    ['a small number', 7, 7],
    ['the largest safe number', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['the smallest safe number', Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
    // One id, one form: a bigint of the safe range becomes the number that equals it.
    ['a bigint of the safe range', 7n, 7],
    ['a negative bigint of the safe range', -9007199254740991n, -9007199254740991],
    ['2^53 as a bigint', 2n ** 53n, 2n ** 53n],
    ['-2^53 as a bigint', -(2n ** 53n), -(2n ** 53n)],
    ['the largest 64-bit integer', 2n ** 63n - 1n, 2n ** 63n - 1n],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n)],
  ];

  it.each(taken)('takes %s', (_label, value, expected) => {
    expect(rowId(value)).toBe(expected);
  });

  const refused: [string, unknown][] = [
    // 2^53 + 1 arrives as 2^53 once it has been a number: which id it was is lost.
    ['a number beyond the safe range', 2 ** 53],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['an infinity', Number.POSITIVE_INFINITY],
    ['a bigint above 64 bits', 2n ** 63n],
    ['a bigint below 64 bits', -(2n ** 63n) - 1n],
    ['a text of digits', '1'],
    ['null', null],
    ['a boolean', true],
  ];

  it.each(refused)('refuses %s', (_label, value) => {
    expect(rowId(value)).toBeNull();
  });
});
