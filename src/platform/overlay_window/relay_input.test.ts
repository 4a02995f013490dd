// @vitest-environment node
// What the relay makes of bad input: texts that are not JSON, values nested too deep, messages
// that are not its envelopes, and senders that are not the peer of its own origin.
import { describe, expect, it } from 'vitest';
import { settle, useFakeTimers } from '../../test/fake_timers';
import {
  MAX_JSON_DEPTH,
  RELAY_TAG,
  RelayEndpoint,
  type ControlType,
  type IncomingMessage,
} from './relay';
import type { JsonValue } from './types';

/**
 * Drives one real endpoint from both sides: hand-built messages go in through `accept`, and values
 * go out through `send`. Nothing returned by `accept` is looked at, so the incoming tests judge it
 * by its effects: the values that reach the subscriber and the controls that are reported.
 * Delivery runs on timers, so `settle` has to come between `accept` and the assertions; an empty
 * list read earlier would prove nothing. Each test makes its own endpoint, so no messages carry
 * over from one to the next.
 */
const ORIGIN = 'http://localhost:4000';
/**
 * The peer is recognised by identity, not by content: another object with the same name would
 * still be a stranger.
 */
const peerWindow = { name: 'peer' };

// The stream hands values over in later tasks: the tests run those tasks out on fake timers.
useFakeTimers();

/** An endpoint whose peer is `peerWindow`, with what it received, posted and was told. */
function endpoint() {
  const posted: unknown[] = [];
  const controls: ControlType[] = [];
  // The peer counts as ready from the start, so the sending tests can expect a post without first
  // feeding in a `ready` message.
  const relay = new RelayEndpoint(
    {
      ownOrigin: ORIGIN,
      isPeer: (source) => source === peerWindow,
      // The clone keeps the envelope as it was at the moment of posting, and it throws if the
      // envelope holds something structured cloning can't carry, such as a function.
      post: (envelope) => posted.push(structuredClone(envelope)),
    },
    { peerReady: true, onControl: (type) => controls.push(type) },
  );
  const received: JsonValue[] = [];
  // Subscribing before anything arrives means each accepted value is scheduled for delivery;
  // without a subscriber it would stay in the stream's queue and `received` would be empty for the
  // wrong reason.
  relay.stream.subscribe((value) => received.push(value));
  return { relay, received, posted, controls };
}

const fromPeer = (data: unknown): IncomingMessage => ({ source: peerWindow, origin: ORIGIN, data });
/**
 * `json` is the text of a value, not the value itself, so the string next has to be passed with
 * its own quotes, as '"next"'.
 */
const value = (json: string) => ({ relay: RELAY_TAG, type: 'value', json });

const nestedArrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * The innermost `{}` is itself a level, hence `depth - 1` wrappers: depth 3 gives {"a":{"a":{}}}.
 */
const nestedObjects = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

describe('value texts from the peer', () => {
  const dropped: [string, string][] = [
    ['empty text', ''],
    ['blanks', '   '],
    ['a bare word', 'hello'],
    ['undefined', 'undefined'],
    ['NaN', 'NaN'],
    ['single quotes', "'text'"],
    ['unquoted keys', '{id:1}'],
    ['a trailing comma', '[1,]'],
    ['two values', '[1] [2]'],
    ['an unterminated string', '"open'],
    ['a leading zero', '01'],
    ['hexadecimal', '0x10'],
    ['a comment', '// note\n1'],
    ['a call', 'alert(1)'],
    ['a function', '(() => { globalThis.ran = true; })()'],
    ['a template', '`${1}`'],
    [`arrays ${MAX_JSON_DEPTH + 1} deep`, nestedArrays(MAX_JSON_DEPTH + 1)],
    [`objects ${MAX_JSON_DEPTH + 1} deep`, nestedObjects(MAX_JSON_DEPTH + 1)],
    ['arrays 100,000 deep', nestedArrays(100_000)],
    ['deep nesting inside a row list', `[{"id":1,"message":${nestedArrays(200)}}]`],
  ];

  it.each(dropped)('drops %s, and goes on with the next value', async (_label, json) => {
    const { relay, received } = endpoint();
    relay.accept(fromPeer(value(json)));
    relay.accept(fromPeer(value('"next"')));
    await settle();
    expect(received).toEqual(['next']);
    // The function case in the table sets this flag if its text is run as code instead of being
    // read as JSON.
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });

  // The bracket rows pin how nesting is counted: closing brackets lower the depth, and brackets
  // inside strings don't count. In the last row, a count that took the escaped quote for the
  // string's end would have inside and outside swapped from there on, see the 100 brackets as
  // nesting, and drop a value only two levels deep.
  const taken: [string, string, JsonValue][] = [
    ['a text', '"text"', 'text'],
    ['text padded with blanks', '  "padded"\n', 'padded'],
    ['a number', '3', 3],
    ['null', 'null', null],
    ['an object', '{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    ['malformed rows (the receiver judges them)', '[{"id":"1"},null]', [{ id: '1' }, null]],
    [
      'integers beyond the safe range, exactly',
      '[{"id":9007199254740993,"message":"x"},{"id":-9223372036854775808,"message":"y"}]',
      [
        { id: 9007199254740993n, message: 'x' },
        { id: -(2n ** 63n), message: 'y' },
      ],
    ],
    ['an integer beyond 64 bits, exactly', '[18446744073709551617]', [2n ** 64n + 1n]],
    [
      'a hundred sibling arrays, each one level deep',
      `[${Array<string>(100).fill('[1]').join(',')}]`,
      Array.from({ length: 100 }, () => [1]),
    ],
    ['brackets inside strings, which nest nothing', `["${'['.repeat(500)}"]`, ['['.repeat(500)]],
    ['escaped quotes before brackets', '["\\"[[[[", 1]', ['"[[[[', 1]],
    [
      'an escaped quote in one message and many brackets in a later one',
      `[{"id":1,"message":"say \\"hi"},{"id":2,"message":"${'['.repeat(100)}"}]`,
      [
        { id: 1, message: 'say "hi' },
        { id: 2, message: '['.repeat(100) },
      ],
    ],
  ];

  it.each(taken)('takes %s as its parsed value', async (_label, json, expected) => {
    const { relay, received } = endpoint();
    relay.accept(fromPeer(value(json)));
    await settle();
    expect(received).toEqual([expected]);
  });

  // Together with the `MAX_JSON_DEPTH + 1` rows above, this fixes the limit as inclusive.
  it(`takes values nested exactly ${MAX_JSON_DEPTH} deep`, async () => {
    const { relay, received } = endpoint();
    relay.accept(fromPeer(value(nestedArrays(MAX_JSON_DEPTH))));
    relay.accept(fromPeer(value(nestedObjects(MAX_JSON_DEPTH))));
    await settle();
    expect(received).toHaveLength(2);
  });

  it('parses "__proto__" as a plain key, touching no prototype', async () => {
    const { relay, received } = endpoint();
    relay.accept(fromPeer(value('{"__proto__":{"polluted":true},"constructor":{"prototype":1}}')));
    await settle();
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    const [got] = received as [Record<string, unknown>];
    // Had the key been set by plain assignment, it would have replaced the object's prototype and
    // be absent from this list.
    expect(Object.keys(got)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });
});

describe('messages that are not the relay envelope', () => {
  // Sender and origin are right in each row, so only the data can be the reason for ignoring it.
  // The near misses require tag and type to match exactly, with no trimming or case folding.
  const ignored: [string, unknown][] = [
    ['undefined', undefined],
    ['null', null],
    ['a number', 3],
    ['a JSON text', '"x"'],
    ['an array', [RELAY_TAG, 'value', '"x"']],
    ['an empty object', {}],
    ['a tag alone', { relay: RELAY_TAG }],
    ['a value without its text', { relay: RELAY_TAG, type: 'value' }],
    ['a value whose text is a number', { relay: RELAY_TAG, type: 'value', json: 3 }],
    ['a value whose text is an object', { relay: RELAY_TAG, type: 'value', json: { a: 1 } }],
    ['a near-miss tag', { relay: 'clipnest-relay ', type: 'value', json: '"x"' }],
    ['a tag in other case', { relay: 'Clipnest-Relay', type: 'value', json: '"x"' }],
    ['a type in other case', { relay: RELAY_TAG, type: 'VALUE', json: '"x"' }],
    ['an unknown control', { relay: RELAY_TAG, type: 'eval' }],
    ['a control in other case', { relay: RELAY_TAG, type: 'Close' }],
    ['a control with a blank', { relay: RELAY_TAG, type: 'close ' }],
  ];

  it.each(ignored)('ignores %s: no value, no control', async (_label, data) => {
    const { relay, received, controls } = endpoint();
    relay.accept(fromPeer(data));
    await settle();
    expect(received).toEqual([]);
    expect(controls).toEqual([]);
    // An empty `received` alone could also mean a value still waiting in the queue.
    expect(relay.stream.pending).toBe(0);
  });
});

describe('senders that are not the peer of this origin', () => {
  // Either half of the check is enough to refuse: the first two rows have the right origin but the
  // wrong source, the others the right source but an origin string that differs. Browsers report
  // an opaque origin as the text 'null'.
  const strangers: [string, unknown, string][] = [
    ['another window of this origin', { name: 'stranger' }, ORIGIN],
    ['no window', null, ORIGIN],
    ['the peer, from another port', peerWindow, 'http://localhost:4001'],
    ['the peer, from another host name for the same machine', peerWindow, 'http://127.0.0.1:4000'],
    ['the peer, from another scheme', peerWindow, 'https://localhost:4000'],
    ['the peer, with a trailing slash', peerWindow, `${ORIGIN}/`],
    ['the peer, from an opaque origin', peerWindow, 'null'],
    ['the peer, with no origin', peerWindow, ''],
  ];

  it.each(strangers)('drops values and controls from %s', async (_label, source, origin) => {
    const { relay, received, controls } = endpoint();
    // The messages themselves are well formed, so only their sender can cause the drop.
    for (const data of [
      value('"forged"'),
      ...(['ready', 'close', 'back'] as const).map((type) => ({ relay: RELAY_TAG, type })),
    ]) {
      relay.accept({ source, origin, data });
    }
    await settle();
    expect(received).toEqual([]);
    expect(controls).toEqual([]);
  });
});

describe('what the relay sends', () => {
  it(`refuses values nested deeper than ${MAX_JSON_DEPTH}, and posts nothing`, async () => {
    const { relay, posted } = endpoint();
    // Builds from the inside out in a loop, since recursion 100,000 levels deep could exhaust the
    // stack before `send` is even called. `deep(3)` is [[[]]].
    const deep = (depth: number): JsonValue => {
      let v: JsonValue = [];
      for (let i = 1; i < depth; i++) v = [v];
      return v;
    };
    await expect(relay.send(deep(MAX_JSON_DEPTH + 1))).rejects.toThrow(TypeError);
    // Deep enough that the engine's JSON writer itself gives out.
    await expect(relay.send(deep(100_000))).rejects.toThrow(TypeError);
    // Checked before the permitted value is sent, because that one adds to the same list.
    expect(posted).toEqual([]);
    await expect(relay.send(deep(MAX_JSON_DEPTH))).resolves.toBeDefined();
    expect(posted).toHaveLength(1);
  });

  it('sends a row list whose one message holds a lone quote and a later one many brackets', async () => {
    const { relay, posted } = endpoint();
    const rows = [
      { id: 1, message: 'say "hi' },
      { id: 2, message: '['.repeat(100) },
    ];
    await relay.send(rows);
    // The quote in the first message is escaped in the text, so the outgoing depth count must skip
    // escapes as well, or the 100 brackets would be taken for nesting.
    expect(posted).toEqual([value(JSON.stringify(rows))]);
  });

  it('says why a value cannot go: deeper than the relay carries, or than the JSON writer goes', async () => {
    const { relay } = endpoint();
    const nest = (depth: number): JsonValue => {
      let v: JsonValue = [];
      for (let i = 1; i < depth; i++) v = [v];
      return v;
    };
    await expect(relay.send(nest(MAX_JSON_DEPTH + 1))).rejects.toThrow(
      `the value nests deeper than ${MAX_JSON_DEPTH} levels`,
    );
    // The promise is kept so that two assertions can examine the same rejection: its message, then
    // the engine's RangeError preserved as its cause.
    const unwritable = relay.send(nest(100_000));
    await expect(unwritable).rejects.toThrow('the value has no JSON form');
    await expect(unwritable).rejects.toHaveProperty('cause', expect.any(RangeError));
  });

  it('sends a large row list whole', async () => {
    const { relay, posted } = endpoint();
    // Rows nest only two levels deep, so size alone is tested here, from id 1 with m0 to id 100000
    // with m99999.
    const rows = Array.from({ length: 100_000 }, (_, i) => ({ id: i + 1, message: `m${i}` }));
    await relay.send(rows);
    expect(posted).toEqual([value(JSON.stringify(rows))]);
  });
});
