/*
 * Renders swipe rows and drives them with pointer, key and click events, reading the outcome from
 * the data-offset and data-phase attributes and from the action button's presence, focus and
 * tabindex. Fake timers hold the clock still, so animations, long presses and the group's deferred
 * notice advance when a helper moves time on, inside act so that React applies the updates. Row is
 * the usual fixture, and rows meant to affect each other are given the same SwipeGroup. The tests
 * go from drags and taps to the keyboard and then to the long press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import {
  LONG_PRESS_MS,
  LONG_PRESS_SLOP,
  SwipeGroup,
  SwipeRow,
  type SwipeAction,
} from './swipe_row';

beforeEach(() => {
  // Must come before the render, so that the timers a row sets belong to the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Given back after each test, so that no fake clock leaks into the next one.
  vi.useRealTimers();
});

/**
 * The content holds plain text and a button because a held press treats them differently: on the
 * text it opens the row, on the button it remains a tap. getByText matches whole strings, so
 * 'alpha' finds the span and not the button 'Copy alpha'.
 */
function Row({
  name,
  group,
  onTap = () => {},
  onCopy = () => {},
}: {
  name: string;
  group: SwipeGroup;
  onTap?: SwipeAction['onTap'];
  onCopy?: () => void;
}) {
  return (
    <SwipeRow
      rowKey={name}
      group={group}
      action={{ label: 'Delete message', content: 'x', background: '#F4F4F4', onTap }}
    >
      <span>{name}</span>
      <button type="button" onClick={onCopy}>
        Copy {name}
      </button>
    </SwipeRow>
  );
}

/** Rows "alpha" and "beta", in one group unless given two; returns alpha's group. */
function renderPair(group = new SwipeGroup(), betaGroup = group): SwipeGroup {
  // With one argument or none both rows share a group, since betaGroup defaults to `group`; two
  // groups keep them apart.
  render(
    <>
      <Row name="alpha" group={group} />
      <Row name="beta" group={betaGroup} />
    </>,
  );
  return group;
}

function rowOf(name: string): HTMLElement {
  // The attributes under test sit on the row's outer element, so the search climbs to it from the
  // text inside.
  const row = screen.getByText(name).closest<HTMLElement>('.swipe-row');
  if (!row) throw new Error(`no row ${name}`);
  return row;
}

/** A mouse drag by `dx`, made of single-pixel moves and released where it stops. */
function drag(target: HTMLElement, dx: number) {
  // A mouse needs just 4 px to start a drag against a finger's 18, so short drags such as 10 px
  // count as drags here.
  const pointer = { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, clientY: 10 };
  let x = 200;
  fireEvent.pointerDown(target, { ...pointer, clientX: x });
  const step = Math.sign(dx);
  for (let i = 0; i < Math.abs(dx); i++) {
    x += step;
    fireEvent.pointerMove(target, { ...pointer, clientX: x });
  }
  fireEvent.pointerUp(target, { ...pointer, clientX: x });
}

/** Lets the open or close animation run to its end. */
function settle() {
  act(() => {
    // Longer than the 400 ms of an animation, to leave room for the frame that ends it. It also
    // runs the group's notice, which waits on a 0 ms timer, and the close which that notice starts
    // in another row.
    vi.advanceTimersByTime(500);
  });
}

function openRow(name: string) {
  // 40 px is past the 20 at which a slow release opens. The check below makes a failed setup show
  // up here and not in the test that relies on it.
  drag(screen.getByText(name), -40);
  settle();
  expect(rowOf(name)).toHaveAttribute('data-offset', '-80');
}

describe('SwipeRow', () => {
  it.each([
    { dx: -19, offset: '0' },
    { dx: -20, offset: '-80' },
    { dx: 30, offset: '0' },
  ])('a drag of $dx px settles at $offset', ({ dx, offset }) => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    drag(screen.getByText('alpha'), dx);
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', offset);
    // A closed row draws no action at all. The queryAll form returns an empty list for that, where
    // getByRole would throw.
    expect(screen.queryAllByRole('button', { name: 'Delete message' })).toHaveLength(
      offset === '0' ? 0 : 1,
    );
  });

  it('follows the finger while dragging and reveals a strip as wide as the shift', () => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    const pointer = { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, clientY: 10 };
    fireEvent.pointerDown(screen.getByText('alpha'), { ...pointer, clientX: 200 });
    fireEvent.pointerMove(screen.getByText('alpha'), { ...pointer, clientX: 150 });
    const row = rowOf('alpha');
    // The whole 50 px count, the slop included: the offset is measured from the press and not from
    // where the drag was recognised.
    expect(row).toHaveAttribute('data-offset', '-50');
    const pane = screen.getByRole('button', { name: 'Delete message' }).parentElement;
    expect(pane).toHaveStyle({ width: '50px' });
  });

  it('a finger keeps the drag when the child under it loses its capture; the row losing its own ends it', () => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    const finger = { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, clientY: 10 };
    const text = screen.getByText('alpha');
    fireEvent.pointerDown(text, { ...finger, clientX: 200 });
    fireEvent.pointerMove(text, { ...finger, clientX: 170 });
    // The row took the capture over from the text, whose lostpointercapture bubbles to the row.
    fireEvent.lostPointerCapture(text, finger);
    // The row stood at −30, not yet past the action's width, so these 70 px count in full and the
    // offset shows whether the drag went on: −100.
    fireEvent.pointerMove(text, { ...finger, clientX: 100 });
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-100');
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'dragging');
    fireEvent.lostPointerCapture(rowOf('alpha'), finger);
    // Losing its own capture acts as a release. The phase follows the target and not the direction
    // of travel, so going back from −100 to −80 is still 'opening'.
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'opening');
  });

  it('a quick flick that passes the slop only with its last move counts as a fling', () => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    const finger = { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, clientY: 10 };
    const text = screen.getByText('alpha');
    // jsdom stamps events with its own clock; a phone's touches come every 16 ms.
    const at = (type: string, clientX: number, timeStamp: number) => {
      const event = new PointerEvent(type, { ...finger, clientX, bubbles: true });
      // timeStamp is a read-only getter on Event and cannot be given in the constructor's options,
      // so it is defined on the instance before the event is sent.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      fireEvent(text, event);
    };
    // 19 px in 48 ms: a slow release of 19 would close; at about 400 px/s it is a fling.
    at('pointerdown', 200, 1000);
    at('pointermove', 194, 1016);
    at('pointermove', 188, 1032);
    // The distances from the press are 6, 12 and now 19 px, so the slop of 18 is passed by this
    // move alone. The samples from before the drag must count towards the velocity, or one move
    // would have nothing to be measured against.
    at('pointermove', 181, 1048);
    at('pointerup', 181, 1056);
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-80');
  });

  it('a tap on the action calls onTap with a close that closes the row', () => {
    const onTap = vi.fn<SwipeAction['onTap']>();
    render(<Row name="alpha" group={new SwipeGroup()} onTap={onTap} />);
    openRow('alpha');
    fireEvent.click(screen.getByRole('button', { name: 'Delete message' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The tap by itself leaves the row open; it closes when the function given to onTap is called.
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-80');
    // The first argument of the first call is that close function. It changes the row's state
    // outside any event, hence act.
    act(() => onTap.mock.calls[0]?.[0]());
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
  });

  it('a tap on the content of an open row closes it and does not reach the content', () => {
    const onCopy = vi.fn();
    render(<Row name="alpha" group={new SwipeGroup()} onCopy={onCopy} />);
    openRow('alpha');
    fireEvent.click(screen.getByText('Copy alpha'));
    expect(onCopy).not.toHaveBeenCalled();
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
    // The same click on the closed row gets through, which shows that the open row swallowed the
    // first one.
    fireEvent.click(screen.getByText('Copy alpha'));
    expect(onCopy).toHaveBeenCalledTimes(1);
  });

  it('the click that ends a drag is not a tap on the content', () => {
    const onCopy = vi.fn();
    render(<Row name="alpha" group={new SwipeGroup()} onCopy={onCopy} />);
    // 10 px makes a drag but leaves the shift within the 20 at which the content still takes taps.
    // It is therefore the drag, and not the shift, that must keep the click from the button.
    drag(screen.getByText('Copy alpha'), -10);
    // A pointer's click counts its presses.
    fireEvent.click(screen.getByText('Copy alpha'), { detail: 1 });
    expect(onCopy).not.toHaveBeenCalled();
  });

  it('a key pressed on the action right after a touch drag acts: no click followed the drag', () => {
    const onTap = vi.fn<SwipeAction['onTap']>();
    render(<Row name="alpha" group={new SwipeGroup()} onTap={onTap} />);
    const target = screen.getByText('alpha');
    const finger = { pointerId: 3, pointerType: 'touch', isPrimary: true, button: 0, clientY: 10 };
    fireEvent.pointerDown(target, { ...finger, clientX: 200 });
    for (let x = 199; x >= 160; x--) fireEvent.pointerMove(target, { ...finger, clientX: x });
    // The release at 40 px starts the opening with the strip already showing, so the action can be
    // used before the animation ends. A click with detail 0, as a key produces, must not be
    // mistaken for the click that may follow a drag.
    fireEvent.pointerUp(target, { ...finger, clientX: 160 });
    // No timer has run: the key comes before anything else the page does.
    fireEvent.click(screen.getByRole('button', { name: 'Delete message' }), { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('grabbing another row of the group closes this one, after the drag start', () => {
    renderPair();
    openRow('alpha');
    const pointer = { pointerId: 2, pointerType: 'mouse', isPrimary: true, button: 0, clientY: 10 };
    fireEvent.pointerDown(screen.getByText('beta'), { ...pointer, clientX: 200 });
    // 10 px passes the mouse slop, so beta is grabbed within this event. Alpha is still open just
    // after it because SwipeGroup sends that notice from a timer.
    fireEvent.pointerMove(screen.getByText('beta'), { ...pointer, clientX: 190 });
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'open');
    act(() => {
      // Advancing by 0 runs the timers already due, which delivers the notice without playing the
      // close to its end.
      vi.advanceTimersByTime(0);
    });
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'closing');
    // The notice goes to all listeners of the group, so beta receives its own and must recognise
    // its key; otherwise it would break off the drag that caused it.
    expect(rowOf('beta')).toHaveAttribute('data-phase', 'dragging');
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
  });

  it('a scroll of the list closes every open row', () => {
    const group = renderPair();
    openRow('alpha');
    openRow('beta');
    // Unlike grabbed, scrolled calls the listeners before it returns, so the state changes happen
    // inside this act and need no timer.
    act(() => group.scrolled());
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
    expect(rowOf('beta')).toHaveAttribute('data-offset', '0');
  });

  it('rows in another group are left alone', () => {
    renderPair(new SwipeGroup(), new SwipeGroup());
    openRow('alpha');
    openRow('beta');
    // In a shared group, opening beta would have closed alpha by now.
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-80');
  });
});

/** Runs the frame loop for `ms`. */
function frames(ms: number) {
  // Takes its length from the caller, unlike settle, so that a test can stop in the middle of an
  // animation or 1 ms short of a long press.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const copyOf = (name: string) => screen.getByRole('button', { name: `Copy ${name}` });
/**
 * Looks inside one row, since the rows of a pair carry the same label, and gives null when no
 * action is drawn, which some tests check for.
 */
const actionOf = (name: string) =>
  rowOf(name).querySelector<HTMLButtonElement>('button[aria-label="Delete message"]');

describe('SwipeRow from the keyboard', () => {
  // Keys go to the focused element as a browser sends them; what a button does with Enter and
  // Space, and Tab's order, are the browser's and are tried in the browser tests.
  const press = (element: Element | null, key: string, init: object = {}) => {
    if (!element) throw new Error('nothing to press on');
    // fireEvent returns false when a handler called preventDefault. A false result below therefore
    // means that the row took the key, and true that it left it to the page.
    return fireEvent.keyDown(element, { key, ...init });
  };

  it.each(['Delete', 'Backspace'])(
    '%s on a control of the content opens the row as a swipe does and focuses the action',
    (key) => {
      render(<Row name="alpha" group={new SwipeGroup()} />);
      copyOf('alpha').focus();
      // Taken by the row: Backspace goes nowhere else.
      expect(press(copyOf('alpha'), key)).toBe(false);
      expect(rowOf('alpha')).toHaveAttribute('data-phase', 'opening');
      // Drawn with the first frame of the open animation, and focused then.
      frames(16);
      expect(actionOf('alpha')).toHaveFocus();
      settle();
      expect(rowOf('alpha')).toHaveAttribute('data-offset', '-80');
      // The focus must survive the frames in between, which redraw the strip at a new width.
      expect(actionOf('alpha')).toHaveFocus();
    },
  );

  it('the focused action acts on a click; Escape closes the row and focuses the control again', () => {
    const onTap = vi.fn<SwipeAction['onTap']>();
    render(<Row name="alpha" group={new SwipeGroup()} onTap={onTap} />);
    copyOf('alpha').focus();
    press(copyOf('alpha'), 'Delete');
    settle();
    // Sent as a click because jsdom does not turn Enter or Space on a button into one.
    fireEvent.click(actionOf('alpha') as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'open');
    // Taken by the row: the page's own Escape (the back action) does not see it.
    expect(press(actionOf('alpha'), 'Escape')).toBe(false);
    // Checked before any time passes: the focus goes back as the close begins, while the action is
    // still drawn.
    expect(copyOf('alpha')).toHaveFocus();
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'closing');
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
    // On a closed row Escape is left to the page.
    expect(press(copyOf('alpha'), 'Escape')).toBe(true);
  });

  it('a key on a row that is already open only moves the focus', () => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    openRow('alpha');
    copyOf('alpha').focus();
    press(copyOf('alpha'), 'Backspace');
    // No frame is needed this time, as the action of an open row is already drawn and can take the
    // focus at once.
    expect(actionOf('alpha')).toHaveFocus();
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'open');
  });

  it('the action is in the tab order only while the row is open or opening', () => {
    const group = renderPair();
    const pointer = { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, clientY: 10 };
    fireEvent.pointerDown(screen.getByText('alpha'), { ...pointer, clientX: 200 });
    fireEvent.pointerMove(screen.getByText('alpha'), { ...pointer, clientX: 150 });
    // The strip is 50 px wide and its button exists, but during a drag it is not yet certain that
    // the row will open, so Tab must skip it.
    expect(actionOf('alpha')).toHaveAttribute('tabindex', '-1');
    fireEvent.pointerUp(screen.getByText('alpha'), { ...pointer, clientX: 150 });
    expect(actionOf('alpha')).toHaveAttribute('tabindex', '0');
    settle();
    expect(actionOf('alpha')).toHaveAttribute('tabindex', '0');
    act(() => group.scrolled());
    // A quarter of the way through the close about 25 px still show. The button is there to be
    // queried but has already left the tab order.
    frames(100);
    expect(actionOf('alpha')).toHaveAttribute('tabindex', '-1');
    settle();
    // At offset 0 the button is removed altogether, not just taken out of the tab order.
    expect(actionOf('alpha')).toBeNull();
  });

  it('a row closed from outside under its focused action gives the focus back to the control', () => {
    const group = renderPair();
    copyOf('alpha').focus();
    press(copyOf('alpha'), 'Delete');
    settle();
    expect(actionOf('alpha')).toHaveFocus();
    act(() => group.scrolled());
    // No timer has run since the scroll. Were the action removed while it held the focus, the
    // browser would drop the focus to the body and a keyboard user would lose their place.
    expect(copyOf('alpha')).toHaveFocus();
    settle();
    expect(actionOf('alpha')).toBeNull();
  });

  it('opening from the keyboard closes the other open row, as a swipe does', () => {
    renderPair();
    openRow('alpha');
    copyOf('beta').focus();
    press(copyOf('beta'), 'Delete');
    // One settle covers beta's opening, the 0 ms notice to alpha and the 400 ms close that follows
    // it.
    settle();
    expect(rowOf('beta')).toHaveAttribute('data-offset', '-80');
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
  });

  it('leaves keys with a modifier and keys typed into a field alone', () => {
    // Built by hand because the Row fixture has no text field.
    render(
      <SwipeRow
        rowKey="field"
        group={new SwipeGroup()}
        action={{ label: 'Delete message', content: 'x', background: '#F4F4F4', onTap: () => {} }}
      >
        <input aria-label="Note" />
        <button type="button">Copy field</button>
      </SwipeRow>,
    );
    const row = screen.getByRole('textbox').closest('.swipe-row');
    // True means that the default was not prevented, so Backspace can still delete a character in
    // the field.
    expect(press(screen.getByRole('textbox'), 'Backspace')).toBe(true);
    expect(press(copyOf('field'), 'Delete', { ctrlKey: true })).toBe(true);
    // Time is run on so that an opening begun by either key would show in the offset.
    settle();
    expect(row).toHaveAttribute('data-offset', '0');
  });
});

describe('SwipeRow long press', () => {
  const mouse = { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0 };
  const finger = { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0 };

  it.each([
    { pointer: mouse, jitter: 4 },
    { pointer: finger, jitter: LONG_PRESS_SLOP },
  ])(
    'a $pointer.pointerType press held on the row within $jitter px for 500 ms opens it, and its release is no tap',
    ({ pointer, jitter }) => {
      render(<Row name="alpha" group={new SwipeGroup()} />);
      const text = screen.getByText('alpha');
      fireEvent.pointerDown(text, { ...pointer, clientX: 200, clientY: 10 });
      // Moves the full jitter on both axes at once. For a mouse that is 4 px left and 4 px down,
      // about 5.7 px in a straight line, and the press must still count as held.
      fireEvent.pointerMove(text, { ...pointer, clientX: 200 - jitter, clientY: 10 + jitter });
      // Stops 1 ms short of the limit, so the next step pins the moment of opening exactly.
      frames(LONG_PRESS_MS - 1);
      expect(rowOf('alpha')).toHaveAttribute('data-phase', 'closed');
      frames(1);
      expect(rowOf('alpha')).toHaveAttribute('data-phase', 'opening');
      // The finger keeps resting; moving it now drags nothing.
      fireEvent.pointerMove(text, { ...pointer, clientX: 100, clientY: 10 });
      settle();
      expect(rowOf('alpha')).toHaveAttribute('data-offset', '-80');
      fireEvent.pointerUp(text, { ...pointer, clientX: 100, clientY: 10 });
      fireEvent.click(text, { detail: 1 });
      // Not a tap on the open row, which would close it.
      expect(rowOf('alpha')).toHaveAttribute('data-phase', 'open');
    },
  );

  it('a finger moving on slowly is no long press: a drag of 19 px at 1 px per 30 ms closes', () => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    const text = screen.getByText('alpha');
    const at = (type: string, clientX: number, timeStamp: number) => {
      const event = new PointerEvent(type, { ...finger, clientX, clientY: 10, bubbles: true });
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      fireEvent(text, event);
    };
    at('pointerdown', 200, 0);
    for (let px = 1; px <= 19; px++) {
      // The fake clock and the hand-made timestamps advance together by 30 ms, so the long press
      // timer and the velocity see the same slow finger. At 500 ms it has moved 16 px, still under
      // the drag's slop of 18: no drag has begun, and it is leaving the smaller LONG_PRESS_SLOP
      // that must have called off the long press.
      frames(30);
      at('pointermove', 200 - px, 30 * px);
    }
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'dragging');
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-19');
    frames(30);
    // 1 px per 30 ms is about 33 px/s, under the 50 of a fling, so the shift decides: 19 is less
    // than 20 and the row closes.
    at('pointerup', 181, 600);
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
  });

  it.each([
    { browser: 'a click on its release', menu: false, click: true },
    { browser: 'its long press (a context menu, no click)', menu: true, click: false },
    { browser: 'a context menu and a click after all', menu: true, click: true },
  ])(
    'a press held on a control is a tap on it, however long, when the browser sends $browser',
    ({ menu, click }) => {
      const onCopy = vi.fn();
      render(<Row name="alpha" group={new SwipeGroup()} onCopy={onCopy} />);
      const copy = copyOf('alpha');
      fireEvent.pointerDown(copy, { ...finger, clientX: 200, clientY: 10 });
      // Well past the limit, yet the row stays closed, because a press that began on a control
      // does not open it.
      frames(LONG_PRESS_MS + 100);
      if (menu) expect(fireEvent.contextMenu(copy)).toBe(false);
      expect(rowOf('alpha')).toHaveAttribute('data-phase', 'closed');
      fireEvent.pointerUp(copy, { ...finger, clientX: 200, clientY: 10 });
      if (click) fireEvent.click(copy, { detail: 1 });
      // Exactly one tap in all three cases: when no click comes the row must supply it, and when a
      // click comes after the menu it must not count twice.
      expect(onCopy).toHaveBeenCalledTimes(1);
      // Another 500 ms, so that a timer left over from the press would have opened the row by now.
      frames(LONG_PRESS_MS);
      expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
      // The next tap is a tap again.
      fireEvent.click(copy, { detail: 1 });
      expect(onCopy).toHaveBeenCalledTimes(2);
    },
  );

  it('a press released before 500 ms is a tap, and opens nothing later', () => {
    const onCopy = vi.fn();
    render(<Row name="alpha" group={new SwipeGroup()} onCopy={onCopy} />);
    const copy = copyOf('alpha');
    fireEvent.pointerDown(copy, { ...finger, clientX: 200, clientY: 10 });
    frames(LONG_PRESS_MS - 1);
    fireEvent.pointerUp(copy, { ...finger, clientX: 200, clientY: 10 });
    fireEvent.click(copy);
    expect(onCopy).toHaveBeenCalledTimes(1);
    // Carries the clock past the moment at which the press would have become long. The release
    // must have cancelled that timer, or the row would open after an ordinary tap.
    frames(LONG_PRESS_MS);
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'closed');
  });

  it.each([
    { move: 'a vertical one (the list scrolls)', dx: 0, dy: 30, offset: '0' },
    { move: 'a rightward one', dx: 30, dy: 0, offset: '0' },
    { move: 'a leftward one (a swipe)', dx: -10, dy: 0, offset: '-10' },
  ])(
    'a press that leaves the slop before 500 ms with $move is no long press',
    ({ dx, dy, offset }) => {
      render(<Row name="alpha" group={new SwipeGroup()} />);
      const text = screen.getByText('alpha');
      fireEvent.pointerDown(text, { ...finger, clientX: 200, clientY: 10 });
      // Doubling dx takes the leftward case to 20 px, past the finger's slop of 18, so it is a
      // drag by the time the long press would be due. The rightward 60 px are refused by a closed
      // row and the vertical 30 px belong to the list, so those two leave it closed.
      fireEvent.pointerMove(text, { ...finger, clientX: 200 + dx * 2, clientY: 10 + dy });
      frames(LONG_PRESS_MS + 100);
      // The table's offset just tells whether the row moves; the value expected of the leftward
      // case is the doubled distance, −20.
      expect(rowOf('alpha')).toHaveAttribute('data-offset', offset === '0' ? '0' : String(dx * 2));
      expect(rowOf('alpha')).toHaveAttribute('data-phase', offset === '0' ? 'closed' : 'dragging');
    },
  );

  it('a long press on one row closes the other open row', () => {
    renderPair();
    openRow('alpha');
    fireEvent.pointerDown(screen.getByText('beta'), { ...finger, clientX: 200, clientY: 10 });
    // The finger is not lifted in this test, so it is the opening itself, and not a release, that
    // tells the other row to close.
    frames(LONG_PRESS_MS);
    settle();
    expect(rowOf('beta')).toHaveAttribute('data-offset', '-80');
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
  });

  it("keeps the context menu away during a press, and leaves a right click's menu alone", () => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    const text = screen.getByText('alpha');
    // With no press under way the menu is left to the browser; true again means that the default
    // was not prevented.
    expect(fireEvent.contextMenu(text)).toBe(true);
    fireEvent.pointerDown(text, { ...finger, clientX: 200, clientY: 10 });
    expect(fireEvent.contextMenu(text)).toBe(false);
    frames(LONG_PRESS_MS);
    // The menu is still held back once the press has opened the row, because the finger is still
    // down.
    expect(fireEvent.contextMenu(text)).toBe(false);
    fireEvent.pointerUp(text, { ...finger, clientX: 200, clientY: 10 });
    // Button 2 does not count as a press on the row, and the finger's release has ended the
    // earlier suppression, so this menu may open.
    fireEvent.pointerDown(text, { ...mouse, button: 2, clientX: 200, clientY: 10 });
    expect(fireEvent.contextMenu(text)).toBe(true);
  });
});
