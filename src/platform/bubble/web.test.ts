/*
 * Drives the browser's bubble service through the DOM it draws: a test starts the service, fires
 * pointer or keyboard events at the bubble's button, then checks style, position, running state
 * and tap calls. A fresh service and a granted fake permission are set up before each test, and
 * that service is stopped afterwards so its bubble cannot reach the next one. The reload group
 * builds further services over sessionStorage, where constructing a service plays the part of
 * loading the next page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOUCH_SLOP } from './bubble_view';
import { FakeOverlayPermission } from './fake';
import {
  PermissionMissingError,
  UnknownGestureError,
  UnknownResourceError,
  type BubbleSettings,
  type PhoneBubbleSettings,
} from './types';
import { WebBubbleService } from './web';

/**
 * The bubble starts on the left edge with gliding on, so a purely vertical drag ends at left 0
 * again. Tests spread this object and override the one field they are about.
 */
const SETTINGS: BubbleSettings = {
  bubbleIcon: 'logo',
  startLocationX: 0,
  startLocationY: 200,
  bubbleSize: 45,
  opacity: 1,
  enableAnimateToEdge: true,
  enableBottomShadow: true,
  keepAliveWhenAppExit: true,
};

/**
 * The service under test never reads this argument, so no expectation here depends on these
 * values.
 */
const PHONE: PhoneBubbleSettings = {
  closeIcon: null,
  enableClose: false,
  closeBehavior: 0,
  distanceToClose: 100,
  notificationId: 101,
  notificationChannelId: 'bubble_notification',
  notificationChannelName: 'Bubble Notification',
  notificationTitle: null,
  notificationBody: null,
  notificationIcon: null,
};

/**
 * Two entries let a test tell a lookup by name from a fixed logo; a name absent here gives
 * undefined, which Start turns into UnknownResourceError.
 */
const DRAWABLES = { logo: '/assets/logo-Bq3x.png', other: '/assets/other-Zr7k.png' };

// The bubble's look comes from its style sheet, which the unit runner does not load: it is put
// into the document here so that the computed style is the one the browser draws.
const sheet = document.createElement('style');
beforeAll(() => {
  sheet.textContent = readFileSync(join(import.meta.dirname, 'bubble_view.css'), 'utf8');
  document.head.append(sheet);
});
afterAll(() => sheet.remove());

// No binding is installed: the service reaches only what it is given.
let permission: FakeOverlayPermission;
let service: WebBubbleService;

// The fake permission is granted by default; a test that needs a refusal sets `granted` to false
// on this same object, which the service queries anew at each Start.
beforeEach(() => {
  permission = new FakeOverlayPermission();
  permission.granted = true;
  service = new WebBubbleService({ permission, drawables: DRAWABLES });
});

// Stop with no bubble running just completes with false, so this also suits tests whose Start
// failed or that never started this service.
afterEach(async () => {
  await service.stop();
});

/**
 * getByRole throws unless exactly one element matches, so tests that expect no bubble use
 * queryByRole instead.
 */
function bubble(): HTMLElement {
  return screen.getByRole('button', { name: 'Clipnest bubble' });
}

/**
 * Reads the inline style, which holds the place the bubble is heading for even while a transition
 * would still be drawing it on the way.
 */
function position(): { left: number; top: number } {
  const style = bubble().style;
  return { left: Number.parseFloat(style.left), top: Number.parseFloat(style.top) };
}

/** A press at the bubble's centre, moves by the given offsets from there, and a release. */
function gesture(moves: readonly (readonly [number, number])[], pointerType = 'touch'): void {
  const element = bubble();
  const { left, top } = position();
  // 22 is about half of the 45-pixel bubble. With the bubble at (0, 200) the press lands at (22,
  // 222), and a move of [0, 100] is sent at (22, 322).
  const x = left + 22;
  const y = top + 22;
  const pointer = { pointerId: 7, pointerType, button: 0, isPrimary: true };
  fireEvent.pointerDown(element, { ...pointer, clientX: x, clientY: y });
  // Offsets count from the press point, not from the previous move, so [0, 40] then [0, 0] goes
  // out and back. With no moves the release falls on the press point, a plain tap.
  let last: readonly [number, number] = [0, 0];
  for (const move of moves) {
    fireEvent.pointerMove(element, { ...pointer, clientX: x + move[0], clientY: y + move[1] });
    last = move;
  }
  fireEvent.pointerUp(element, { ...pointer, clientX: x + last[0], clientY: y + last[1] });
}

describe('starting and stopping the bubble', () => {
  it('shows a round 45-pixel button with the logo at (0, 200), with a bottom shadow', async () => {
    await expect(service.start(SETTINGS, PHONE, () => undefined)).resolves.toBe(true);
    const look = getComputedStyle(bubble());
    expect(look.width).toBe('45px');
    expect(look.height).toBe('45px');
    expect(look.borderRadius).toBe('50%');
    expect(look.boxShadow).not.toBe('');
    expect(position()).toEqual({ left: 0, top: 200 });
    expect(bubble().querySelector('img')?.getAttribute('src')).toMatch(/logo.*\.png/);
    expect(service.running()).toEqual({ settings: SETTINGS });
  });

  it('draws no shadow when none is asked for', async () => {
    await service.start({ ...SETTINGS, enableBottomShadow: false }, PHONE, () => undefined);
    // The unit runner's DOM gives an empty string for a property no rule sets; a browser would
    // give "none".
    expect(getComputedStyle(bubble()).boxShadow).toBe('');
  });

  it('fails with the typed error without the permission, and shows nothing', async () => {
    permission.granted = false;
    await expect(service.start(SETTINGS, PHONE, () => undefined)).rejects.toBeInstanceOf(
      PermissionMissingError,
    );
    expect(screen.queryByRole('button', { name: 'Clipnest bubble' })).toBeNull();
    expect(service.running()).toBeNull();
  });

  it('draws the image resource that the settings name', async () => {
    await service.start({ ...SETTINGS, bubbleIcon: 'other' }, PHONE, () => undefined);
    expect(bubble().querySelector('img')?.getAttribute('src')).toBe(DRAWABLES.other);
  });

  it('fails for an icon that names no image resource', async () => {
    await expect(
      service.start({ ...SETTINGS, bubbleIcon: 'missing' }, PHONE, () => undefined),
    ).rejects.toBeInstanceOf(UnknownResourceError);
  });

  it('removes the bubble on Stop, and a Stop with none running completes with false', async () => {
    await service.start(SETTINGS, PHONE, () => undefined);
    await expect(service.stop()).resolves.toBe(true);
    expect(screen.queryByRole('button', { name: 'Clipnest bubble' })).toBeNull();
    await expect(service.stop()).resolves.toBe(false);
  });

  it('keeps one bubble, where it was, when started again', async () => {
    await service.start(SETTINGS, PHONE, () => undefined);
    // The drag takes the bubble from top 200 to top 300. The second Start still carries
    // startLocationY 200, so an unchanged position shows that start coordinates count only for a
    // new bubble.
    gesture([[0, 100]]);
    const moved = position();
    await service.start({ ...SETTINGS, opacity: 0.5 }, PHONE, () => undefined);
    expect(screen.getAllByRole('button', { name: 'Clipnest bubble' })).toHaveLength(1);
    expect(position()).toEqual(moved);
    expect(getComputedStyle(bubble()).opacity).toBe('0.5');
  });

  it('gives way to a Stop issued while it waited for the permission answer', async () => {
    // Not awaited on purpose: Start runs as far as the permission query, having noted generation
    // 0. Stop then raises it to 1, and the resumed Start sees the mismatch and returns false
    // before drawing anything.
    const started = service.start(SETTINGS, PHONE, () => undefined);
    await service.stop();
    await expect(started).resolves.toBe(false);
    expect(screen.queryByRole('button', { name: 'Clipnest bubble' })).toBeNull();
  });
});

describe('taps and drags', () => {
  // Each case holds a label, the moves, and whether a tap is expected. The out-and-back drag shows
  // that crossing the slop once rules out a tap, even when the release is back at the press point.
  const cases: [string, (readonly [number, number])[], boolean][] = [
    ['a press and release in place', [], true],
    ['movement within the slop', [[5, 5]], true],
    ['movement of exactly the slop', [[TOUCH_SLOP, 0]], true],
    ['movement just beyond the slop', [[TOUCH_SLOP + 1, 0]], false],
    [
      'a drag that comes back to where it started',
      [
        [0, 40],
        [0, 0],
      ],
      false,
    ],
  ];

  it.each(cases)('%s: tap %s', async (_label, moves, taps) => {
    const onTap = vi.fn();
    await service.start(SETTINGS, PHONE, onTap);
    gesture(moves);
    // `[[]]` means one call with an empty argument list, so this also checks that no event or
    // gesture kind is passed to the tap action.
    expect(onTap.mock.calls).toEqual(taps ? [[]] : []);
  });

  it('follows a drag and on release glides to the nearer side edge', async () => {
    await service.start(SETTINGS, PHONE, () => undefined);
    const width = window.innerWidth;
    // In a window 1024 wide this drags by 612, past the middle, so the bubble glides to left 1024
    // - 45 = 979, with top 200 + 150 = 350. The second drag starts from there and ends at 367, in
    // the left half, so it glides to 0.
    gesture([[width / 2 + 100, 150]], 'mouse');
    expect(position()).toEqual({ left: width - 45, top: 350 });
    expect(bubble().style.transition).toContain('left');

    gesture([[-(width / 2 + 100), -100]], 'mouse');
    expect(position()).toEqual({ left: 0, top: 250 });
  });

  it('stays inside the viewport however far it is dragged', async () => {
    await service.start(SETTINGS, PHONE, () => undefined);
    // Top 200 + 5000 is held at the window height less the bubble's 45 pixels, and left -500 at 0.
    gesture([[-500, 5000]]);
    expect(position()).toEqual({ left: 0, top: window.innerHeight - 45 });
    gesture([[0, -9000]]);
    expect(position().top).toBe(0);
  });

  it('stays where it is let go when gliding to the edge is off', async () => {
    await service.start({ ...SETTINGS, enableAnimateToEdge: false }, PHONE, () => undefined);
    gesture([[300, 0]]);
    expect(position()).toEqual({ left: 300, top: 200 });
  });

  it('runs the tap action of the latest Start only', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await service.start(SETTINGS, PHONE, first);
    await service.start(SETTINGS, PHONE, second);
    gesture([]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('makes the tap action of a failed Start the receiver all the same', async () => {
    const first = vi.fn();
    const refused = vi.fn();
    await service.start(SETTINGS, PHONE, first);
    // The first bubble stays on screen through the refused Start, which is what leaves something
    // to tap. Start stores its tap action before it checks the icon or the permission.
    permission.granted = false;
    await expect(service.start(SETTINGS, PHONE, refused)).rejects.toThrow();
    gesture([]);
    expect(first).not.toHaveBeenCalled();
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('is tapped from the keyboard too', async () => {
    const onTap = vi.fn();
    await service.start(SETTINGS, PHONE, onTap);
    bubble().focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('the bubble and the modal dialogs of the page', () => {
  // A button is in the tab order without any tabindex, so the attribute must be gone again, not
  // merely set to 0.
  const inTabOrder = () => bubble().tabIndex >= 0 && !bubble().hasAttribute('tabindex');
  const added: HTMLElement[] = [];
  const add = (element: HTMLElement) => {
    added.push(element);
    document.body.append(element);
  };
  // splice(0) empties the list while handing over its elements; removing one that a test has
  // already taken out does nothing.
  afterEach(() => {
    for (const element of added.splice(0)) element.remove();
  });

  it.each([
    ['starts its exit (made inert)', (wrapper: HTMLElement) => wrapper.setAttribute('inert', '')],
    ['is removed', (wrapper: HTMLElement) => wrapper.remove()],
  ])(
    'leaves the tab order while one is open, still taking taps, and comes back when it %s',
    async (_, leave) => {
      const onTap = vi.fn();
      await service.start(SETTINGS, PHONE, onTap);
      expect(inTabOrder()).toBe(true);

      // The dialog sits inside a wrapper, so the change that ends it happens on an ancestor and
      // the dialog's own attributes stay as they were.
      const wrapper = document.createElement('div');
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.append(document.createElement('button'));
      wrapper.append(dialog);
      add(wrapper);
      await vi.waitFor(() => expect(bubble()).toHaveAttribute('tabindex', '-1'));
      gesture([]);
      expect(onTap).toHaveBeenCalledTimes(1);

      leave(wrapper);
      await vi.waitFor(() => expect(inTabOrder()).toBe(true));
    },
  );

  it('takes no notice of a dialog that is not modal', async () => {
    await service.start(SETTINGS, PHONE, () => undefined);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    add(dialog);
    // A modal one added after it shows that the bubble has looked at the page since.
    const modal = document.createElement('div');
    modal.setAttribute('aria-modal', 'true');
    add(modal);
    await vi.waitFor(() => expect(bubble()).toHaveAttribute('tabindex', '-1'));
    modal.remove();
    // The plain dialog is still in the page here, so the bubble's return to the tab order shows
    // that only the modal one had kept it out.
    await vi.waitFor(() => expect(inTabOrder()).toBe(true));
  });
});

describe('gesture notifications', () => {
  it.each(['press', 'release', 'move'])('accepts %s and does nothing', async (kind) => {
    const onTap = vi.fn();
    await service.start(SETTINGS, PHONE, onTap);
    expect(() => service.receiveGesture(kind)).not.toThrow();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('runs the tap action on a tap', async () => {
    const onTap = vi.fn();
    await service.start(SETTINGS, PHONE, onTap);
    service.receiveGesture('tap');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // 'TAP' is refused because kinds are compared exactly, case included.
  it.each(['longPress', 'TAP', ''])('refuses %j with an error', async (kind) => {
    const onTap = vi.fn();
    await service.start(SETTINGS, PHONE, onTap);
    expect(() => service.receiveGesture(kind)).toThrow(UnknownGestureError);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('a bubble kept across a reload of its window', () => {
  const bubbles = () => document.querySelectorAll('[data-clipnest-layer="bubble"]');
  const nextPage = () =>
    new WebBubbleService({ permission, drawables: DRAWABLES, keep: sessionStorage });
  let first: WebBubbleService;

  beforeEach(() => {
    // The store must be emptied before the service is built, since the constructor reads it and
    // would draw a bubble kept by an earlier test.
    sessionStorage.clear();
    first = new WebBubbleService({ permission, drawables: DRAWABLES, keep: sessionStorage });
  });

  /** The old page is gone, with its bubble's element: only what it kept is left. */
  const leave = (page: WebBubbleService) => {
    // The event makes the service save the bubble's last place. Services from earlier tests in
    // this group still listen too, but `first` registered after them, so its write is the one that
    // remains.
    window.dispatchEvent(new Event('pagehide'));
    page.element?.remove();
  };

  it('is drawn again where it was, with its settings, and takes its taps from the next Start', async () => {
    await first.start(SETTINGS, PHONE, () => undefined);
    leave(first);
    const next = nextPage();
    expect(bubbles()).toHaveLength(1);
    expect(next.element?.style.left).toBe('0px');
    expect(next.element?.style.top).toBe('200px');
    expect(next.running()).toEqual({ settings: SETTINGS });
    // No tap action until a Start in this page gives one.
    expect(() => next.receiveGesture('tap')).not.toThrow();
    const onTap = vi.fn();
    await next.start(SETTINGS, PHONE, onTap);
    // Start finds the restored view and applies its settings to it, so no second bubble appears.
    expect(bubbles()).toHaveLength(1);
    next.receiveGesture('tap');
    expect(onTap).toHaveBeenCalledTimes(1);
    // The shared clean-up stops only `service`, so this one is stopped by hand.
    await next.stop();
  });

  it.each([
    ['a stopped bubble', () => first.stop()],
    [
      'one not kept alive',
      () => first.start({ ...SETTINGS, keepAliveWhenAppExit: false }, PHONE, () => undefined),
    ],
  ])('leaves nothing after %s', async (_label, before) => {
    // This Start has already stored a bubble, so each case must erase an existing entry, not
    // merely avoid writing one.
    await first.start(SETTINGS, PHONE, () => undefined);
    await before();
    leave(first);
    const next = nextPage();
    expect(bubbles()).toHaveLength(0);
    expect(next.running()).toBeNull();
  });

  // The first value fails to parse, the second has settings without a bubbleIcon, and the third
  // parses but has no settings at all.
  it.each(['{"settings":', '{"settings":{},"left":0,"top":0}', '[]'])(
    'draws nothing from a kept value that is no bubble: %s',
    (kept) => {
      // Set before the next service is built, because the kept value is read only in the
      // constructor.
      sessionStorage.setItem('clipnest.bubble', kept);
      const next = nextPage();
      expect(bubbles()).toHaveLength(0);
      expect(next.running()).toBeNull();
    },
  );
});
