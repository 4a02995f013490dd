import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlLite } from '../../data/datasources/local_db';
import type { JsonValue } from '../../platform/overlay_window/types';
import { installFakeBinding, type FakeServices } from '../../test/fake_services';
import { ListOverlay, _ListOverlayState } from './list_overlay';

let fakes: FakeServices;
let store: SqlLite;

beforeEach(() => {
  fakes = installFakeBinding().services;
  store = new SqlLite();
  // This instance runs inside an open overlay window.
  fakes.overlayWindow.isOpen = true;
});

afterEach(async () => {
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

function shownTexts(): string[] {
  return within(screen.getByRole('list', { name: 'Messages' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);
}

async function renderWithStoreRows(messages: readonly string[]): Promise<void> {
  for (const message of messages) await store.addMessage(message);
  render(<ListOverlay />);
  if (messages.length > 0) await screen.findByRole('button', { name: messages[0] });
}

async function relay(value: JsonValue): Promise<void> {
  fakes.overlayWindow.receive(value);
  await fakes.overlayWindow.settle();
}

describe('the rows shown', () => {
  it('starts with the store rows, and a relayed row list replaces them', async () => {
    await renderWithStoreRows(['alpha', 'beta']);
    expect(shownTexts()).toEqual(['alpha', 'beta']);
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

  it('takes an empty relayed list as no rows', async () => {
    await renderWithStoreRows(['alpha']);
    await relay([]);
    expect(shownTexts()).toEqual([]);
  });

  const refused: [string, JsonValue][] = [
    ['a text', 'alpha'],
    ['a number', 3],
    ['null', null],
    ['a single row object', { id: 1, message: 'x' }],
    ['a text id', [{ id: '1', message: 'x' }]],
    ['a fractional id', [{ id: 1.5, message: 'x' }]],
    ['a row without its message', [{ id: 1 }]],
    ['a message that is not text', [{ id: 1, message: 2 }]],
    ['a null element', [null]],
    ['a list element', [['x']]],
    ['one good row and a stray text', [{ id: 1, message: 'ok' }, 'stray']],
  ];

  it.each(refused)('leaves the rows as they were for %s', async (_label, value) => {
    await renderWithStoreRows(['alpha', 'beta']);
    await relay(value);
    expect(shownTexts()).toEqual(['alpha', 'beta']);
  });

  it('shows whichever list came last: store rows read after a relayed list replace it', async () => {
    await store.addMessage('stored');
    const state = new _ListOverlayState();
    state.initState();
    await relay([{ id: 9, message: 'relayed' }]);
    expect(state.messages).toEqual([{ id: 9, message: 'relayed' }]);
    await state.loadData();
    expect(state.messages).toEqual([{ id: 1, message: 'stored' }]);
  });

  it('keeps its one stream subscription in overlayStream', () => {
    const state = new _ListOverlayState();
    state.initState();
    expect(state.overlayStream).toBe(fakes.overlayWindow.listen());
    // The stream takes one subscriber: a second start step is not made.
    state.initState();
    expect(() => fakes.overlayWindow.listen().subscribe(() => undefined)).toThrow();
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
    await relay([{ id: 2, message: 'fresh' }]);
    await userEvent.click(screen.getByRole('button', { name: 'fresh' }));
    expect(fakes.overlayWindow.sent).toEqual(['fresh']);
  });

  it('closes the window with the cancel icon', async () => {
    await renderWithStoreRows(['alpha']);
    await userEvent.click(screen.getByRole('button', { name: 'Close overlay' }));
    expect(fakes.overlayWindow.closes).toBe(1);
    expect(fakes.overlayWindow.isOpen).toBe(false);
    expect(fakes.overlayWindow.sent).toEqual([]);
  });
});
