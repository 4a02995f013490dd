/*
 * Exercises the copy, toast and error bar helpers against fake services, looking at what reaches
 * the clipboard, the toast service and the navigator. A copy goes through the clipboard first and
 * the toast after it, so those tests control or wait for the clipboard's answer. Failures are
 * injected into the same fakes, and the tests then tell apart errors that are swallowed from those
 * left unhandled. The bar is checked both as rendered DOM and as entries on the navigator's stack.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../platform/binding';
import { ClipboardError } from '../platform/errors';
import { createFakeServices, useFakeBinding } from '../test/fake_services';
import { testPageRoute } from '../test/page_route';
import { unhandledDuring } from '../test/unhandled';
import { Navigator, NavigatorState } from '../toolkit/navigator';
import { showToast, Utils } from './utils';

/**
 * Colours are 0xAARRGGBB with full alpha, so this is red 4c, green af and blue 50.
 */
const green = 0xff4caf50;
const red = 0xfff44336;
const white = 0xffffffff;

const fake = useFakeBinding();

// Some tests fake the clock; without this reset the tests after them would run on it too.
afterEach(() => {
  vi.useRealTimers();
});

describe('Utils.copyText', () => {
  it('returns before the clipboard answers and shows "copied" once it has the text', async () => {
    const services = fake.services;
    vi.useFakeTimers();
    services.clipboard.latencyMs = 40;
    // The outer spaces, the CRLF and the non-ASCII sign would each show up a copy that trims or
    // normalises its text.
    const text = '  line one\r\nline two ✓ ';

    Utils.copyText(text, services);
    // The request is made during the call itself, while the write and the toast still wait on the
    // latency.
    expect(services.clipboard.requests).toEqual([text]);
    // One millisecond short of the 40 ms latency: neither text nor toast may be there. The single
    // millisecond advanced below completes the write.
    await vi.advanceTimersByTimeAsync(39);
    expect(services.toast.requests).toEqual([]);
    expect(services.clipboard.text).toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    expect(services.clipboard.text).toBe(text);
    expect(services.toast.requests).toEqual([
      { text: 'copied', backgroundColor: green, textColor: white },
    ]);
  });

  it('gives every copy its own write and toast, the same text again included', async () => {
    const services = fake.services;
    Utils.copyText('a', services);
    Utils.copyText('b', services);
    Utils.copyText('b', services);
    // Waits for at least three toasts; the exact lists below would then fail on a surplus one
    // already shown.
    await vi.waitFor(() => expect(services.toast.texts.length).toBeGreaterThanOrEqual(3));
    expect(services.clipboard.writes).toEqual(['a', 'b', 'b']);
    expect(services.clipboard.text).toBe('b');
    expect(services.toast.texts).toEqual(['copied', 'copied', 'copied']);
  });

  it("uses the services it is given, not another instance's", async () => {
    const other = createFakeServices();
    Utils.copyText('elsewhere', other);
    await vi.waitFor(() => expect(other.toast.texts).toEqual(['copied']));
    expect(other.clipboard.text).toBe('elsewhere');
    expect(fake.services.clipboard.requests).toEqual([]);
    expect(fake.services.toast.requests).toEqual([]);
  });
});

// Both refusals end in a red toast; only the clipboard's error goes on to the default reporting.
describe('failures', () => {
  // One way to fail: `inject` plants the error, `run` makes the call, and `reported` says whether
  // that error must surface as unhandled.
  interface Failure {
    readonly failure: Error;
    readonly inject: (failure: Error) => void;
    readonly run: () => void;
    readonly toast: string;
    readonly reported: boolean;
  }
  const cases: [string, Failure][] = [
    [
      'a failed copy shows "Copy failed" in red, never "copied", and reports the error',
      {
        failure: new ClipboardError('refused'),
        // The fakes are read when the test runs; the table itself is built earlier, while tests
        // are collected.
        inject: (failure) => {
          fake.services.clipboard.failure = failure;
        },
        run: () => Utils.copyText('a', fake.services),
        toast: 'Copy failed',
        reported: true,
      },
    ],
    [
      'showToast asks for white text on the colour given, and lets a failed toast go',
      {
        failure: new Error('no toasts here'),
        inject: (failure) => {
          fake.services.toast.failure = failure;
        },
        run: () => showToast('Message Limit exceed!', red, fake.services),
        toast: 'Message Limit exceed!',
        reported: false,
      },
    ],
  ];

  it.each(cases)('%s', async (_, { failure, inject, run, toast, reported }) => {
    const services = fake.services;
    inject(failure);
    // The wait for the toast sits inside the watched callback, so the watch lasts at least until
    // the toast has been requested.
    const unhandled = await unhandledDuring(async () => {
      run();
      await vi.waitFor(() => expect(services.toast.requests).not.toEqual([]));
    });
    expect(services.toast.requests).toEqual([
      { text: toast, backgroundColor: red, textColor: white },
    ]);
    // Compares the whole list: the clipboard's error must arrive once and alone, and a failed
    // toast must leave nothing behind.
    expect(unhandled).toEqual(reported ? [failure] : []);
  });
});

describe('showToast', () => {
  // The last column is the background under more contrast. A colour outside the palette has no
  // darker form, so 0xff123456 comes back unchanged.
  it.each([
    ['green', green, 0xff3a863d],
    ['red', red, 0xffd93c30],
    ['a colour of no palette', 0xff123456, 0xff123456],
  ])('asks for white on %s, and its more-contrast form for more contrast', (_, color, more) => {
    const show = vi.fn<Services['toast']['show']>(() => Promise.resolve());
    // An object with nothing but a toast service is enough for showToast.
    showToast('t', color, { toast: { show } });
    expect(show.mock.calls).toEqual([
      [
        't',
        {
          backgroundColor: color,
          textColor: white,
          moreContrast: { backgroundColor: more, textColor: white },
        },
      ],
    ]);
  });
});

describe('Utils.flushBarMessage', () => {
  const route = testPageRoute;

  it('pushes one new transient bar with the fixed content per call', () => {
    // On a faked clock no timer fires unless the test advances it, so the first bar cannot time
    // out before the second is counted.
    vi.useFakeTimers();
    const nav = new NavigatorState();
    nav.push({ kind: 'page', route, build: () => <p>Home</p> });
    render(<Navigator state={nav} host={fake.services.ui} />);

    act(() => {
      Utils.flushBarMessage({ navigator: nav });
    });
    const bar = screen.getByRole('alert');
    // Text content joins neighbouring elements without a space, which is why the words run
    // together.
    expect(bar).toHaveTextContent("EmptyMessage can't be empty");
    expect(bar.style.backgroundColor).toBe('rgb(244, 67, 54)');
    expect(bar.querySelector('.error-bar__title')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    // With more contrast, the palette's darker red under the same white.
    expect(bar.style.getPropertyValue('--error-bar-fill-more')).toBe('#d93c30');
    expect(bar.style.getPropertyValue('--error-bar-ink-more')).toBe('#ffffff');
    // The bar is an entry of its own above the page, which stays on the stack.
    expect(nav.entries.map((e) => e.spec.kind)).toEqual(['page', 'transient']);

    act(() => {
      Utils.flushBarMessage({ navigator: nav });
    });
    // A second call adds a bar and does not replace the first.
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    expect(nav.entries.map((e) => e.spec.kind)).toEqual(['page', 'transient', 'transient']);
  });
});
