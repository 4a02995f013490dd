import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SwipeGroup, SwipeRow, type SwipeAction } from './swipe_row';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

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
  render(
    <>
      <Row name="alpha" group={group} />
      <Row name="beta" group={betaGroup} />
    </>,
  );
  return group;
}

function rowOf(name: string): HTMLElement {
  const row = screen.getByText(name).closest<HTMLElement>('.swipe-row');
  if (!row) throw new Error(`no row ${name}`);
  return row;
}

/** A mouse drag by `dx`, made of single-pixel moves and released where it stops. */
function drag(target: HTMLElement, dx: number) {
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
    vi.advanceTimersByTime(500);
  });
}

function openRow(name: string) {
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
    fireEvent.pointerMove(text, { ...finger, clientX: 100 });
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-100');
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'dragging');
    fireEvent.lostPointerCapture(rowOf('alpha'), finger);
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'opening');
  });

  it('a quick flick that passes the slop only with its last move counts as a fling', () => {
    render(<Row name="alpha" group={new SwipeGroup()} />);
    const finger = { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, clientY: 10 };
    const text = screen.getByText('alpha');
    // jsdom stamps events with its own clock; a phone's touches come every 16 ms.
    const at = (type: string, clientX: number, timeStamp: number) => {
      const event = new PointerEvent(type, { ...finger, clientX, bubbles: true });
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      fireEvent(text, event);
    };
    // 19 px in 48 ms: a slow release of 19 would close; at about 400 px/s it is a fling.
    at('pointerdown', 200, 1000);
    at('pointermove', 194, 1016);
    at('pointermove', 188, 1032);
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
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-80');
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
    fireEvent.click(screen.getByText('Copy alpha'));
    expect(onCopy).toHaveBeenCalledTimes(1);
  });

  it('the click that ends a drag is not a tap on the content', () => {
    const onCopy = vi.fn();
    render(<Row name="alpha" group={new SwipeGroup()} onCopy={onCopy} />);
    drag(screen.getByText('Copy alpha'), -10);
    fireEvent.click(screen.getByText('Copy alpha'));
    expect(onCopy).not.toHaveBeenCalled();
  });

  it('grabbing another row of the group closes this one, after the drag start', () => {
    renderPair();
    openRow('alpha');
    const pointer = { pointerId: 2, pointerType: 'mouse', isPrimary: true, button: 0, clientY: 10 };
    fireEvent.pointerDown(screen.getByText('beta'), { ...pointer, clientX: 200 });
    fireEvent.pointerMove(screen.getByText('beta'), { ...pointer, clientX: 190 });
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'open');
    act(() => {
      vi.advanceTimersByTime(0);
    });
    expect(rowOf('alpha')).toHaveAttribute('data-phase', 'closing');
    expect(rowOf('beta')).toHaveAttribute('data-phase', 'dragging');
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
  });

  it('a scroll of the list closes every open row', () => {
    const group = renderPair();
    openRow('alpha');
    openRow('beta');
    act(() => group.scrolled());
    settle();
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '0');
    expect(rowOf('beta')).toHaveAttribute('data-offset', '0');
  });

  it('rows in another group are left alone', () => {
    renderPair(new SwipeGroup(), new SwipeGroup());
    openRow('alpha');
    openRow('beta');
    expect(rowOf('alpha')).toHaveAttribute('data-offset', '-80');
  });
});
