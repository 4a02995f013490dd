// @vitest-environment node
// The main instance's relay handler against every kind of value the overlay could relay: a text
// is copied as it is, anything else as its JSON text, each with its own toast, and nothing more.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/overlay_window/types';
import { installFakeBinding, type FakeServices } from '../test/fake_services';
import { _HomeState } from './home';

let fakes: FakeServices;

beforeEach(() => {
  fakes = installFakeBinding().services;
  fakes.overlayPermission.granted = true;
});

afterEach(async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

async function settleAll(): Promise<void> {
  await fakes.overlayWindow.settle();
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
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
    const state = new _HomeState();
    state.initState();
    await state.loadData();
    const rowsBefore = state.messages;
    fakes.overlayWindow.receive(value);
    await settleAll();
    expect(fakes.clipboard.writes).toEqual([text]);
    expect(fakes.toast.texts).toEqual(['copied']);
    // Nothing else: no reload, nothing stored.
    expect(state.messages).toBe(rowsBefore);
    expect(fakes.sqlite.ran.filter((r) => /^(INSERT|DELETE)/.test(r.sql))).toEqual([]);
  });

  it('copies quick values each in turn, in order of arrival', async () => {
    const state = new _HomeState();
    state.initState();
    const values: JsonValue[] = ['one', 2, { three: 3 }, 'four'];
    for (const value of values) fakes.overlayWindow.receive(value);
    await settleAll();
    expect(fakes.clipboard.writes).toEqual(['one', '2', '{"three":3}', 'four']);
    expect(fakes.toast.texts).toEqual(['copied', 'copied', 'copied', 'copied']);
  });
});
