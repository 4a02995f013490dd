// @vitest-environment node
// The relay's JSON text with exact integers. Node's engine may lack JSON.rawJSON and the source
// text for revivers, and then the module's portable writer and reader are what runs; they are
// also checked on their own against the engine's JSON, for any text and any value.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, portableParse, portableStringify, stringifyJson } from './relay_json';
import type { JsonValue } from './types';

const readers = [
  ['parseJson', parseJson],
  ['portableParse', portableParse],
] as const;

describe('reading a JSON text', () => {
  const cases: [string, string, JsonValue][] = [
    ['the largest safe integer, as a number', '9007199254740991', 9007199254740991],
    ['2^53, as a bigint', '9007199254740992', 9007199254740992n],
    ['2^53 + 1, as a bigint', '9007199254740993', 9007199254740993n],
    ['the smallest 64-bit integer', '-9223372036854775808', -(2n ** 63n)],
    [
      'an integer beyond 64 bits',
      '123456789012345678901234567890',
      123456789012345678901234567890n,
    ],
    ['minus zero, as JSON.parse reads it', '-0', -0],
    // A fraction or an exponent makes a number, as JSON.parse reads it, however whole it is.
    ['an integer written with a fraction', '9007199254740993.0', 9007199254740992],
    ['an integer written with an exponent', '9.007199254740993e15', 9007199254740992],
    ['an exponent beyond the doubles', '1e400', Number.POSITIVE_INFINITY],
    ['digits in a text, which stay text', '"9007199254740993"', '9007199254740993'],
    [
      'rows with big ids',
      ' [ {"id" : 9223372036854775807, "message":"x"} ]',
      [{ id: 2n ** 63n - 1n, message: 'x' }],
    ],
  ];

  for (const [name, read] of readers) {
    it.each(cases)(`${name} reads %s`, (_label, text, expected) => {
      expect(read(text)).toEqual(expected);
    });
  }
});

describe('writing a JSON text', () => {
  it('writes a bigint as its digits, every other value as JSON.stringify does', () => {
    const value: JsonValue = {
      rows: [
        { id: -(2n ** 63n), message: 'a "quoted" text\n' },
        { id: 2n ** 53n + 1n, message: '' },
      ],
      count: 2,
      more: [1.5, -0, null, true],
    };
    expect(stringifyJson(value)).toBe(
      '{"rows":[{"id":-9223372036854775808,"message":"a \\"quoted\\" text\\n"},' +
        '{"id":9007199254740993,"message":""}],"count":2,"more":[1.5,0,null,true]}',
    );
  });

  it.each([
    ['a bigint of the safe range, whose form is the number', [{ id: 7n }]],
    [
      'a value that holds itself',
      (() => {
        const cyclic: JsonValue[] = [];
        cyclic.push(cyclic);
        return cyclic;
      })(),
    ],
  ])('refuses %s with a TypeError', (_label, value) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });

  it('reads back what it wrote, every id as it was', () => {
    const id = fc.oneof(
      fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
      fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
      fc.maxSafeInteger(),
    );
    const rows = fc.array(fc.record({ id, message: fc.string() }), { maxLength: 20 });
    fc.assert(
      fc.property(rows, (list) => {
        const text = stringifyJson(list);
        expect(parseJson(text)).toEqual(list);
        for (const row of list) expect(text).toContain(`{"id":${String(row.id)},`);
      }),
    );
  });
});

/** The value with each bigint made the number that JSON.parse reads for the same literal. */
function asEngineReads(value: JsonValue): JsonValue {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asEngineReads);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: asEngineReads(item), enumerable: true });
    }
    return out;
  }
  return value;
}

function outcome(read: () => JsonValue): { value: JsonValue } | { threw: string } {
  try {
    return { value: read() };
  } catch (error) {
    return { threw: error instanceof Error ? error.name : String(error) };
  }
}

describe('the portable writer and reader against the engine', () => {
  // Valid texts, texts with one character taken out or put in, runs of pieces of the grammar
  // (blanks that JSON has and has not, numbers well and badly formed, escapes, words), and
  // arbitrary ones.
  const jsonish = fc.constantFrom(...'{}[]",:.-+eE0123456789 \\tnrul/ux'.split(''));
  const pieces = fc.constantFrom(
    ...['{', '}', '[', ']', ',', ':', '"', '\\', '"k"', '"\\u00e9"', '"\\x"', '"\t"', '"\\/"'],
    ...['0', '01', '-', '-0', '1.5', '1.', '.5', '1e5', '1E+2', '1e', '+1', '0x10', '007'],
    ...['9007199254740993', '-9223372036854775809', 'true', 'tru', 'null', 'NaN'],
    ...[' ', '\t', '\n', '\r', '\v', '\f', '\u00a0', '\ufeff', '\u2028'],
  );
  const texts = fc.oneof(
    fc.json(),
    fc.tuple(fc.json(), fc.nat(), fc.boolean(), jsonish).map(([text, at, drop, c]) => {
      const i = at % (text.length + 1);
      return drop ? text.slice(0, i) + text.slice(i + 1) : text.slice(0, i) + c + text.slice(i);
    }),
    fc.array(pieces, { minLength: 1, maxLength: 8 }).map((run) => run.join('')),
    fc.string({ unit: 'binary', maxLength: 30 }),
  );

  // Near misses that random texts seldom hit, each one next to the text it misses.
  const nearMisses = [
    ...[' 1 ', '\t\n\r1', '\v1', '\f1', '\u00a01', '\ufeff1', '1\u2028'],
    ...['"\\t"', '"\t"', '"\u0000"', '"\u001f"', '"\\u00e9"', '"\\u00g9"', '"\\\'"', '"\ud800"'],
    ...['0', '-0', '01', '-01', '1.', '.5', '1.5e', '1e+', '+1', '1E2', '0x1', 'Infinity'],
    ...['[]', '[1,]', '[,1]', '{}', '{"a":1,}', '{"a" 1}', '{a:1}', '{"a":1}{}'],
    ...['true', 'tru', 'True', 'null', 'nul', '"', '', ' '],
  ];

  it.each(nearMisses)('agrees with JSON.parse on %j', (text) => {
    const engine = outcome(() => JSON.parse(text) as JsonValue);
    expect(outcome(() => portableParse(text))).toEqual(
      'threw' in engine ? { threw: 'SyntaxError' } : engine,
    );
  });

  it('takes exactly the texts that JSON.parse takes, with the same values', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const engine = outcome(() => JSON.parse(text) as JsonValue);
        const portable = outcome(() => portableParse(text));
        if ('threw' in engine) {
          expect(portable).toEqual({ threw: 'SyntaxError' });
        } else {
          expect('value' in portable && asEngineReads(portable.value)).toEqual(engine.value);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('writes the text that JSON.stringify writes for any value without bigints', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(portableStringify(value as JsonValue)).toBe(JSON.stringify(value));
      }),
      { numRuns: 500 },
    );
  });
});
