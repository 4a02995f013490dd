// Both instances' screens under React's strict mode, as the development server renders them:
// every screen is taken down and up once, and its start-up work must survive that.
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SqlLite } from './data/datasources/local_db';
import { MyApp } from './main';
import type { JsonValue } from './platform/overlay_window';
import { ListOverlay } from './res/components/list_overlay';
import { useFakeBinding, type FakeServices } from './test/fake_services';

/**
 * This registers a beforeEach of its own, so it has to come before the hook below: reading
 * `fake.services` before it has run throws.
 */
const fake = useFakeBinding();
let fakes: FakeServices;
let store: SqlLite;
let consoleErrors: MockInstance<typeof console.error>;

beforeEach(() => {
  fakes = fake.services;
  // The driver is the one that the wrapper hands to the screens, so a row added here is in the
  // file they read.
  store = new SqlLite(fake.services.sqlite);
  fakes.overlayPermission.granted = true;
  consoleErrors = vi.spyOn(console, 'error');
});

afterEach(async () => {
  // React reports its warnings through console.error, so one of them fails the test even when the
  // test's own checks pass.
  expect(consoleErrors).not.toHaveBeenCalled();
  consoleErrors.mockRestore();
  // These drivers come from `createFakeServices` rather than `trackedDriver`, so
  // `closeTrackedDrivers` does not reach their connections.
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

/** Reads of the table so far (jsdom lays out no list, so the rows themselves do not show). */
const selects = () => fakes.sqlite.ran.filter((r) => r.sql.startsWith('SELECT')).length;

async function relay(value: JsonValue): Promise<void> {
  // Inside `act`, so that the state changes the value causes are rendered before the caller's next
  // check.
  await act(async () => {
    fakes.overlayWindow.receive(value);
    await fakes.overlayWindow.settle();
  });
}

describe('the home screen', () => {
  it('reads the rows and asks about the permission once, and copies a relayed text once', async () => {
    await store.addMessage('one');
    // Counted after the insert, so that only reads from the render on are measured; a second read
    // at the remount would make it readsBefore + 2.
    const readsBefore = selects();
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
      { wrapper: fake.wrapper },
    );
    await screen.findByRole('list', { name: 'Messages' });
    await vi.waitFor(() => expect(selects()).toBe(readsBefore + 1));
    await relay('from the overlay');
    // The whole list is compared, so a second live subscription copying the same text would show
    // as a second entry.
    await vi.waitFor(() => expect(fakes.clipboard.writes).toEqual(['from the overlay']));
    expect(fakes.log.developerLines.filter((l) => l === 'has permission')).toHaveLength(1);
  });

  it('a screen taken down ends its subscription, and the next one takes the relay', async () => {
    const first = render(<MyApp />, { wrapper: fake.wrapper });
    await screen.findByRole('list', { name: 'Messages' });
    first.unmount();
    render(<MyApp />, { wrapper: fake.wrapper });
    await screen.findByRole('list', { name: 'Messages' });
    await relay('after the remount');
    await vi.waitFor(() => expect(fakes.clipboard.writes).toEqual(['after the remount']));
    // Each screen read the table once; the reads are answered before the connection closes.
    await vi.waitFor(() => expect(selects()).toBe(2));
  });
});

describe('the overlay screen', () => {
  beforeEach(() => {
    fakes.overlayWindow.isOpen = true;
  });

  it('shows the store rows, then the relayed list, with one subscription', async () => {
    await store.addMessage('stored');
    render(
      <StrictMode>
        <ListOverlay />
      </StrictMode>,
      { wrapper: fake.wrapper },
    );
    // The store's row has to show first: `loadData` replaces `messages` when its read ends, so a
    // list relayed before that could be overwritten.
    await screen.findByRole('button', { name: 'stored' });
    await relay([{ id: 7, message: 'relayed' }]);
    await screen.findByRole('button', { name: 'relayed' });
    expect(screen.queryByRole('button', { name: 'stored' })).toBeNull();
  });
});
