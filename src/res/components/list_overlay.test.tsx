// The overlay screen: the rows it shows from the store and from the relay, the relayed values it
// refuses (each leaves the rows as they were, and a good list after them still replaces them),
// and its taps.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlLite } from '../../data/datasources/local_db';
import type { JsonValue } from '../../platform/overlay_window';
import { useFakeBinding, type FakeServices } from '../../test/fake_services';
import { ListOverlay, MAX_RELAYED_ROWS, _ListOverlayState } from './list_overlay';

/**
 * Each test takes its services from here in beforeEach, and the rendered screen gets them through
 * the wrapper.
 */
const fake = useFakeBinding();
let fakes: FakeServices;
let store: SqlLite;

beforeEach(() => {
  fakes = fake.services;
  // A store of the test's own over the same fake driver, so the rows it adds are the ones the
  // screen reads.
  store = new SqlLite(fake.services.sqlite);
  // This instance runs inside an open overlay window.
  fakes.overlayWindow.isOpen = true;
});

afterEach(async () => {
  // Closes every connection the fake driver lists, whichever store opened it.
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

/**
 * Looks only inside the "Messages" list, so the close control is not counted. An empty result
 * still proves that the list is there, because getByRole throws without it.
 */
function shownTexts(): string[] {
  return within(screen.getByRole('list', { name: 'Messages' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);
}

async function renderWithStoreRows(messages: readonly string[]): Promise<void> {
  // Added one at a time and before the render, so the ids follow the order given and the screen's
  // first read finds them all.
  for (const message of messages) await store.addMessage(message);
  render(<ListOverlay />, { wrapper: fake.wrapper });
  if (messages.length > 0) await screen.findByRole('button', { name: messages[0] });
  // The screen's read was issued as it rendered, and the store answers in order: once a read
  // issued now is answered, the screen has its rows (an empty table shows nothing to wait for).
  await act(() => store.getMessages());
}

async function relay(value: JsonValue): Promise<void> {
  // Callers render or start the state first, so that something is subscribed when the value
  // arrives; settling comes before they look at the rows.
  fakes.overlayWindow.receive(value);
  await fakes.overlayWindow.settle();
}

/** Starts the state and waits for its store rows, which the start step does not wait for. */
async function started(state: _ListOverlayState): Promise<void> {
  // Subscribes before initState so that the first notification can't be missed, then unsubscribes
  // at once. Any notification resolves it, so nothing may be relayed until this has finished.
  const loaded = new Promise<void>((resolve) => {
    const off = state.subscribe(() => {
      off();
      resolve();
    });
  });
  state.initState();
  await loaded;
}

/**
 * rowList(2) is r1 with id 1 and r2 with id 2: well-formed rows, so a long list can only be
 * refused for its length.
 */
const rowList = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, message: `r${i + 1}` }));

describe('the rows shown', () => {
  it('starts with the store rows, and a relayed row list replaces them', async () => {
    await renderWithStoreRows(['alpha', 'beta']);
    expect(shownTexts()).toEqual(['alpha', 'beta']);
    // Drops id 2 and brings in 4 and 7, which tells a replacement from a merge: a merge would
    // still show "beta".
    await relay([
      { id: 1, message: 'alpha' },
      { id: 4, message: 'delta' },
      { id: 7, message: 'eta' },
    ]);
    expect(shownTexts()).toEqual(['alpha', 'delta', 'eta']);
  });

  it('shows no rows, only the cancel icon, when the store is empty', async () => {
    await renderWithStoreRows([]);
    await fakes.overlayWindow.settle();
    expect(shownTexts()).toEqual([]);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Close overlay',
    ]);
  });

  // An empty list is a valid value and clears the rows, unlike the empty text or null refused
  // further down.
  it('takes an empty relayed list as no rows', async () => {
    await renderWithStoreRows(['alpha']);
    await relay([]);
    expect(shownTexts()).toEqual([]);
  });

  // Drives the state without a screen so that loadData can be called after the relay. The stored
  // row has id 1 and the relayed one id 9, so the two sources can't be confused.
  it('shows whichever list came last: store rows read after a relayed list replace it', async () => {
    await store.addMessage('stored');
    const state = new _ListOverlayState({ services: fakes });
    await started(state);
    await relay([{ id: 9, message: 'relayed' }]);
    expect(state.messages).toEqual([{ id: 9, message: 'relayed' }]);
    await state.loadData();
    expect(state.messages).toEqual([{ id: 1, message: 'stored' }]);
  });

  it('keeps its one stream subscription in overlayStream', async () => {
    const state = new _ListOverlayState({ services: fakes });
    await started(state);
    expect(state.overlayStream).toBe(fakes.overlayWindow.listen());
    // The stream takes one subscriber: a second start step is not made.
    state.initState();
    // The throw shows that the first initState holds the only subscription.
    expect(() => fakes.overlayWindow.listen().subscribe(() => undefined)).toThrow();
  });
});

describe('relayed values the overlay refuses', () => {
  // Label and value of each refused case. One bad entry refuses the whole list: the good rows
  // beside it are not taken either.
  const refused: [string, JsonValue][] = [
    ['a text', 'alpha'],
    ['a number', 7],
    ['zero', 0],
    ['true', true],
    ['null', null],
    ['an empty text', ''],
    ['a text holding a row list', '[{"id":1,"message":"x"}]'],
    ['a single row object', { id: 1, message: 'x' }],
    ['an object with a rows field', { rows: [{ id: 1, message: 'x' }] }],
    ['an object keyed like a list', { 0: { id: 1, message: 'x' }, length: 1 }],
    ['a row without an id', [{ message: 'x' }]],
    ['a row without its message', [{ id: 1 }]],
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
    ['a list entry', [['x']]],
    ['a list of lists', [[1, 'x']]],
    ['one good row and a stray text', [{ id: 1, message: 'ok' }, 'stray']],
    ['a good row, then a bad one', [{ id: 1, message: 'ok' }, { id: 2 }]],
    [`${MAX_RELAYED_ROWS + 1} rows`, rowList(MAX_RELAYED_ROWS + 1)],
    ['100,000 rows', rowList(100_000)],
  ];

  it.each(refused)('keeps the store rows for %s', async (_label, value) => {
    await renderWithStoreRows(['alpha', 'beta']);
    await relay(value);
    // No refused list holds "alpha" or "beta" as a message, so even a partly taken one would show
    // here.
    expect(shownTexts()).toEqual(['alpha', 'beta']);
  });

  it('takes a good list after a run of bad ones', async () => {
    await renderWithStoreRows(['alpha']);
    // Sent in one burst without settling between them. If any of these values broke the
    // subscription, "fresh" would never arrive.
    for (const [, value] of refused) fakes.overlayWindow.receive(value);
    await relay([{ id: 3, message: 'fresh' }]);
    expect(shownTexts()).toEqual(['fresh']);
  });
});

describe('relayed row lists the overlay takes', () => {
  // The upper edge of the limit; one row more is among the refused values above.
  it(`takes a list of exactly ${MAX_RELAYED_ROWS} rows`, async () => {
    const state = new _ListOverlayState({ services: fakes });
    state.initState();
    // Waits out the store reads first: one answered after the relay would replace the relayed
    // rows.
    await state.loadData();
    await relay(rowList(MAX_RELAYED_ROWS));
    expect(state.messages).toHaveLength(MAX_RELAYED_ROWS);
    // The last row is checked as well, so the list arrived whole and in order.
    expect(state.messages.at(-1)).toEqual({
      id: MAX_RELAYED_ROWS,
      message: `r${MAX_RELAYED_ROWS}`,
    });
  });

  it('shows text that looks like markup as text, and relays it unchanged', async () => {
    const markup = '<img src=x onerror="globalThis.ran=true"><b>bold</b>';
    await renderWithStoreRows(['stored']);
    await relay([{ id: 1, message: markup }]);
    const button = screen.getByRole('button', { name: markup });
    expect(button.textContent).toBe(markup);
    // No element was made from the text, and the next check shows that its handler never ran.
    expect(button.querySelector('img, b')).toBeNull();
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
    button.click();
    expect(fakes.overlayWindow.sent).toEqual([markup]);
  });
});

describe('taps', () => {
  it('relays the tapped message text and leaves the window open', async () => {
    await renderWithStoreRows(['alpha', 'beta']);
    await userEvent.click(screen.getByRole('button', { name: 'beta' }));
    expect(fakes.overlayWindow.sent).toEqual(['beta']);
    expect(fakes.overlayWindow.isOpen).toBe(true);
  });

  it('relays the text of the row as it is at the time of the tap', async () => {
    await renderWithStoreRows(['alpha']);
    // The tap must send "fresh"; a handler still holding the first rows would send "alpha".
    await relay([{ id: 2, message: 'fresh' }]);
    await userEvent.click(screen.getByRole('button', { name: 'fresh' }));
    expect(fakes.overlayWindow.sent).toEqual(['fresh']);
  });

  it('closes the window with the cancel icon', async () => {
    await renderWithStoreRows(['alpha']);
    await userEvent.click(screen.getByRole('button', { name: 'Close overlay' }));
    expect(fakes.overlayWindow.closes).toBe(1);
    expect(fakes.overlayWindow.isOpen).toBe(false);
    // Closing relays no message.
    expect(fakes.overlayWindow.sent).toEqual([]);
  });
});

describe('keys', () => {
  // Ten rows, so that the key 0 has a tenth row to stand for.
  const ten = Array.from({ length: 10 }, (_, i) => `row ${i + 1}`);
  const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent;

  // Digits go by position, with 0 as the tenth. With Control or Alt held they relay nothing, and
  // neither does Enter while no row has the focus.
  it.each([
    ['1', ['row 1']],
    ['9', ['row 9']],
    ['0', ['row 10']],
    ['{Control>}1{/Control}', []],
    ['{Alt>}2{/Alt}', []],
    ['a', []],
    ['{Enter}', []],
  ])('%s relays %j from anywhere in the overlay', async (keys, expected) => {
    await renderWithStoreRows(ten);
    await userEvent.keyboard(keys);
    expect(fakes.overlayWindow.sent).toEqual(expected);
  });

  it('a digit past the last row relays nothing; the close control keeps its own keys', async () => {
    await renderWithStoreRows(['alpha', 'beta']);
    await userEvent.keyboard('3');
    expect(fakes.overlayWindow.sent).toEqual([]);
    // With the focus on the close control a digit still relays its row, but Enter presses the
    // control itself.
    screen.getByRole('button', { name: 'Close overlay' }).focus();
    await userEvent.keyboard('2');
    expect(fakes.overlayWindow.sent).toEqual(['beta']);
    await userEvent.keyboard('{Enter}');
    expect(fakes.overlayWindow.closes).toBe(1);
  });

  it('the arrows move between rows, stopping at the ends, and Enter relays the focused row', async () => {
    await renderWithStoreRows(['alpha', 'beta', 'gamma']);
    const steps: [string, string | null | undefined][] = [];
    // From no focus, the first press lands on "alpha" and the third on "gamma"; the fourth stays
    // there instead of wrapping, and Up goes back to "beta".
    for (const key of ['{ArrowDown}', '{ArrowDown}', '{ArrowDown}', '{ArrowDown}', '{ArrowUp}']) {
      await userEvent.keyboard(key);
      steps.push([key, focusedText()]);
    }
    expect(steps.map(([, text]) => text)).toEqual(['alpha', 'beta', 'gamma', 'gamma', 'beta']);
    await userEvent.keyboard('{Enter}');
    // Exactly one entry: Enter on a focused row must not relay it twice, as a key and as a click.
    expect(fakes.overlayWindow.sent).toEqual(['beta']);

    // With the focus gone, Up enters the list from its end, as Down entered it from the top.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedText()).toBe('gamma');
  });

  it('relays the row that the list holds when the key is pressed', async () => {
    await renderWithStoreRows(['alpha']);
    await relay([{ id: 5, message: 'relayed' }]);
    // The key 1 picks the first row by position; that row's id is 5.
    await userEvent.keyboard('1');
    expect(fakes.overlayWindow.sent).toEqual(['relayed']);
  });
});
