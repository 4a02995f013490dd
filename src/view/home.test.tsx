// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlLite } from '../data/datasources/local_db';
import { CopyProvider } from '../model/copy_provider';
import {
  createFakeServices,
  tempRoot,
  useFakeBinding,
  type FakeServices,
} from '../test/fake_services';
import { _HomeState } from './home';

const fake = useFakeBinding();
let fakes: FakeServices;
let store: SqlLite;

beforeEach(() => {
  fakes = fake.services;
  store = new SqlLite();
});

afterEach(async () => {
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

/** Starts the state and waits for its first reload, which the start step does not wait for. */
async function started(state: _HomeState): Promise<void> {
  const filled = nextNotification(state);
  state.initState();
  await filled;
}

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

describe('bubble service control', () => {
  it.each([
    [true, ['has permission'], 0],
    [false, [], 1],
  ])('permission held %s: logs %j and asks %i times', async (granted, lines, requests) => {
    fakes.overlayPermission.granted = granted;
    const state = new _HomeState();
    await started(state);
    // The start step does not wait for the check: its outcome is waited for here.
    await vi.waitFor(() => {
      expect(fakes.log.developerLines).toEqual(lines);
      expect(fakes.overlayPermission.requests).toBe(requests);
    });
  });

  it('subscribes to the relay once; a relayed text is copied with its toast and marks nothing', async () => {
    fakes.overlayPermission.granted = true;
    const state = new _HomeState();
    const filled = nextNotification(state);
    state.initState();
    expect(state.overlayStream).toBeDefined();
    expect(() => (state.overlayStream = fakes.overlayWindow.listen())).toThrow();
    fakes.overlayWindow.receive('from the overlay');
    fakes.overlayWindow.receive(42);
    await filled;
    await vi.waitFor(() => expect(fakes.toast.texts).toEqual(['copied', 'copied']));
    expect(fakes.clipboard.writes).toEqual(['from the overlay', '42']);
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
    await vi.waitFor(() => expect(fakes.toast.texts).toEqual(['Service Started']));
    fakes.bubble.starts[0]?.onTap();
    expect(fakes.overlayWindow.shows).toHaveLength(1);
  });
});

describe('two instances side by side', () => {
  it('a state made with another instance’s services reads, copies and tells through them alone', async () => {
    // A second instance on its own device folder, never installed as the binding.
    const other = createFakeServices(tempRoot());
    await new SqlLite(other.sqlite).addMessage('from the other file');
    await store.addMessage('from the installed one');

    const state = new _HomeState({ services: other });
    await state.loadData();
    expect(state.messages.map((row) => row.message)).toEqual(['from the other file']);

    const tracker = new CopyProvider();
    const [row] = state.messages;
    if (!row) throw new Error('the other instance lists its row');
    state.copyRow(row, tracker);
    await vi.waitFor(() => {
      expect(other.toast.texts).toEqual(['copied']);
    });
    expect(other.clipboard.text).toBe('from the other file');
    expect(fakes.clipboard.requests).toEqual([]);
    expect(fakes.toast.requests).toEqual([]);
    await Promise.all(other.sqlite.connections.map((c) => c.close()));
  });
});
