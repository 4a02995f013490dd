/*
 * Runs the delete confirmation in a real Navigator over a small page, with the fake UI host
 * supplying the back action. A test opens the dialog through the page's "Ask" button and acts on
 * it; where it checks what remains afterwards, it first lets fake time pass so that the exit fade
 * is over. The navigator and the onDelete mock are made anew before each test, and the page reads
 * the mock when its button is clicked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeBinding } from '../../test/fake_services';
import { testPageRoute } from '../../test/page_route';
import { showErrorBar } from '../../toolkit/error_bar';
import { Navigator, NavigatorState, useBuildContext } from '../../toolkit/navigator';
import { CustomDialog } from './custom_dialog';

const TITLE = 'Are you sure you want to delete this item?';

const route = testPageRoute;

let nav: NavigatorState;
let onDelete: ReturnType<typeof vi.fn<() => void>>;

const fake = useFakeBinding();

function Page() {
  const context = useBuildContext();
  return (
    <button type="button" onClick={() => CustomDialog.deleteDialog(context, onDelete)}>
      Ask
    </button>
  );
}

/**
 * fireEvent.click sends only the click event and does not move the focus as a user's click would,
 * so the button is focused by hand. The closing tests need that: they expect the focus to come
 * back to this element.
 */
function open(): HTMLElement {
  const opener = screen.getByRole('button', { name: 'Ask' });
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

/**
 * One second is well past the dialog's 150 ms exit, and act applies the React updates that the
 * timers cause.
 */
function settle(): void {
  act(() => {
    vi.advanceTimersByTime(1000);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  onDelete = vi.fn<() => void>();
  nav = new NavigatorState();
  nav.push({ kind: 'page', route, build: () => <Page /> });
  render(<Navigator state={nav} host={fake.services.ui} />);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows a modal dialog named by its title, with the focus on "Cancel"', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: TITLE });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    // The screen beneath takes no input while the dialog is up.
    expect(screen.getByText('Ask').closest('[inert]')).not.toBeNull();
  });
});

describe('closing', () => {
  it.each([
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap on the barrier',
      () => fireEvent.click(document.querySelector('.nav-barrier') as Element),
    ],
    ['the back action', () => act(() => fake.services.ui.back())],
  ])('%s closes the dialog without running onDelete', (_, close) => {
    const opener = open();
    close();
    // The dialog must be gone for assistive technology at once, before time has moved. Its element
    // is looked for by class only after settle, since it may stay in the document while it fades.
    expect(screen.queryByRole('dialog')).toBeNull();
    settle();
    expect(document.querySelector('.custom-dialog')).toBeNull();
    expect(nav.entries).toHaveLength(1);
    expect(onDelete).not.toHaveBeenCalled();
    expect(opener).toHaveFocus();
  });

  it('"Cancel" closes this dialog even when a bar lies above it', () => {
    open();
    act(() => {
      showErrorBar(nav, {
        title: 'Empty',
        message: 'm',
        backgroundColor: 0xfff44336,
        textColor: 0xffffffff,
      });
    });
    // With the bar above it the dialog is not the topmost entry, so its entry is removed by
    // itself; a plain pop would take the bar and leave the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    settle();
    expect(document.querySelector('.custom-dialog')).toBeNull();
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });
});

describe('"Delete"', () => {
  it('runs onDelete on every press and leaves the dialog open', () => {
    open();
    const remove = screen.getByRole('button', { name: 'Delete' });
    fireEvent.click(remove);
    fireEvent.click(remove);
    settle();
    expect(onDelete).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog', { name: TITLE })).toBeInTheDocument();
  });

  it('closes the dialog when onDelete pops it', () => {
    // Plays the part of a caller that closes the dialog itself, since "Delete" does no closing of
    // its own.
    onDelete.mockImplementation(() => nav.pop());
    open();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    });
    settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
