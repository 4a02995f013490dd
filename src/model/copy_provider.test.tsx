/*
 * Exercises the copied-items tracker, first directly and then through the provider that shares it
 * with React components. In the rendered tests a click on a `Marker` adds its id to the tracker,
 * the notification redraws the readers, and `aria-pressed` shows which ids are recorded. The tests
 * cover three things: what the list holds, when the tracker is created, and when its listeners go.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RowId } from '../data/datasources/row_id';
import { ChangeNotifierProvider, useWatch } from '../toolkit/provider';
import { CopyProvider, CopyProviderContext } from './copy_provider';

function Marker({ id }: { id: RowId }) {
  const tracker = useWatch(CopyProviderContext);
  return (
    <button
      type="button"
      aria-pressed={tracker.copiedIds.includes(id)}
      onClick={() => tracker.addItem(id)}
    >
      row {String(id)}
    </button>
  );
}

describe('copied-items tracker', () => {
  it('appends an id per copy, without de-duplication, and notifies once each time', () => {
    const tracker = new CopyProvider();
    const listener = vi.fn();
    tracker.subscribe(listener);
    tracker.addItem(3);
    tracker.addItem(3);
    tracker.addItem(1);
    expect(tracker.copiedIds).toEqual([3, 3, 1]);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('is made at the first read below the root, once, and rebuilds its readers', () => {
    const create = vi.fn(() => new CopyProvider());
    const tree = (children: React.ReactNode) => (
      <ChangeNotifierProvider context={CopyProviderContext} create={create}>
        {children}
      </ChangeNotifierProvider>
    );
    // With no children nothing reads the context, so `create` must not have run yet.
    const { rerender } = render(tree(null));
    expect(create).not.toHaveBeenCalled();

    rerender(tree([<Marker key={1} id={1} />, <Marker key={2} id={2} />]));
    expect(create).toHaveBeenCalledTimes(1);

    // `act` flushes the redraw that the click causes; without it the assertions could read the old
    // attributes.
    act(() => screen.getByRole('button', { name: 'row 1' }).click());
    expect(screen.getByRole('button', { name: 'row 1' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'row 2' })).toHaveAttribute('aria-pressed', 'false');

    // The provider stays mounted across this rerender, so the same tracker, with id 1 recorded,
    // must survive the removal of row 2.
    rerender(tree([<Marker key={1} id={1} />]));
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'row 1' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('marks only the row copied among ids that one number would hold alike', () => {
    // 2^53 and 2^53 + 1 are one double; as row ids they are two rows, and small ids stay numbers.
    const ids: RowId[] = [9007199254740992n, 9007199254740993n, 2n ** 63n - 1n, 1];
    // Made outside the tree so that the test can also read `copiedIds` directly.
    const tracker = new CopyProvider();
    render(
      <ChangeNotifierProvider context={CopyProviderContext} create={() => tracker}>
        {ids.map((id) => (
          <Marker key={String(id)} id={id} />
        ))}
      </ChangeNotifierProvider>,
    );
    act(() => screen.getByRole('button', { name: 'row 9007199254740993' }).click());
    const pressed = ids.map((id) =>
      screen.getByRole('button', { name: `row ${String(id)}` }).getAttribute('aria-pressed'),
    );
    // Had the ids passed through `Number`, 9007199254740993n would have become 9007199254740992
    // and the first two rows would both read 'true'.
    expect(pressed).toEqual(['false', 'true', 'false', 'false']);
    expect(tracker.copiedIds).toEqual([9007199254740993n]);
  });

  it('disposes the tracker when the root is taken down', () => {
    let made: CopyProvider | undefined;
    const { unmount } = render(
      <ChangeNotifierProvider
        context={CopyProviderContext}
        create={() => (made = new CopyProvider())}
      >
        <Marker id={1} />
      </ChangeNotifierProvider>,
    );
    // The mounted `Marker` is what creates the tracker and listens to it; without a reader `made`
    // would still be undefined.
    expect(made?.hasListeners).toBe(true);
    unmount();
    expect(made?.hasListeners).toBe(false);
  });
});
