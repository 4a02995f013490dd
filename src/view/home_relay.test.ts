// @vitest-environment node
// The main instance's relay handler against every kind of value the overlay could relay: a text
// is copied as it is, anything else as its JSON text, each with its own toast, and nothing more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../platform/overlay_window';
import { useFakeBinding, type FakeServices } from '../test/fake_services';
import { _HomeState } from './home';

const fake = useFakeBinding();
let fakes: FakeServices;

beforeEach(() => {
  fakes = fake.services;
  fakes.overlayPermission.granted = true;
});

afterEach(async () => {
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

/** Starts the state and waits for its first reload, which the start step does not wait for. */
async function started(): Promise<_HomeState> {
  const state = new _HomeState({ services: fakes });
  const filled = new Promise<void>((resolve) => {
    const off = state.subscribe(() => {
      off();
      resolve();
    });
  });
  state.initState();
  await filled;
  return state;
}

/** Waits until every value received so far has been copied and its toast asked for. */
async function copied(count: number): Promise<void> {
  await fakes.overlayWindow.settle();
  await vi.waitFor(() => expect(fakes.toast.requests).toHaveLength(count));
}

const bigRows = Array.from({ length: 100_000 }, (_, i) => ({ id: i + 1, message: `m${i}` }));

describe('values relayed to the main instance', () => {
  const cases: [string, JsonValue, string][] = [
    ['a text', 'hello', 'hello'],
    ['an empty text', '', ''],
    ['a text that is JSON', '{"a":1}', '{"a":1}'],
    ['a text with a NUL and a lone surrogate', 'a\u0000b\ud800', 'a\u0000b\ud800'],
    ['a whole number', 3, '3'],
    ['a fraction', -1.5, '-1.5'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['an object', { id: 1, message: 'x' }, '{"id":1,"message":"x"}'],
    ['a row list', [{ id: 1, message: 'x' }], '[{"id":1,"message":"x"}]'],
    ['an empty list', [], '[]'],
    ['100,000 rows', bigRows, JSON.stringify(bigRows)],
  ];

  it.each(cases)('copies %s as its text, with "copied"', async (_label, value, text) => {
    const state = await started();
    const rowsBefore = state.messages;
    fakes.overlayWindow.receive(value);
    await copied(1);
    expect(fakes.clipboard.writes).toEqual([text]);
    expect(fakes.toast.texts).toEqual(['copied']);
    // Nothing else: no reload, nothing stored. The store runs its operations in order, so once a
    // read issued now is answered, any reload or write the value had started has run.
    await state.sqlLite.getMessages();
    expect(state.messages).toBe(rowsBefore);
    expect(fakes.sqlite.ran.filter((r) => /^(INSERT|DELETE)/.test(r.sql))).toEqual([]);
  });

  it('copies quick values each in turn, in order of arrival', async () => {
    await started();
    const values: JsonValue[] = ['one', 2, { three: 3 }, 'four'];
    for (const value of values) fakes.overlayWindow.receive(value);
    await copied(values.length);
    expect(fakes.clipboard.writes).toEqual(['one', '2', '{"three":3}', 'four']);
    expect(fakes.toast.texts).toEqual(['copied', 'copied', 'copied', 'copied']);
  });
});
