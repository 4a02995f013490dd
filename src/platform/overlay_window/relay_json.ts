// The relay's JSON text with every integer exact. Row ids are signed 64-bit, and JSON.parse would
// round an integer beyond 2^53 to the nearest double, JSON.stringify refuses a bigint: so such an
// integer travels as a plain number literal with all its digits, and is read back as a bigint.
// Where the engine offers it (JSON.rawJSON, and the source text that JSON.parse hands a reviver),
// its own JSON does the work; elsewhere a portable writer and reader of this module do.
import type { JsonValue } from './types';

type RawJson = (text: string) => unknown;
type Reviver = (
  this: unknown,
  key: string,
  value: unknown,
  context?: { source?: unknown },
) => unknown;

const rawJson: RawJson | undefined = (JSON as { rawJSON?: RawJson }).rawJSON;

const parseHandsSource: boolean = (() => {
  let source: unknown;
  const reviver: Reviver = (_key, value, context) => {
    source = context?.source;
    return value;
  };
  JSON.parse('1', reviver);
  return source === '1';
})();

/** An integer literal: no fraction and no exponent. */
const INTEGER_LITERAL = /^-?\d+$/;

/**
 * The literal of a bigint. A bigint within the safe range is refused: its form is the number, and
 * reading the text back would give the number, not the bigint that was sent.
 */
function bigintLiteral(value: bigint): string {
  if (Number.isSafeInteger(Number(value))) {
    throw new TypeError(`${value} is a safe integer: it is sent as a number, not a bigint`);
  }
  return value.toString();
}

/** The value of a number literal: a bigint for an integer that no number holds exactly. */
function literalValue(literal: string, parsed: number): number | bigint {
  return !Number.isSafeInteger(parsed) && INTEGER_LITERAL.test(literal) ? BigInt(literal) : parsed;
}

/**
 * The JSON text of `value`, with each bigint written as its digits. Throws a TypeError when the
 * value has none (a cycle, undefined, a bigint of the safe range); a RangeError when it nests
 * deeper than the engine's writer goes.
 */
export function stringifyJson(value: JsonValue): string {
  const text = rawJson
    ? (JSON.stringify(value, function (this: unknown, key: string, item: unknown) {
        // The holder's own value: a bigint that some code has given a toJSON arrives here as text.
        const own = (this as Record<string, unknown>)[key];
        return typeof own === 'bigint' ? rawJson(bigintLiteral(own)) : item;
      }) as string | undefined)
    : portableStringify(value);
  if (typeof text !== 'string') throw new TypeError('the value has no JSON form');
  return text;
}

/**
 * The value of a JSON text, integers outside the safe range as bigints, every other number as
 * JSON.parse reads it. Throws a SyntaxError for a text that is not JSON.
 */
export function parseJson(text: string): JsonValue {
  if (!parseHandsSource) return portableParse(text);
  const reviver: Reviver = (_key, value, context) =>
    typeof value === 'number' && typeof context?.source === 'string'
      ? literalValue(context.source, value)
      : value;
  return JSON.parse(text, reviver) as JsonValue;
}

/** The writer for engines without JSON.rawJSON; its text is JSON.stringify's for JSON values. */
export function portableStringify(value: JsonValue): string | undefined {
  return write(value, new Set());
}

function write(value: unknown, open: Set<object>): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return bigintLiteral(value);
    case 'object':
      break;
    default:
      // undefined, functions and symbols, which JSON.stringify leaves out too.
      return undefined;
  }
  if (value === null) return 'null';
  if (open.has(value)) throw new TypeError('the value holds a cycle');
  open.add(value);
  try {
    if (Array.isArray(value)) {
      return `[${value.map((item: unknown) => write(item, open) ?? 'null').join(',')}]`;
    }
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      const text = write(item, open);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  } finally {
    open.delete(value);
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The reader for engines whose JSON.parse hands a reviver no source text. It takes exactly the
 * texts that JSON.parse takes, and gives the same values but for the exact integers. Its depth
 * is that of the call stack: the relay checks the nesting before it reads.
 */
export function portableParse(text: string): JsonValue {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(
      at < text.length
        ? `unexpected character at position ${at} of the JSON text`
        : 'unexpected end of the JSON text',
    );
  };
  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      at++;
    }
  };
  const take = (c: number) => {
    skipSpace();
    if (text.charCodeAt(at) !== c) fail();
    at++;
  };
  const readString = (): string => {
    const start = at;
    at++;
    for (;;) {
      const c = text.charCodeAt(at);
      if (Number.isNaN(c)) return fail();
      if (c === 0x22) break;
      at += c === 0x5c ? 2 : 1;
    }
    at++;
    // JSON.parse of the literal alone checks its characters and escapes, and decodes them.
    return JSON.parse(text.slice(start, at)) as string;
  };
  const readValue = (): JsonValue => {
    skipSpace();
    const c = text.charCodeAt(at);
    if (c === 0x22) return readString();
    if (c === 0x7b) {
      at++;
      // Members are defined, not assigned, so that "__proto__" is a key like any other.
      const object: Record<string, JsonValue> = {};
      skipSpace();
      if (text.charCodeAt(at) === 0x7d) {
        at++;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text.charCodeAt(at) !== 0x22) fail();
        const key = readString();
        take(0x3a);
        const member = readValue();
        Object.defineProperty(object, key, {
          value: member,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        skipSpace();
        const next = text.charCodeAt(at++);
        if (next === 0x7d) return object;
        if (next !== 0x2c) {
          at--;
          fail();
        }
      }
    }
    if (c === 0x5b) {
      at++;
      const array: JsonValue[] = [];
      skipSpace();
      if (text.charCodeAt(at) === 0x5d) {
        at++;
        return array;
      }
      for (;;) {
        array.push(readValue());
        skipSpace();
        const next = text.charCodeAt(at++);
        if (next === 0x5d) return array;
        if (next !== 0x2c) {
          at--;
          fail();
        }
      }
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const literal = NUMBER.exec(text)?.[0];
    if (literal === undefined) return fail();
    at += literal.length;
    return literalValue(literal, Number(literal));
  };
  const value = readValue();
  skipSpace();
  if (at !== text.length) fail();
  return value;
}
