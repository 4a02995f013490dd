// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlLite } from '../data/datasources/local_db';
import { installFakeBinding, type FakeServices } from '../test/fake_services';
import { _HomeState } from './home';

let fakes: FakeServices;
let store: SqlLite;

beforeEach(() => {
  fakes = installFakeBinding().services;
  store = new SqlLite();
});

afterEach(async () => {
  // Reloads that a test left running finish before their connections close.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

function nextNotification(state: _HomeState): Promise<void> {
  return new Promise((resolve) => {
    const off = state.subscribe(() => {
      off();
      resolve();
    });
  });
}

describe('home state reload', () => {
  it('starts empty and fills by itself when the first read completes', async () => {
    await store.addMessage('one');
    await store.addMessage('two');
    const state = new _HomeState();
    const filled = nextNotification(state);
    state.initState();
    expect(state.messages).toEqual([]);
    await filled;
    expect(state.messages).toEqual([
      { id: 1, message: 'one' },
      { id: 2, message: 'two' },
    ]);
  });

  it('replaces the whole list with new records on every reload', async () => {
    await store.addMessage('one');
    const state = new _HomeState();
    await state.loadData();
    const first = state.messages;
    await state.loadData();
    expect(state.messages).toEqual(first);
    expect(state.messages).not.toBe(first);
    expect(state.messages[0]).not.toBe(first[0]);
  });

  it('keeps the rows of the previous read when a read fails, and the next reload tries again', async () => {
    await store.addMessage('kept');
    const state = new _HomeState();
    await state.loadData();
    fakes.sqlite.failNextStatement((sql) => sql.startsWith('SELECT'), 'disk I/O error');
    await expect(state.loadData()).rejects.toThrow('disk I/O error');
    expect(state.messages.map((m) => m.message)).toEqual(['kept']);
    await store.addMessage('more');
    await state.loadData();
    expect(state.messages.map((m) => m.message)).toEqual(['kept', 'more']);
  });

  it('lets the reload started last decide what the list shows', async () => {
    const state = new _HomeState();
    const first = state.loadData();
    void store.addMessage('added after start');
    const second = state.loadData();
    await Promise.all([first, second]);
    expect(state.messages.map((m) => m.message)).toEqual(['added after start']);
  });
});

/** Lets every queued turn of the loop run (fake services complete in later turns). */
async function settleAll(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('bubble service control', () => {
  it.each([
    [true, ['has permission'], 0],
    [false, [], 1],
  ])('permission held %s: logs %j and asks %i times', async (granted, lines, requests) => {
    fakes.overlayPermission.granted = granted;
    const state = new _HomeState();
    state.initState();
    await settleAll();
    expect(fakes.log.developerLines).toEqual(lines);
    expect(fakes.overlayPermission.requests).toBe(requests);
  });

  it('subscribes to the relay once; a relayed text is copied with its toast and marks nothing', async () => {
    fakes.overlayPermission.granted = true;
    const state = new _HomeState();
    state.initState();
    expect(state.overlayStream).toBeDefined();
    expect(() => (state.overlayStream = fakes.overlayWindow.listen())).toThrow();
    fakes.overlayWindow.receive('from the overlay');
    fakes.overlayWindow.receive(42);
    await fakes.overlayWindow.settle();
    await settleAll();
    expect(fakes.clipboard.writes).toEqual(['from the overlay', '42']);
    expect(fakes.toast.texts).toEqual(['copied', 'copied']);
  });

  it.each([
    [0, 88],
    [3, 352],
    [10, 968],
  ])(
    'a bubble tap with %i rows sends them in id order and asks for height %i',
    async (count, height) => {
      for (let i = 0; i < count; i++) await store.addMessage(`m${i}`);
      const state = new _HomeState();
      await state.loadData();
      state.bubbleTap();
      expect(fakes.overlayWindow.sent).toEqual([
        state.messages.map((row) => ({ id: row.id, message: row.message })),
      ]);
      expect(fakes.overlayWindow.shows).toEqual([
        { height, width: 450, alignment: 'topLeft', closeOnBackButton: true },
      ]);
    },
  );

  it('play shows "Service Started" once the bubble runs, and its taps open the overlay', async () => {
    fakes.overlayPermission.granted = true;
    const state = new _HomeState();
    state.play();
    await settleAll();
    expect(fakes.toast.texts).toEqual(['Service Started']);
    fakes.bubble.starts[0]?.onTap();
    expect(fakes.overlayWindow.shows).toHaveLength(1);
  });

  it('play without the permission shows "Service not started" in red and asks for it', async () => {
    fakes.overlayPermission.granted = false;
    const state = new _HomeState();
    state.play();
    await settleAll();
    expect(fakes.toast.texts).toEqual(['Service not started']);
    expect(fakes.toast.requests[0]?.backgroundColor).toBe(0xfff44336);
    expect(fakes.overlayPermission.requests).toBe(1);
  });

  it.each([
    ['no overlay window open', null, ['Already closed']],
    ['a failed close', new Error('window service crashed'), ['window service crashed']],
  ])('pause with %s: logs the outcome, then "Service Stopped"', async (_label, failure, lines) => {
    if (failure) {
      fakes.overlayWindow.failNextClose = failure;
      await fakes.overlayWindow.show({
        height: 88,
        width: 450,
        alignment: 'topLeft',
        closeOnBackButton: true,
      });
    }
    const state = new _HomeState();
    await state.pause();
    expect(fakes.bubble.stops).toBe(1);
    expect(fakes.log.developerLines).toEqual(lines);
    expect(fakes.toast.texts).toEqual(['Service Stopped']);
  });
});
