/*
 * Drives the toast service under a fake clock, so that whole display times pass at once, and
 * judges it by what the page holds: the element with the status role, its text and its inline
 * styles. Time moves in turns, a turn being the display time plus the fade, after which the next
 * toast in the queue appears. The body is rebuilt for each test because the service puts its
 * element straight into it. The last group also adds popover methods to the element prototype and
 * removes them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnavailableError } from '../errors';
import { TOAST_FADE_MS, TOAST_SHORT_MS, WebToastService } from './web';

const green = { backgroundColor: 0xff4caf50, textColor: 0xffffffff };
const red = { backgroundColor: 0xfff44336, textColor: 0xffffffff };
/**
 * The time from one toast's appearance to the next one's: the fade counts, because a waiting toast
 * does not overlap the one fading out.
 */
const turn = TOAST_SHORT_MS + TOAST_FADE_MS;

function region(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="status"]');
}

/** The text on screen, or null while no toast is up. */
function shown(): string | null {
  const element = region();
  // The element stays in the page between toasts, so its presence alone says nothing; `hidden`
  // decides. A toast that is fading still counts as shown.
  return element && !element.hidden ? element.textContent : null;
}

beforeEach(() => {
  // Must come before a test makes its service and asks for toasts, so that their timers run on the
  // fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="root"><div class="nav-barrier"></div></div>';
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('a toast', () => {
  it('is a polite status line outside the app root, in white on its colour, taking no input', async () => {
    const toasts = new WebToastService();
    await toasts.show('copied', green);
    const element = region();
    expect(element).not.toBeNull();
    expect(element?.parentElement).toBe(document.body);
    expect(document.getElementById('root')?.contains(element)).toBe(false);
    expect(element).toHaveAttribute('aria-live', 'polite');
    expect(shown()).toBe('copied');
    // The ARGB number 0xff4caf50 without its leading alpha byte: 4c is 76, af is 175 and 50 is 80.
    expect(element?.style.backgroundColor).toBe('rgb(76, 175, 80)');
    expect(element?.style.color).toBe('rgb(255, 255, 255)');
    expect(element?.style.pointerEvents).toBe('none');
    expect(element?.style.position).toBe('fixed');
  });

  it('stays for the short duration, then fades and goes', async () => {
    const toasts = new WebToastService();
    await toasts.show('copied', green);
    // Stops one millisecond short of the display time, so the next step pins the exact moment the
    // fade starts.
    await vi.advanceTimersByTimeAsync(TOAST_SHORT_MS - 1);
    expect(region()?.style.opacity).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    expect(region()?.style.opacity).toBe('0');
    // Fading changes the opacity alone at first; the text stays up until the fade time has passed
    // too.
    expect(shown()).toBe('copied');
    await vi.advanceTimersByTimeAsync(TOAST_FADE_MS);
    expect(shown()).toBeNull();
  });

  it('fails with UnavailableError in a document without a body', async () => {
    // An XML document whose root element is `page` has a null `body`, which leaves the toast
    // nowhere to go.
    const bare = document.implementation.createDocument(null, 'page', null);
    await expect(new WebToastService({ document: bare }).show('x', green)).rejects.toBeInstanceOf(
      UnavailableError,
    );
  });
});

describe('with more contrast', () => {
  const more = () => [
    region()?.style.getPropertyValue('--platform-toast-background-more'),
    region()?.style.getPropertyValue('--platform-toast-text-more'),
  ];

  it("hands the sheet each toast's more-contrast colours, or its own two without them", async () => {
    const toasts = new WebToastService();
    void toasts.show('copied', {
      ...green,
      moreContrast: { backgroundColor: 0xff3a863d, textColor: 0xfffffffe },
    });
    // Not awaited: this promise settles when its toast appears, a whole turn later, and the fake
    // clock moves only when the test advances it.
    void toasts.show('Message Limit exceed!', red);
    // Advancing by zero lets pending promise callbacks run, so the first toast is up without using
    // any of its time.
    await vi.advanceTimersByTimeAsync(0);
    // Alpha is dropped here as well: 0xff3a863d becomes `#3a863d`. The text colour is one step off
    // white, so it cannot be confused with the ordinary 0xffffffff.
    expect(more()).toEqual(['#3a863d', '#fffffe']);
    // The one element serves the next toast: nothing of the first one's stays.
    await vi.advanceTimersByTimeAsync(turn);
    expect(shown()).toBe('Message Limit exceed!');
    expect(more()).toEqual(['#f44336', '#ffffff']);
  });
});

describe('the queue', () => {
  it('shows one toast at a time, in the order asked, each completing when it is shown', async () => {
    const toasts = new WebToastService();
    const done: string[] = [];
    const requests = [
      ['Service Started', green],
      ['Message Limit exceed!', red],
      ['Service Stopped', green],
    ] as const;
    // Each text is noted when its own promise completes, so `done` shows that a waiting toast's
    // promise stays pending until its turn.
    for (const [text, style] of requests) void toasts.show(text, style).then(() => done.push(text));

    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe('Service Started');
    expect(done).toEqual(['Service Started']);

    // One millisecond before the turn ends the first toast still holds the screen; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(turn - 1);
    expect(shown()).toBe('Service Started');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('Message Limit exceed!');
    expect(region()?.style.backgroundColor).toBe('rgb(244, 67, 54)');
    expect(done).toEqual(['Service Started', 'Message Limit exceed!']);

    await vi.advanceTimersByTimeAsync(turn);
    expect(shown()).toBe('Service Stopped');
    await vi.advanceTimersByTimeAsync(turn);
    expect(shown()).toBeNull();
    // Three toasts have gone by and one element remains: it is reused, not added again for each
    // request.
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });
});

describe('the top layer', () => {
  let opened: HTMLElement[];
  let closed: HTMLElement[];

  beforeEach(() => {
    // jsdom has no popovers; these stand for the browser's, recording each call.
    opened = [];
    closed = [];
    // `configurable` is what lets the clean-up delete the property; otherwise it would stay on the
    // prototype and defining it again for the next test would throw.
    Object.defineProperty(HTMLElement.prototype, 'showPopover', {
      configurable: true,
      // A method rather than an arrow function, so that `this` is the element it was called on.
      value(this: HTMLElement) {
        opened.push(this);
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'hidePopover', {
      configurable: true,
      value(this: HTMLElement) {
        closed.push(this);
      },
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(HTMLElement.prototype, 'showPopover');
    Reflect.deleteProperty(HTMLElement.prototype, 'hidePopover');
  });

  it('enters it afresh for every toast as a manual popover, and leaves it after', async () => {
    const toasts = new WebToastService();
    void toasts.show('a', green);
    void toasts.show('b', green);
    await vi.advanceTimersByTimeAsync(0);
    const element = region();
    expect(element).toHaveAttribute('popover', 'manual');
    expect(opened).toEqual([element]);
    await vi.advanceTimersByTimeAsync(turn);
    expect(closed).toEqual([element]);
    // At the turn's end the element has left once and entered twice. The top layer stacks by order
    // of entry, so entering again puts the new toast above whatever opened in the meantime.
    expect(opened).toEqual([element, element]);
    await vi.advanceTimersByTimeAsync(turn);
    expect(closed).toEqual([element, element]);
  });
});
