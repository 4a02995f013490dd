import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeUiHost } from '../platform/ui/fake';
import { testPageRoute } from '../test/page_route';
import { Navigator, NavigatorState } from './navigator';

/** A navigator with a page of one button, and a button outside it that Tab could reach. */
function setup() {
  const nav = new NavigatorState();
  nav.push({
    kind: 'page',
    route: testPageRoute,
    build: () => <button type="button">Beneath</button>,
  });
  render(
    <>
      <Navigator state={nav} host={new FakeUiHost()} />
      <button type="button">Outside</button>
    </>,
  );
  const openModal = (content: ReactNode) => {
    act(() => {
      nav.push({ kind: 'dialog', barrierDismissible: true, build: () => content });
    });
  };
  return { openModal };
}

/** The names of what holds the focus after each Tab (true: with Shift). */
async function walk(shifts: readonly boolean[]): Promise<string[]> {
  const seen: string[] = [];
  for (const shift of shifts) {
    await userEvent.tab({ shift });
    const active = document.activeElement;
    seen.push(active instanceof HTMLButtonElement ? active.textContent : String(active?.className));
  }
  return seen;
}

describe('Tab inside a modal entry', () => {
  it('goes round its controls both ways, never out to the page or past it', async () => {
    const { openModal } = setup();
    openModal(
      <div role="dialog" aria-modal="true">
        <button type="button">One</button>
        <button type="button" disabled>
          Off
        </button>
        <button type="button">Two</button>
        <button type="button">Three</button>
      </div>,
    );
    expect(screen.getByRole('button', { name: 'One' })).toHaveFocus();
    expect(await walk([false, false, false, false, true, true, true])).toEqual([
      'Two',
      'Three',
      'One',
      'Two',
      'One',
      'Three',
      'Two',
    ]);
  });

  it('keeps the focus on a modal that has no control of its own', async () => {
    const { openModal } = setup();
    openModal(<p>Nothing to press</p>);
    expect(await walk([false, true])).toEqual(['nav-modal', 'nav-modal']);
  });
});
