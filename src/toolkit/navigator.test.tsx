/*
 * Drives a NavigatorState through a rendered Navigator and checks the outcome in the DOM: where
 * Tab takes the focus, which entries are hidden or inert, and who holds the back action. Entries
 * go on the stack before the first render; later changes run inside act, so that React has redrawn
 * and run its effects before the next expectation. Exits last 150 ms, and the blocks that play one
 * use fake timers, so a popped entry stays drawn until the test moves the clock.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeUiHost } from '../platform/ui/fake';
import { useFakeTimers } from '../test/fake_timers';
import { testPageRoute } from '../test/page_route';
import { Navigator, NavigatorState, pageRoute, useBuildContext, type EntrySpec } from './navigator';

/** A navigator with a page of one button, and a button outside it that Tab could reach. */
function setup() {
  const nav = new NavigatorState();
  nav.push({
    kind: 'page',
    route: testPageRoute,
    // EntryView draws the spec's build, not the route's builder, so the route here only satisfies
    // the type.
    build: () => <button type="button">Beneath</button>,
  });
  render(
    <>
      <Navigator state={nav} host={new FakeUiHost()} />
      <button type="button">Outside</button>
    </>,
  );
  // When act returns, the modal's layout effect has already moved the focus inside, so a test can
  // press Tab straight away.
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
  // One press at a time, since each Tab starts from where the one before left the focus.
  for (const shift of shifts) {
    await userEvent.tab({ shift });
    const active = document.activeElement;
    // A button gives its text, anything else its class name, which is how the modal's own element
    // shows up as 'nav-modal'.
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
    // Forward from One: Two, Three, then round to One, and Two. Back from Two: One, round to
    // Three, then Two. Off never appears, as the focusable selector leaves out disabled buttons.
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

  it('passes over controls that Tab cannot reach: out of the order, hidden, or inert', async () => {
    const { openModal } = setup();
    openModal(
      <div role="dialog" aria-modal="true">
        <button type="button">One</button>
        <button type="button">Two</button>
        <button type="button" tabIndex={-1}>
          Out of order
        </button>
        <div hidden>
          <button type="button">Hidden</button>
        </div>
        <div inert>
          <button type="button">Inert</button>
        </div>
      </div>,
    );
    // Two must count as the last stop for the second Tab to wrap to One. The three later buttons
    // all match the selector for enabled buttons, so only the filter on tabIndex and on hidden or
    // inert ancestors keeps them from being taken as the last.
    expect(await walk([false, false, true])).toEqual(['Two', 'One', 'Two']);
  });

  it('from the modal itself, where a click on its text leaves the focus, Shift+Tab goes to its last control', async () => {
    const { openModal } = setup();
    openModal(
      <div role="dialog" aria-modal="true">
        <p>Some text</p>
        <button type="button">One</button>
        <button type="button">Two</button>
      </div>,
    );
    const modal = document.querySelector<HTMLElement>('.nav-modal');
    // The modal has tabIndex -1, so a script or a click can focus it though Tab does not stop
    // there. Shift+Tab from it is handled as if from the first control; otherwise the focus would
    // move out backwards.
    act(() => modal?.focus());
    expect(await walk([true])).toEqual(['Two']);
  });

  it('keeps the focus on a modal that has no control of its own', async () => {
    const { openModal } = setup();
    openModal(<p>Nothing to press</p>);
    // With no stops, each Tab is cancelled and the focus is put on the modal itself, in both
    // directions.
    expect(await walk([false, true])).toEqual(['nav-modal', 'nav-modal']);
  });
});

/** A host that shows who holds the system back action; only the newest holder gets a back. */
function recordingHost() {
  const holders: (() => void)[] = [];
  return {
    holders,
    // The returned function is what the Navigator's effect uses as its cleanup, so the length of
    // holders tells whether the back action is claimed at that moment.
    onBack(listener: () => void) {
      holders.push(listener);
      return () => {
        holders.splice(holders.indexOf(listener), 1);
      };
    },
    back() {
      holders[holders.length - 1]?.();
    },
  };
}

/** A page that is a landmark named `name`, holding one button "In <name>". */
function page(name: string): EntrySpec {
  // No exitMs, so a popped page leaves the stack at once, with no timer to wait for.
  return {
    kind: 'page',
    route: pageRoute(() => null, { name }),
    build: () => (
      <main aria-label={name}>
        <button type="button">{`In ${name}`}</button>
      </main>
    ),
  };
}

/** A dialog "Confirm" with one button, playing an exit of 150 ms once popped. */
const confirmDialog: EntrySpec = {
  kind: 'dialog',
  barrierDismissible: false,
  exitMs: 150,
  build: () => (
    <div role="dialog" aria-label="Confirm">
      <button type="button">Confirm</button>
    </div>
  ),
};

function mount(entries: readonly EntrySpec[]) {
  const nav = new NavigatorState();
  nav.pushAll(entries);
  const host = recordingHost();
  render(<Navigator state={nav} host={host} />);
  const pop = () => {
    // act does not hand back the callback's result directly, so the result of pop is carried out
    // in a variable.
    let popped = false;
    act(() => {
      popped = nav.pop();
    });
    return popped;
  };
  return { nav, host, pop };
}

/**
 * Role queries skip what is outside the accessibility tree, so this throws while the page is
 * hidden or covered by a modal.
 */
const shownButton = (name: string) => screen.getByRole('button', { name: `In ${name}` });

describe('the back action and pop', () => {
  useFakeTimers();

  it('is left to the browser on the bare home screen, and claimed only while an entry can be popped', () => {
    const { nav, host } = mount([page('home')]);
    expect(host.holders).toHaveLength(0);
    act(() => {
      nav.push(confirmDialog);
    });
    expect(host.holders).toHaveLength(1);
    act(() => host.back());
    // Let go as soon as the exit starts: nothing is left to pop.
    expect(host.holders).toHaveLength(0);
    expect(shownButton('home')).toBeVisible();
  });

  it.each<[string, EntrySpec[], number]>([
    ['a lone page', [page('home')], 0],
    ['a page under a dialog that is still playing its exit', [page('home'), confirmDialog], 1],
    ['a launch stack of three pages', [page('/'), page('/a'), page('/a/b')], 2],
  ])('%s: pop goes down to the bottom page and never removes it', (_, stack, poppable) => {
    const { nav, pop } = mount(stack);
    // Every pop in a row, before any exit has ended.
    const popped = Array.from({ length: poppable + 2 }, pop);
    // Two pops more than can succeed: three pages give true, true, false, false. A dialog in its
    // exit no longer counts as live, so the second pop over home is already refused.
    expect(popped).toEqual([...Array<boolean>(poppable).fill(true), false, false]);
    act(() => {
      vi.runAllTimers();
    });
    expect(nav.drawn).toHaveLength(1);
    expect(screen.getByRole('main')).toBeVisible();
    expect(screen.getAllByRole('main')).toHaveLength(1);
  });
});

describe('a launch stack', () => {
  it('holds every page of the path; only the top one is shown, the lower ones are hidden and out of the accessibility tree', () => {
    const names = ['/', '/a', '/a/b'];
    const { host } = mount(names.map(page));
    expect(screen.getAllByRole('main').map((m) => m.getAttribute('aria-label'))).toEqual(['/a/b']);
    for (const lower of ['/', '/a']) {
      // The option hidden: true reaches the covered pages, which shows that they are still mounted
      // and merely not displayed.
      expect(screen.getByRole('button', { name: `In ${lower}`, hidden: true })).not.toBeVisible();
    }
    // Back walks down through each page of the path in turn.
    const seen = [shownButton('/a/b').textContent];
    for (let i = 0; i < 2; i++) {
      act(() => host.back());
      seen.push(screen.getByRole('main').textContent);
    }
    expect(seen).toEqual(['In /a/b', 'In /a', 'In /']);
  });
});

describe('a modal entry', () => {
  useFakeTimers();

  it('takes the page beneath out of the accessibility tree while open, never itself; both change back as its exit starts', () => {
    const { nav } = mount([page('home')]);
    act(() => {
      nav.push(confirmDialog);
    });
    expect(screen.getByRole('dialog', { name: 'Confirm' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'In home' })).toBeNull();
    act(() => {
      nav.pop();
    });
    // Still drawn for its exit, but no longer the thing a screen reader is in.
    expect(screen.getByRole('dialog', { name: 'Confirm', hidden: true })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownButton('home')).toBeInTheDocument();
  });

  it('hands the focus back to the control that held it as its exit starts, and it stays there', () => {
    const { nav } = mount([page('home')]);
    const opener = shownButton('home');
    // The opener has to hold the focus before the push, because the modal notes the active element
    // as it mounts.
    act(() => opener.focus());
    act(() => {
      nav.push(confirmDialog);
    });
    expect(screen.getByRole('button', { name: 'Confirm' })).toHaveFocus();
    act(() => {
      nav.pop();
    });
    expect(opener).toHaveFocus();
    act(() => {
      // The timer now removes the entry and the modal unmounts. The focus was handed back when the
      // exit began, and this must not move it again.
      vi.advanceTimersByTime(150);
    });
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
    expect(opener).toHaveFocus();
  });
});

describe('a modal entry and its barrier', () => {
  useFakeTimers();

  it.each([
    { name: 'pops a dismissible dialog', dismissible: true, open: false },
    { name: 'leaves a dialog that is not dismissible open', dismissible: false, open: true },
  ])('a tap on the barrier $name', ({ dismissible, open }) => {
    const { nav } = mount([page('home')]);
    act(() => {
      nav.push({ ...confirmDialog, barrierDismissible: dismissible });
    });
    // The barrier is aria-hidden, so it is looked up by class rather than by role.
    const barrier = document.querySelector('.nav-barrier');
    act(() => (barrier as HTMLElement).click());
    // A popped dialog is still drawn here, as its 150 ms have not passed, but it is aria-hidden;
    // the query finding nothing means that its exit has started.
    expect(screen.queryByRole('dialog', { name: 'Confirm' }) !== null).toBe(open);
  });

  it('takes no tap while it fades out: its controls are inert, and its barrier pops nothing beneath', () => {
    const { nav } = mount([page('home')]);
    const beneath: EntrySpec = {
      kind: 'dialog',
      barrierDismissible: true,
      build: () => <div role="dialog" aria-label="Beneath" />,
    };
    act(() => {
      nav.push(beneath);
      nav.push({ ...confirmDialog, barrierDismissible: true });
    });
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    expect(confirm.closest('[inert]')).toBeNull();
    act(() => {
      nav.pop();
    });
    expect(confirm.closest('[inert]')).not.toBeNull();
    // Two barriers are in the document, and a search from the top would find the one of Beneath
    // first, so the search starts from Confirm's own modal.
    const barrier = confirm.closest('.nav-modal')?.querySelector('.nav-barrier');
    // A scripted click reaches the handler even in an inert subtree. What stops it is the check
    // that the entry is topmost: a leaving entry is not, and without that check the pop would take
    // Beneath.
    act(() => (barrier as HTMLElement).click());
    expect(screen.getByRole('dialog', { name: 'Beneath' })).toBeInTheDocument();
    expect(nav.entries).toHaveLength(2);
  });

  it('tells the builder that its entry is leaving while the exit plays', () => {
    const { nav } = mount([page('home')]);
    act(() => {
      nav.push({
        kind: 'transient',
        exitMs: 150,
        // The builder runs again on each redraw, and exiting is set before listeners are notified,
        // so the first redraw after the pop already says 'leaving'.
        build: ({ exiting }) => <p>{exiting ? 'leaving' : 'here'}</p>,
      });
    });
    expect(screen.getByText('here')).toBeInTheDocument();
    act(() => {
      nav.pop();
    });
    expect(screen.getByText('leaving')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(screen.queryByText(/leaving|here/)).toBeNull();
  });
});

describe('the build context', () => {
  it('is found under a navigator, and asking for it outside one is an error', () => {
    const nav = new NavigatorState();
    let found: NavigatorState | null = null;
    function Probe() {
      found = useBuildContext().navigator;
      return null;
    }
    nav.push({ kind: 'page', route: testPageRoute, build: () => <Probe /> });
    render(<Navigator state={nav} host={new FakeUiHost()} />);
    expect(found).toBe(nav);
    // Rendered without a provider, the hook reads the context's default, null, and throws.
    expect(() => renderHook(() => useBuildContext())).toThrow('no navigator above this component');
  });
});
