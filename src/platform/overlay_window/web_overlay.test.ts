// The overlay instance's side, at the top of a page and inside a frame (a frame's window stands
// for the parent that opened it).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PALETTE_FRAME_NAME } from './palette';
import { RELAY_TAG } from './relay';
import { MissingHandlerError, type JsonValue, type OverlayWindowSettings } from './types';
import { WebOverlaySideService } from './web_overlay';

/**
 * Valid sizes, so a rejected Show is due to the side it was called on and not to the numbers.
 */
const settings: OverlayWindowSettings = {
  height: 88,
  width: 450,
  alignment: 'topLeft',
  closeOnBackButton: true,
};

// Each test's services, taken off the window after it: a listener left behind would take the
// next test's messages and keys as well.
const made: WebOverlaySideService[] = [];

function sideService(): WebOverlaySideService {
  const service = new WebOverlaySideService();
  made.push(service);
  return service;
}

beforeEach(() => {
  // Received values reach subscribers in later tasks, which the tests run out by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  for (const service of made.splice(0)) service.detach();
  vi.useRealTimers();
  // Own properties only: taking them away leaves the window's own parent.
  Reflect.deleteProperty(window, 'parent');
  window.name = '';
  document.body.replaceChildren();
});

/** Makes a frame's window this window's parent, and returns it. */
function adoptParent(): Window {
  // The frame has to be in the document before it has a window to lend.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const parent = frame.contentWindow;
  if (!parent) throw new Error('no frame window');
  // Shadows the window's parent, and is configurable so that the cleanup can delete it. Tests call
  // this before they create the service, which looks for its peer there.
  Object.defineProperty(window, 'parent', { value: parent, configurable: true });
  return parent;
}

function arrive(data: unknown, source: Window, origin = location.origin): void {
  // The relay judges a message by its source and origin, so both can be chosen here. The listeners
  // have run when this returns.
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
}

describe('the overlay side of the overlay window', () => {
  it('opens no windows, and has none to close at the top of a page', async () => {
    const service = sideService();
    await expect(service.show(settings)).rejects.toThrow(
      'only the main instance opens overlay windows',
    );
    expect(document.querySelector('iframe')).toBeNull();
    await expect(service.close()).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('in a frame, says it is ready, then relays to and from its parent only', async () => {
    const parent = adoptParent();
    const post = vi.spyOn(parent, 'postMessage');
    const service = sideService();
    const received: JsonValue[] = [];
    service.listen().subscribe((value) => received.push(value));
    expect(post.mock.calls).toEqual([[{ relay: RELAY_TAG, type: 'ready' }, location.origin]]);

    // The main instance listens before it opens the frame: values go at once.
    await expect(service.send([{ id: 1, message: 'one' }])).resolves.toEqual([
      { id: 1, message: 'one' },
    ]);
    expect(post).toHaveBeenLastCalledWith(
      { relay: RELAY_TAG, type: 'value', json: '[{"id":1,"message":"one"}]' },
      location.origin,
    );

    const envelope = (text: string) => ({ relay: RELAY_TAG, type: 'value', json: text });
    arrive(envelope('"from a stranger"'), window);
    arrive(envelope('"from elsewhere"'), parent, 'http://evil.example');
    arrive(envelope('"hello"'), parent);
    await vi.runAllTimersAsync();
    expect(received).toEqual(['hello']);

    // Escape never reaches the main instance's window from inside the frame: it goes on as back,
    // unless something inside the frame has taken it.
    post.mockClear();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    taken.preventDefault();
    window.dispatchEvent(taken);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(post.mock.calls).toEqual([[{ relay: RELAY_TAG, type: 'back' }, location.origin]]);

    post.mockClear();
    await expect(service.close()).resolves.toBe(true);
    expect(post.mock.calls).toEqual([[{ relay: RELAY_TAG, type: 'close' }, location.origin]]);
    await expect(service.show(settings)).rejects.toThrow(
      'only the main instance opens overlay windows',
    );
  });

  it("in a palette's frame, takes the palette's opener for the main instance", async () => {
    const palette = adoptParent();
    const main = document.createElement('iframe');
    document.body.append(main);
    const opener = main.contentWindow as Window;
    Object.defineProperty(palette, 'opener', { value: opener, configurable: true });
    window.name = PALETTE_FRAME_NAME;
    const toPalette = vi.spyOn(palette, 'postMessage');
    const toMain = vi.spyOn(opener, 'postMessage');
    const service = sideService();
    const received: JsonValue[] = [];
    service.listen().subscribe((value) => received.push(value));
    await service.send('picked');
    expect(toMain.mock.calls).toEqual([
      [{ relay: RELAY_TAG, type: 'ready' }, location.origin],
      [{ relay: RELAY_TAG, type: 'value', json: '"picked"' }, location.origin],
    ]);
    expect(toPalette).not.toHaveBeenCalled();

    const envelope = (text: string) => ({ relay: RELAY_TAG, type: 'value', json: text });
    arrive(envelope('"from the palette window"'), palette);
    arrive(envelope('"rows"'), opener);
    await vi.runAllTimersAsync();
    expect(received).toEqual(['rows']);
  });
});
