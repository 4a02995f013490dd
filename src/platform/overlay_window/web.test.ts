import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUiHost } from '../ui/fake';
import { RELAY_TAG } from './relay';
import { MissingHandlerError, type JsonValue, type OverlayWindowSettings } from './types';
import { OVERLAY_FRAME_TITLE, WebOverlayWindowService } from './web';

// The window's one service: the UI host whose back action it follows.
let ui: FakeUiHost;
let service: WebOverlayWindowService;

const settings = (height: number, closeOnBackButton = true): OverlayWindowSettings => ({
  height,
  width: 450,
  alignment: 'topLeft',
  closeOnBackButton,
});

function setPixelRatio(ratio: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

function frameWindow(): Window {
  const target = service.frame?.contentWindow;
  if (!target) throw new Error('no overlay frame');
  return target;
}

/** A message reaching the main window, as the browser would dispatch it. */
function arrive(data: unknown, source: Window, origin = location.origin): void {
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
}

beforeEach(() => {
  // The relay's stream hands values over in later tasks; the tests run those tasks out.
  vi.useFakeTimers();
  setPixelRatio(2);
  ui = new FakeUiHost();
  service = new WebOverlayWindowService(ui);
});

afterEach(async () => {
  if (service.frame) await service.close();
  vi.useRealTimers();
});

describe('the overlay window in the main instance', () => {
  it('opens a named frame on overlay.html at the top left, sized in device pixels', async () => {
    await expect(service.show(settings(264))).resolves.toBe(true);
    const frame = document.querySelector('iframe');
    expect(frame).toBe(service.frame);
    expect(frame?.title).toBe(OVERLAY_FRAME_TITLE);
    expect(frame?.getAttribute('src')).toBe('/overlay.html');
    expect(frame?.style.position).toBe('fixed');
    expect(frame?.style.left).toBe('0px');
    expect(frame?.style.top).toBe('0px');
    expect(frame?.style.width).toBe('225px');
    expect(frame?.style.height).toBe('132px');
  });

  it('resizes the open window on a second Show and keeps its frame', async () => {
    await service.show(settings(88));
    const first = service.frame;
    await service.show(settings(968));
    expect(service.frame).toBe(first);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(first?.style.height).toBe('484px');
  });

  it('closes the window, and fails with the missing-handler error when none is open', async () => {
    await expect(service.close()).rejects.toBeInstanceOf(MissingHandlerError);
    await service.show(settings(88));
    await expect(service.close()).resolves.toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
    const error = await service.close().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingHandlerError);
    expect((error as Error).message).toBe('no overlay window is running');
  });

  it.each([0, -88, 88.5, Number.NaN])('refuses a height of %s', async (height) => {
    await expect(service.show(settings(height))).rejects.toBeInstanceOf(RangeError);
    expect(service.frame).toBeNull();
  });

  it('closes on the back action only when asked to', async () => {
    await service.show(settings(88, false));
    ui.back();
    expect(service.frame).not.toBeNull();
    await service.show(settings(88, true));
    ui.back();
    expect(service.frame).toBeNull();
  });

  it('takes the back action from listeners that were there before it opened', async () => {
    const earlier = vi.fn();
    ui.onBack(earlier);
    await service.show(settings(88));
    ui.back();
    expect(service.frame).toBeNull();
    expect(earlier).not.toHaveBeenCalled();
    // Once closed, the back action is the earlier listener's again.
    ui.back();
    expect(earlier).toHaveBeenCalledTimes(1);
  });
});

describe('the focus around the overlay window', () => {
  let opener: HTMLButtonElement;
  let other: HTMLButtonElement;

  beforeEach(() => {
    opener = document.createElement('button');
    other = document.createElement('button');
    document.body.append(opener, other);
  });

  afterEach(() => {
    opener.remove();
    other.remove();
  });

  it.each([
    ['inside the window', () => service.frame?.focus(), 'opener'],
    ['nowhere', () => (document.activeElement as HTMLElement | null)?.blur(), 'opener'],
    ['elsewhere in the page', () => other.focus(), 'other'],
  ] as const)('goes back to the opener when it was %s at the close', async (_, move, expected) => {
    opener.focus();
    await service.show(settings(88));
    move();
    await service.close();
    expect(document.activeElement).toBe(expected === 'opener' ? opener : other);
  });

  it('remembers the opener of the first Show, not of a resize', async () => {
    opener.focus();
    await service.show(settings(88));
    other.focus();
    await service.show(settings(176));
    other.blur();
    ui.back();
    expect(service.frame).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('leaves the focus alone when the opener has left the page', async () => {
    opener.focus();
    await service.show(settings(88));
    opener.remove();
    await service.close();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('the relay in the main instance', () => {
  it('holds sent values until the frame says it is ready, then posts them to its own origin', async () => {
    const rows: JsonValue = [{ id: 1, message: 'one' }];
    const sent = service.send(rows);
    await service.show(settings(176));
    const post = vi.spyOn(frameWindow(), 'postMessage');
    await vi.runAllTimersAsync();
    expect(post).not.toHaveBeenCalled();

    arrive({ relay: RELAY_TAG, type: 'ready' }, frameWindow());
    await expect(sent).resolves.toEqual(rows);
    expect(post).toHaveBeenCalledWith(
      { relay: RELAY_TAG, type: 'value', json: JSON.stringify(rows) },
      location.origin,
    );
  });

  it('takes values from its frame only', async () => {
    const received: JsonValue[] = [];
    service.listen().subscribe((value) => received.push(value));
    await service.show(settings(88));
    const envelope = (text: string) => ({ relay: RELAY_TAG, type: 'value', json: text });

    arrive(envelope('"from a stranger"'), window);
    arrive(envelope('"from elsewhere"'), frameWindow(), 'http://evil.example');
    arrive(envelope('"hello"'), frameWindow());
    await vi.runAllTimersAsync();
    expect(received).toEqual(['hello']);
  });

  it('closes the frame when the overlay asks, and when the back action is taken inside it', async () => {
    await service.show(settings(88));
    arrive({ relay: RELAY_TAG, type: 'close' }, frameWindow());
    expect(service.frame).toBeNull();

    await service.show(settings(88, false));
    arrive({ relay: RELAY_TAG, type: 'back' }, frameWindow());
    expect(service.frame).not.toBeNull();
    await service.show(settings(88, true));
    arrive({ relay: RELAY_TAG, type: 'back' }, frameWindow());
    expect(service.frame).toBeNull();
  });

  it('returns one stream from every Listen', () => {
    expect(service.listen()).toBe(service.listen());
  });
});
