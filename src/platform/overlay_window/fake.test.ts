// @vitest-environment node
// The fake overlay window refuses and carries values exactly as the relay does, so a test on the
// fake fails where the real relay would.
import { describe, expect, it } from 'vitest';
import { FakeOverlayWindowService } from './fake';
import { MAX_JSON_DEPTH, RelayEndpoint, type Envelope } from './relay';
import { parseJson } from './relay_json';
import type { JsonValue } from './types';

/**
 * Builds `depth` arrays one inside the other. The innermost empty array is already the first
 * level, so the loop starts at 1: nested(1) is [] and nested(3) is [[[]]]. Looping instead of
 * recursing keeps the 100,000-level case from overflowing the stack while the value is being made.
 */
function nested(depth: number): JsonValue {
  let value: JsonValue = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

function cyclic(): JsonValue {
  const list: JsonValue[] = [];
  list.push(list);
  return list;
}

/** A relay whose peer is always ready, with the envelopes it posted. */
function relay() {
  const posted: Envelope[] = [];
  const endpoint = new RelayEndpoint(
    { ownOrigin: 'http://localhost', isPeer: () => true, post: (e) => posted.push(e) },
    { peerReady: true },
  );
  return { endpoint, posted };
}

describe('the fake against the relay', () => {
  const refused: [string, () => JsonValue][] = [
    ['a value that holds itself', cyclic],
    ['undefined', () => undefined as unknown as JsonValue],
    ['a bigint of the safe range', () => [{ id: 7n }]],
    [`arrays ${MAX_JSON_DEPTH + 1} deep`, () => nested(MAX_JSON_DEPTH + 1)],
    ['arrays deeper than the JSON writer goes', () => nested(100_000)],
  ];

  it.each(refused)('both refuse %s with a TypeError, and pass nothing on', async (_l, make) => {
    const fake = new FakeOverlayWindowService();
    const { endpoint, posted } = relay();
    // In both classes wireJson runs inside the promise executor, before anything is queued or
    // recorded. A refused value therefore shows up as a rejected promise, never as a throw from
    // send itself, and leaves both lists empty.
    await expect(endpoint.send(make())).rejects.toThrow(TypeError);
    await expect(fake.send(make())).rejects.toThrow(TypeError);
    expect(posted).toEqual([]);
    expect(fake.sent).toEqual([]);
  });

  const carried: [string, JsonValue][] = [
    [`arrays ${MAX_JSON_DEPTH} deep`, nested(MAX_JSON_DEPTH)],
    [
      'rows with ids beyond the safe range',
      [
        { id: 2n ** 53n + 1n, message: 'one above' },
        { id: -(2n ** 63n), message: 'smallest' },
      ],
    ],
    ['minus zero, which JSON writes as 0', -0],
  ];

  it.each(carried)('both carry %s as the same parsed value', async (_label, value) => {
    const fake = new FakeOverlayWindowService();
    const { endpoint, posted } = relay();
    // Both resolve with the very value given, not with its parsed copy. toBe tells -0 from 0, so
    // the last row would fail if the parsed 0 came back.
    await expect(endpoint.send(value)).resolves.toBe(value);
    await expect(fake.send(value)).resolves.toBe(value);
    const [envelope] = posted;
    if (envelope?.type !== 'value') throw new Error('the relay posted no value');
    // Parsing the posted text is what a receiving endpoint does in accept, so this compares the
    // fake's record with what a real peer would get.
    expect(fake.sent).toEqual([parseJson(envelope.json)]);
  });
});
