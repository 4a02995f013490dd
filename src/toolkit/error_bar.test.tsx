/*
 * Drives error bars on a real navigator under a fake clock and checks when they appear, leave and
 * give way to gestures or the back action. Every test starts with one page on the stack, so an
 * entry count of 1 means that no bar is left and 2 means that one entry lies above the page. Time
 * moves only through `advance`, and `swipe` uses it too, so a gesture also uses up display time. A
 * bar's stage is read from the DOM by its title, and a missing bar reads as null.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeBinding } from '../test/fake_services';
import { testPageRoute } from '../test/page_route';
import { ERROR_BAR_DISPLAY_MS, ERROR_BAR_SLIDE_MS, showErrorBar } from './error_bar';
import { Navigator, NavigatorState } from './navigator';

const route = testPageRoute;

let nav: NavigatorState;
let pageTaps: number;

const fake = useFakeBinding();

/**
 * Timer callbacks change what React shows, so the clock runs inside `act` and the DOM is up to
 * date when this returns.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function push(title: string) {
  let bar: ReturnType<typeof showErrorBar> | undefined;
  act(() => {
    bar = showErrorBar(nav, {
      title,
      message: `${title} message`,
      backgroundColor: 0xfff44336,
      textColor: 0xff00ff00,
    });
  });
  // The assignment happens inside a callback, which the type checker does not follow; the check
  // narrows the type for the return.
  if (!bar) throw new Error('no bar');
  return bar;
}

/**
 * Text lookup matches the whole string, so "A" finds the title and not the message "A message".
 * Throws when no such bar is shown; use `phaseOf` to test for absence.
 */
function barNamed(title: string): HTMLElement {
  return screen.getByText(title).closest<HTMLElement>('[role="alert"]') as HTMLElement;
}

function phaseOf(title: string): string | null {
  const alert = screen.queryByText(title)?.closest('.error-bar-slot');
  return alert ? alert.getAttribute('data-phase') : null;
}

interface Swipe {
  /** Vertical moves from the press, px (negative is upward), one per step. */
  readonly moves: readonly number[];
  /** Time between steps, ms. */
  readonly stepMs: number;
}

/**
 * Each move is an offset from the press, not from the previous move: -20, -40, -60 gives y = 280,
 * 260, 240. The clock advances before every move and not before the release, so the gesture lasts
 * the number of moves times `stepMs`.
 */
function swipe(element: HTMLElement, { moves, stepMs }: Swipe): void {
  const startY = 300;
  fireEvent.pointerDown(element, { pointerId: 7, pointerType: 'touch', clientY: startY });
  let y = startY;
  for (const move of moves) {
    advance(stepMs);
    y = startY + move;
    fireEvent.pointerMove(element, { pointerId: 7, pointerType: 'touch', clientY: y });
  }
  fireEvent.pointerUp(element, { pointerId: 7, pointerType: 'touch', clientY: y });
}

beforeEach(() => {
  // The fake clock must be in place before anything is pushed, or a bar's timers would run on real
  // time and `advance` would not move them.
  vi.useFakeTimers();
  nav = new NavigatorState();
  pageTaps = 0;
  nav.push({
    kind: 'page',
    route,
    build: () => (
      <button type="button" onClick={() => (pageTaps += 1)}>
        Row
      </button>
    ),
  });
  render(<Navigator state={nav} host={fake.services.ui} />);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('display time', () => {
  it('slides in for 1 s, rests, and at 3 s is popped with a 1 s exit slide', () => {
    const bar = push('A');
    expect(phaseOf('A')).toBe('appearing');
    advance(ERROR_BAR_SLIDE_MS - 1);
    expect(phaseOf('A')).toBe('appearing');
    advance(1);
    expect(phaseOf('A')).toBe('showing');
    advance(ERROR_BAR_DISPLAY_MS - ERROR_BAR_SLIDE_MS - 1);
    expect(phaseOf('A')).toBe('showing');
    advance(1);
    expect(phaseOf('A')).toBe('hiding');
    // The entry leaves the stack as soon as the exit slide starts, while the bar is still drawn.
    // The count alone therefore does not tell whether it has left the screen.
    expect(nav.entries).toHaveLength(1);
    advance(ERROR_BAR_SLIDE_MS - 1);
    expect(screen.getByText('A')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText('A')).toBeNull();
    expect(bar.phase).toBe('dismissed');
    expect(screen.getByRole('button', { name: 'Row' })).toBeInTheDocument();
  });

  it.each([
    [
      'another bar',
      () => {
        push('B');
      },
    ],
    [
      'a dialog',
      () => {
        act(() => {
          nav.push({ kind: 'dialog', barrierDismissible: true, build: () => <p>Dialog</p> });
        });
      },
    ],
  ])('is removed at once, without the exit slide, when %s lies above it', (_, cover) => {
    push('A');
    advance(1000);
    // Covers the bar at 1000 ms; the next step brings the clock to 3000 ms, when the covered bar's
    // time is up.
    cover();
    advance(ERROR_BAR_DISPLAY_MS - 1000);
    expect(screen.queryByText('A')).toBeNull();
    // The page and the covering entry remain, so the expired bar took out its own entry and not
    // the top one.
    expect(nav.entries).toHaveLength(2);
  });

  it('lets the second of two bars leave with its own slide at its own time', () => {
    push('A');
    advance(1000);
    push('B');
    // The clock is now at 3000 ms: A's time is up, while B, pushed at 1000 ms, is 2000 ms old. B
    // starts hiding at 4000 ms and is gone at 5000 ms.
    advance(2000);
    expect(screen.queryByText('A')).toBeNull();
    expect(phaseOf('B')).toBe('showing');
    advance(1000);
    expect(phaseOf('B')).toBe('hiding');
    advance(ERROR_BAR_SLIDE_MS);
    expect(screen.queryByText('B')).toBeNull();
    expect(nav.entries).toHaveLength(1);
  });
});

describe('swipe', () => {
  // `far` covers 60 px in 150 ms. `shortSlow` covers 15 px in 300 ms, or 50 px/s, and `shortFling`
  // 20 px in 20 ms, or 1000 px/s, so these two differ mainly in speed.
  const far: Swipe = { moves: [-20, -40, -60], stepMs: 50 };
  const shortSlow: Swipe = { moves: [-5, -10, -15], stepMs: 100 };
  const shortFling: Swipe = { moves: [-10, -20], stepMs: 10 };
  const downward: Swipe = { moves: [20, 40, 60], stepMs: 50 };

  // The numbers are the bar's age when the swipe starts: 300 lies in the entry slide, 1500 in the
  // rest and 3200 in the exit slide. Even the longest gesture ends within the stage it began in,
  // for example 3200 + 150 = 3350 ms, before the slide ends at 4000 ms.
  it.each([
    ['an upward swipe during the entry slide', 'stays', 300, far],
    ['an upward swipe during the exit slide', 'stays', 3200, far],
    ['a long upward swipe once shown', 'is gone', 1500, far],
    ['a fast short upward fling once shown', 'is gone', 1500, shortFling],
    ['a short slow upward drag once shown', 'stays', 1500, shortSlow],
    ['a downward swipe once shown', 'stays', 1500, downward],
  ] as const)('%s: the bar %s', (_, outcome, at, gesture) => {
    push('A');
    advance(at);
    const before = phaseOf('A');
    swipe(barNamed('A'), gesture);
    if (outcome === 'is gone') {
      // Taken away at once: no exit slide is drawn.
      expect(screen.queryByText('A')).toBeNull();
      expect(nav.entries).toHaveLength(1);
      return;
    }
    expect(phaseOf('A')).toBe(before);
    // An empty transform means that no drag offset is left behind after the refused swipe.
    expect(barNamed('A').style.transform).toBe('');
  });

  it('follows the pointer upward only and springs back when refused', () => {
    push('A');
    // At 200 ms the bar is still sliding in, so the release will be refused however far the drag
    // goes.
    advance(200);
    const element = barNamed('A');
    fireEvent.pointerDown(element, { pointerId: 1, pointerType: 'touch', clientY: 300 });
    fireEvent.pointerMove(element, { pointerId: 1, pointerType: 'touch', clientY: 330 });
    expect(element.style.transform).toBe('');
    // The offset is measured from the press at 300, not from the low point at 330: 250 - 300 = -50
    // px.
    fireEvent.pointerMove(element, { pointerId: 1, pointerType: 'touch', clientY: 250 });
    expect(element.style.transform).toBe('translateY(-50px)');
    fireEvent.pointerUp(element, { pointerId: 1, pointerType: 'touch', clientY: 250 });
    expect(element.style.transform).toBe('');
    expect(element).toHaveClass('error-bar--springing');
  });

  it('cancels the display timer of a bar it takes away', () => {
    push('A');
    advance(1500);
    swipe(barNamed('A'), far);
    push('B');
    // A's 3 s would have run out here; B must not be popped in its place.
    advance(ERROR_BAR_DISPLAY_MS - 1500 - 150 + 100);
    // The clock stands at 1500 + 150 + 1450 = 3100 ms, just past A's expiry. B is 1450 ms old, so
    // by its own timer it should be resting; a leftover timer of A that popped the top entry would
    // show B hiding.
    expect(phaseOf('B')).toBe('showing');
    expect(nav.entries).toHaveLength(2);
  });

  it('removes a covered bar and leaves the one above it', () => {
    push('A');
    advance(1000);
    push('B');
    advance(1000);
    // A is 2000 ms old and B 1000 ms, so both have finished sliding in, and the swipe has to take
    // an entry from beneath the top of the stack.
    swipe(barNamed('A'), far);
    expect(screen.queryByText('A')).toBeNull();
    expect(phaseOf('B')).toBe('showing');
  });
});

describe('other input', () => {
  it('is popped by the back action with the exit slide, and the page stays', () => {
    push('A');
    advance(1500);
    act(() => {
      fake.services.ui.back();
    });
    expect(phaseOf('A')).toBe('hiding');
    advance(ERROR_BAR_SLIDE_MS);
    expect(screen.queryByText('A')).toBeNull();
    // Runs well past the moment when the bar's own display timer would have fired. If the back
    // action left it pending, it could pop the page.
    advance(ERROR_BAR_DISPLAY_MS);
    expect(nav.entries).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Row' })).toBeInTheDocument();
  });

  it('does nothing on a tap', () => {
    push('A');
    advance(1500);
    fireEvent.click(barNamed('A'));
    expect(phaseOf('A')).toBe('showing');
  });

  it('leaves the screen beneath responsive', () => {
    push('A');
    advance(1500);
    const row = screen.getByRole('button', { name: 'Row' });
    // A dispatched click reaches its handler even inside an `inert` subtree in the test DOM, so
    // the attributes are checked as well as the tap count.
    expect(row.closest('[inert]')).toBeNull();
    expect(row.closest('[aria-hidden="true"]')).toBeNull();
    fireEvent.click(row);
    expect(pageTaps).toBe(1);
  });

  it('is an alert with its title, message and a decorative icon', () => {
    push('A');
    const alert = screen.getByRole('alert');
    // The title "A" and the message "A message" are adjacent elements with no space between them,
    // hence the doubled letter.
    expect(alert).toHaveTextContent('AA message');
    expect(alert.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    // Colours are given as 0xAARRGGBB: in 0xfff44336 the bytes f4, 43 and 36 are 244, 67 and 54,
    // and the leading ff is full opacity.
    expect(alert.style.backgroundColor).toBe('rgb(244, 67, 54)');
    // Title, message and icon take the colour that the caller gives.
    for (const text of alert.querySelectorAll('p'))
      expect(text).toHaveStyle({ color: 'rgb(0, 255, 0)' });
    expect(alert.querySelector('path')).toHaveAttribute('fill', '#00ff00');
  });
});

describe('more contrast', () => {
  // Returns the background and text colours from the custom properties on the alert, in that
  // order.
  const more = (alert: HTMLElement) => [
    alert.style.getPropertyValue('--error-bar-fill-more'),
    alert.style.getPropertyValue('--error-bar-ink-more'),
  ];

  it("hands the sheet the caller's more-contrast colours, or its own two without them", () => {
    act(() => {
      showErrorBar(nav, {
        title: 'Given',
        message: 'm',
        backgroundColor: 0xfff44336,
        textColor: 0xffffffff,
        moreContrast: { backgroundColor: 0xffd93c30, textColor: 0xfffffffe },
      });
    });
    // The given text colour differs from the ordinary white by one step in blue, so #fffffe can
    // only have come from `moreContrast`.
    expect(more(barNamed('Given'))).toEqual(['#d93c30', '#fffffe']);
    push('Plain');
    expect(more(barNamed('Plain'))).toEqual(['#f44336', '#00ff00']);
  });
});
