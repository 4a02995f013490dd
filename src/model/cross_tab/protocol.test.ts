// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { FakeCrossWindowDevice } from '../../platform/cross_window/fake';
import { CrossTabLine, LINE_NAME, openEnvelope, type CrossTabMessage } from './protocol';

/**
 * Checks the messages between windows at two levels: `openEnvelope` alone on malformed data, and
 * `CrossTabLine` ends talking over a fake device. The line cases post from one end and compare
 * what the other end's callback collected. Delivery is not immediate, so they wait for what should
 * arrive before they judge what should not.
 */
const KEY = 'Tk_1vb_VjPH2SwNWR_cvoUoUrI4ArHdt4uSFmfG75u8';
/**
 * Takes `unknown`, so a malformed message can travel in a valid envelope; a case built with it can
 * then fail only on the message's own checks.
 */
const wrap = (message: unknown) => ({ app: 'clipnest', version: 1, message });

describe('the messages', () => {
  // Holds at least one message of each type in the union, with the null and text forms of `key`
  // and `failure` and both causes of `rows`. The id `2n ** 62n` is too large for a number to hold
  // safely, so it shows that bigint ids cross the line unchanged.
  const every: CrossTabMessage[] = [
    { type: 'hello' },
    { type: 'state', state: { kind: 'off' }, key: null },
    { type: 'state', state: { kind: 'offline', waiting: 3 }, key: KEY },
    { type: 'state', state: { kind: 'refused', reason: 'permission denied' }, key: KEY },
    { type: 'rows', cause: 'window', added: [1, 2n ** 62n], removed: [] },
    { type: 'rows', cause: 'device', added: [], removed: [7] },
    { type: 'turn-off', id: 'ask-1' },
    { type: 'join', id: 'ask-2', key: KEY },
    { type: 'reset', id: 'ask-3' },
    { type: 'answer', id: 'ask-1', failure: null },
    { type: 'answer', id: 'ask-3', failure: 'the sync server cannot be reached now' },
    { type: 'joined', key: KEY, listed: 12 },
  ];

  it('every kind reaches the other windows as posted, in order, and none comes back', async () => {
    const device = new FakeCrossWindowDevice();
    const heard: CrossTabMessage[] = [];
    const echoed: CrossTabMessage[] = [];
    const mine = new CrossTabLine(device.window(), (message) => echoed.push(message));
    const theirs = new CrossTabLine(device.window(), (message) => heard.push(message));
    for (const message of every) mine.post(message);
    // Compares the whole array, so a lost, repeated or reordered message would keep this from
    // passing.
    await vi.waitFor(() => expect(heard).toEqual(every));
    expect(echoed).toEqual([]);
    expect(device.posted.every(({ line }) => line === LINE_NAME)).toBe(true);
    mine.close();
    theirs.close();
  });

  // The cases go from the outside in: data that is no envelope, a wrong envelope, an unknown type,
  // then wrong fields of known types. `toString` is there because a plain lookup in the table of
  // checks would find the inherited function; only the own-property test turns it away.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['a bare word', 'rows'],
    ['null', null],
    ['a message out of its envelope', { type: 'rows', cause: 'window', added: [], removed: [] }],
    ['another app’s envelope', { app: 'other', version: 1, message: { type: 'hello' } }],
    ['another version', { app: 'clipnest', version: 2, message: { type: 'hello' } }],
    ['an envelope with no message', { app: 'clipnest', version: 1 }],
    ['an unknown type', wrap({ type: 'ask' })],
    ['a type that is no string', wrap({ type: 1 })],
    ['a type from the prototype', wrap({ type: 'toString' })],
    ['a state of no kind', wrap({ type: 'state', state: { kind: 'lost' }, key: null })],
    ['offline without its count', wrap({ type: 'state', state: { kind: 'offline' }, key: KEY })],
    [
      'offline with a count below zero',
      wrap({ type: 'state', state: { kind: 'offline', waiting: -1 }, key: KEY }),
    ],
    ['refused without a reason', wrap({ type: 'state', state: { kind: 'refused' }, key: KEY })],
    ['a key that is no text', wrap({ type: 'state', state: { kind: 'off' }, key: 5 })],
    ['rows of another cause', wrap({ type: 'rows', cause: 'local', added: [], removed: [] })],
    ['row ids as text', wrap({ type: 'rows', cause: 'window', added: ['1'], removed: [] })],
    [
      'a row id that is no integer',
      wrap({ type: 'rows', cause: 'window', added: [1.5], removed: [] }),
    ],
    ['rows without their ids', wrap({ type: 'rows', cause: 'device' })],
    ['a join without a key', wrap({ type: 'join', id: 'a' })],
    ['a join without an id', wrap({ type: 'join', key: KEY })],
    ['a turn off without an id', wrap({ type: 'turn-off' })],
    ['a reset without an id', wrap({ type: 'reset' })],
    ['an answer without a failure', wrap({ type: 'answer', id: 'a' })],
    ['an answer whose failure is no text', wrap({ type: 'answer', id: 'a', failure: 1 })],
    ['a join’s report with no count', wrap({ type: 'joined', key: KEY })],
    ['a join’s report with a count below zero', wrap({ type: 'joined', key: KEY, listed: -1 })],
  ])('%s is no message: nothing is heard', (_label, data) => {
    expect(openEnvelope(data)).toBeNull();
  });

  it('what is no message on the line is dropped, and what follows it is heard', async () => {
    const device = new FakeCrossWindowDevice();
    const heard: CrossTabMessage[] = [];
    const line = new CrossTabLine(device.window(), (message) => heard.push(message));
    // A bare end of the same line, opened on the device itself: it posts data exactly as given,
    // with no envelope added.
    const raw = device.openLine(LINE_NAME, () => {});
    // Each of the three fails at a different step: no object, no envelope, and a good envelope
    // around an unknown type.
    for (const data of [42, { type: 'hello' }, wrap({ type: 'ask' })]) raw.post(data);
    // Posted last, so its arrival as the sole message heard shows that the three before it were
    // dropped without breaking the listener.
    raw.post(wrap({ type: 'hello' }));
    await vi.waitFor(() => expect(heard).toEqual([{ type: 'hello' }]));
    line.close();
    raw.close();
  });

  it('a closed line hears nothing more', async () => {
    const device = new FakeCrossWindowDevice();
    const heard: CrossTabMessage[] = [];
    const theirs = new CrossTabLine(device.window(), (message) => heard.push(message));
    const mine = new CrossTabLine(device.window(), () => {});
    mine.post({ type: 'hello' });
    // The first message must be in before the line closes, or the close could be what kept it
    // away.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    theirs.close();
    mine.post({ type: 'turn-off', id: 'ask' });
    // Gives a wrongly delivered message a turn of the event loop to arrive; without this the next
    // check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([{ type: 'hello' }]);
  });
});
