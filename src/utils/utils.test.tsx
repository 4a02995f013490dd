import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError } from '../platform/errors';
import { installFakeBinding, type FakeServices } from '../test/fake_services';
import { Navigator, NavigatorState } from '../toolkit/navigator';
import { showToast, Utils } from './utils';
import { testPageRoute } from '../test/page_route';

const green = 0xff4caf50;
const red = 0xfff44336;
const white = 0xffffffff;

let services: FakeServices;

beforeEach(() => {
  services = installFakeBinding().services;
});

afterEach(() => {
  vi.useRealTimers();
});

// Errors that reach the platform's default reporting: rejections that nothing handled.
function watchUnhandled(): { readonly errors: unknown[]; stop: () => void } {
  const errors: unknown[] = [];
  const listener = (reason: unknown): void => {
    errors.push(reason);
  };
  process.prependListener('unhandledRejection', listener);
  return { errors, stop: () => process.off('unhandledRejection', listener) };
}

async function nextTurns(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Utils.copyText', () => {
  it('returns before the clipboard answers and shows "copied" once it has the text', async () => {
    vi.useFakeTimers();
    services.clipboard.latencyMs = 40;
    const text = '  line one\r\nline two ✓ ';

    Utils.copyText(text);
    expect(services.clipboard.requests).toEqual([text]);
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
    Utils.copyText('a');
    Utils.copyText('b');
    Utils.copyText('b');
    await nextTurns();
    expect(services.clipboard.writes).toEqual(['a', 'b', 'b']);
    expect(services.clipboard.text).toBe('b');
    expect(services.toast.texts).toEqual(['copied', 'copied', 'copied']);
  });

  it('shows "Copy failed" in red, never "copied", and reports the error', async () => {
    const failure = new ClipboardError('refused');
    services.clipboard.failure = failure;
    const unhandled = watchUnhandled();
    try {
      Utils.copyText('a');
      await nextTurns();
    } finally {
      unhandled.stop();
    }
    expect(services.toast.requests).toEqual([
      { text: 'Copy failed', backgroundColor: red, textColor: white },
    ]);
    expect(unhandled.errors).toEqual([failure]);
  });
});

describe('showToast', () => {
  it('asks for white text on the colour given, and lets a failed toast go', async () => {
    services.toast.failure = new Error('no toasts here');
    const unhandled = watchUnhandled();
    try {
      showToast('Message Limit exceed!', red);
      await nextTurns();
    } finally {
      unhandled.stop();
    }
    expect(services.toast.requests).toEqual([
      { text: 'Message Limit exceed!', backgroundColor: red, textColor: white },
    ]);
    expect(unhandled.errors).toEqual([]);
  });
});

describe('Utils.flushBarMessage', () => {
  const route = testPageRoute;

  it('pushes one new transient bar with the fixed content per call', () => {
    vi.useFakeTimers();
    const nav = new NavigatorState();
    nav.push({ kind: 'page', route, build: () => <p>Home</p> });
    render(<Navigator state={nav} />);

    act(() => {
      Utils.flushBarMessage({ navigator: nav });
    });
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent("EmptyMessage can't be empty");
    expect(bar.style.backgroundColor).toBe('rgb(244, 67, 54)');
    expect(nav.entries.map((e) => e.spec.kind)).toEqual(['page', 'transient']);

    act(() => {
      Utils.flushBarMessage({ navigator: nav });
    });
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    expect(nav.entries.map((e) => e.spec.kind)).toEqual(['page', 'transient', 'transient']);
  });
});
