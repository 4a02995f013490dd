// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlLite } from '../data/datasources/local_db';
import { installFakeBinding, type FakeServices } from '../test/fake_services';
import { _HomeState } from './home';

let fakes: FakeServices;
const store = new SqlLite();

beforeEach(() => {
  fakes = installFakeBinding().services;
});

afterEach(async () => {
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
