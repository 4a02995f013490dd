// The overlay's rows against relayed values that are not a row list it can take: each one leaves
// the rows as they were, and a good list after them still replaces them.
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlLite } from '../../data/datasources/local_db';
import type { JsonValue } from '../../platform/overlay_window/types';
import { installFakeBinding, type FakeServices } from '../../test/fake_services';
import { ListOverlay, MAX_RELAYED_ROWS, _ListOverlayState } from './list_overlay';

let fakes: FakeServices;
/**
 * A second SqlLite beside the one that the screen's state makes for itself. Rows added through it
 * before a render are what the screen's first read finds.
 */
let store: SqlLite;

beforeEach(() => {
  fakes = installFakeBinding().services;
  store = new SqlLite();
  fakes.overlayWindow.isOpen = true;
});

afterEach(async () => {
  // The store and the screen's state each use the driver, so the connections are closed from the
  // driver's own list and not through `store` alone.
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

/**
 * Searching inside the list leaves out the "Close overlay" button, which is a sibling of the list
 * and would otherwise count as a row.
 */
function shownTexts(): string[] {
  return within(screen.getByRole('list', { name: 'Messages' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);
}

/**
 * The wait matters most for refused values: they change nothing on screen that a test could wait
 * for, so a check made too early would pass without proving anything.
 */
async function relay(value: JsonValue): Promise<void> {
  fakes.overlayWindow.receive(value);
  await fakes.overlayWindow.settle();
}

/**
 * Well-formed rows with ids from 1: `rowList(2)` gives r1 and r2. Only the length of such a list
 * can get it refused.
 */
const rowList = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, message: `r${i + 1}` }));

describe('relayed values the overlay refuses', () => {
  // One bad row refuses the whole list, even after good ones. The "__proto__" row comes from
  // JSON.parse because there it becomes an own key, making three; in an object literal it would
  // set the prototype, leave two keys, and the row would be accepted.
  const refused: [string, JsonValue][] = [
    ['a number', 7],
    ['zero', 0],
    ['true', true],
    ['an empty text', ''],
    ['a text holding a row list', '[{"id":1,"message":"x"}]'],
    ['an object with a rows field', { rows: [{ id: 1, message: 'x' }] }],
    ['an object keyed like a list', { 0: { id: 1, message: 'x' }, length: 1 }],
    ['a row without an id', [{ message: 'x' }]],
    ['a text id', [{ id: '1', message: 'x' }]],
    ['an id of 1.5', [{ id: 1.5, message: 'x' }]],
    // NaN and infinities have no JSON form: they arrive as null, or as Infinity from 1e400.
    ['a null id, as NaN is sent', [{ id: null, message: 'x' }]],
    ['an infinite id', [{ id: Number.POSITIVE_INFINITY, message: 'x' }]],
    ['a true id', [{ id: true, message: 'x' }]],
    ['an id inside a list', [{ id: [1], message: 'x' }]],
    ['a numeric message', [{ id: 1, message: 5 }]],
    ['a null message', [{ id: 1, message: null }]],
    ['a message inside a list', [{ id: 1, message: ['x'] }]],
    ['a row with an extra key', [{ id: 1, message: 'x', copied: true }]],
    ['a row with a "__proto__" key', [JSON.parse('{"id":1,"message":"x","__proto__":{}}')]],
    ['a null entry', [null]],
    ['a null among good rows', [{ id: 1, message: 'a' }, null, { id: 2, message: 'b' }]],
    ['a text entry', ['x']],
    ['a list of lists', [[1, 'x']]],
    ['a good row, then a bad one', [{ id: 1, message: 'ok' }, { id: 2 }]],
    [`${MAX_RELAYED_ROWS + 1} rows`, rowList(MAX_RELAYED_ROWS + 1)],
    ['100,000 rows', rowList(100_000)],
  ];

  it.each(refused)('keeps the store rows for %s', async (_label, value) => {
    await store.addMessage('alpha');
    await store.addMessage('beta');
    render(<ListOverlay />);
    // The first read has to be on screen before the relay. A read ending later would replace the
    // messages again and hide a bad list that had been taken.
    await screen.findByRole('button', { name: 'beta' });
    await relay(value);
    expect(shownTexts()).toEqual(['alpha', 'beta']);
  });

  it('takes a good list after a run of bad ones', async () => {
    await store.addMessage('alpha');
    render(<ListOverlay />);
    await screen.findByRole('button', { name: 'alpha' });
    // Sent back to back without a wait in between: a refused value must leave the subscription
    // running for the good list that follows.
    for (const [, value] of refused) fakes.overlayWindow.receive(value);
    await relay([{ id: 3, message: 'fresh' }]);
    expect(shownTexts()).toEqual(['fresh']);
  });
});

describe('relayed row lists the overlay takes', () => {
  it(`takes a list of exactly ${MAX_RELAYED_ROWS} rows`, async () => {
    const state = new _ListOverlayState();
    state.initState();
    // `initState` does not hand out the promise of its own read, so the test awaits another one. A
    // read that ended after the relay would put the empty store's rows over the relayed ones.
    await state.loadData();
    await relay(rowList(MAX_RELAYED_ROWS));
    // The limit itself is allowed: 1000 is not greater than 1000, while the 1001 rows in the table
    // above are refused.
    expect(state.messages).toHaveLength(MAX_RELAYED_ROWS);
    expect(state.messages.at(-1)).toEqual({
      id: MAX_RELAYED_ROWS,
      message: `r${MAX_RELAYED_ROWS}`,
    });
  });

  it('shows text that looks like markup as text, and relays it unchanged', async () => {
    const markup = '<img src=x onerror="globalThis.ran=true"><b>bold</b>';
    await store.addMessage('stored');
    render(<ListOverlay />);
    await screen.findByRole('button', { name: 'stored' });
    await relay([{ id: 1, message: markup }]);
    const button = screen.getByRole('button', { name: markup });
    expect(button.textContent).toBe(markup);
    expect(button.querySelector('img, b')).toBeNull();
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
    button.click();
    // The tap sends the message held in the state, not the text that `rowText` prepared for
    // display.
    expect(fakes.overlayWindow.sent).toEqual([markup]);
  });
});
