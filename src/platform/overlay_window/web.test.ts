/*
 * Checks the main instance's side of the overlay window service, with fakes for the UI host, the
 * log and the palette request. Each test starts from a new service that gets no palette and so
 * draws an in-page frame; the palette tests replace it with one whose window request they answer
 * themselves. The overlay instance's part is played by the tests, which dispatch its ready, close
 * and back messages as events on the main window. Time is faked, so whatever a stream hands over
 * is seen only after the timers have been run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogService } from '../log/fake';
import { FakeUiHost } from '../ui/fake';
import { InstanceWindows } from '../windows';
import { browserPalette, PALETTE_FRAME_NAME } from './palette';
import { RELAY_TAG } from './relay';
import { MissingHandlerError, type JsonValue, type OverlayWindowSettings } from './types';
import { OVERLAY_FRAME_TITLE, WebOverlayWindowService } from './web';

// The window's services: the UI host whose back action it follows, the log and the windows.
let ui: FakeUiHost;
let service: WebOverlayWindowService;

/**
 * At the pixel ratio of 2 set before each test, the width of 450 is 225 CSS px, and a height of
 * 264 is 132. The window closes on the back action unless a test passes false.
 */
const settings = (height: number, closeOnBackButton = true): OverlayWindowSettings => ({
  height,
  width: 450,
  alignment: 'topLeft',
  closeOnBackButton,
});

/**
 * The property stays configurable so that it can be defined again with another ratio.
 */
function setPixelRatio(ratio: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

/**
 * Reads the frame at each call, because a Show after a Close makes a new one. It throws when no
 * window is open, so a test that calls it too early fails here and not on a null later.
 */
function frameWindow(): Window {
  const target = service.frame?.contentWindow;
  if (!target) throw new Error('no overlay frame');
  return target;
}

/** A message reaching the main window, as the browser would dispatch it. */
function arrive(data: unknown, source: Window, origin = location.origin): void {
  // The relay compares both source and origin, so the event carries both. dispatchEvent runs the
  // listeners before it returns, which is why a test can check the effect of a control message on
  // its next line.
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
}

beforeEach(() => {
  // The relay's stream hands values over in later tasks; the tests run those tasks out.
  vi.useFakeTimers();
  setPixelRatio(2);
  ui = new FakeUiHost();
  service = new WebOverlayWindowService({
    ui,
    log: new FakeLogService(),
    windows: new InstanceWindows(window),
    // Without a palette the service puts its frame into the page itself, which is what the tests
    // of the in-page window look for.
    palette: () => null,
  });
});

afterEach(async () => {
  // Close rejects with MissingHandlerError when no window is open, so it is called only for a test
  // that left one. The real timers come back after it.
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
    // The same element has to stay: a new frame would load the page again and end the overlay
    // instance running in the old one.
    expect(service.frame).toBe(first);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(first?.style.height).toBe('484px');
  });

  it('closes the window, and fails with the missing-handler error when none is open', async () => {
    await expect(service.close()).rejects.toBeInstanceOf(MissingHandlerError);
    await service.show(settings(88));
    await expect(service.close()).resolves.toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
    // The rejection is turned into a value, so that its class and its message can both be checked
    // on one error.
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
    // Show on the open window changes only the flag here, and the next back action already follows
    // the new value.
    await service.show(settings(88, true));
    ui.back();
    expect(service.frame).toBeNull();
  });

  it('takes the back action from listeners that were there before it opened', async () => {
    const earlier = vi.fn();
    // The order matters: this listener is registered before Show, so the test proves that an open
    // window goes ahead of listeners older than itself.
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

  // The moves are functions because this table is built while the tests are collected, before the
  // hooks have made the service and the buttons. Each one runs between Show and Close; only a
  // focus that has gone to another element of the page is left where it is.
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
    // With the focus nowhere, closing hands it back to the remembered element. Had the second Show
    // remembered anew, that would be `other`, and the last check would fail.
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
    // Not awaited: the promise settles only once the value has been posted, which takes a window
    // and its ready message.
    const sent = service.send(rows);
    await service.show(settings(176));
    // The spy has to sit between Show, which makes the frame's window, and the ready message,
    // which releases the value.
    const post = vi.spyOn(frameWindow(), 'postMessage');
    // Running every timer shows that waiting alone does not release the value.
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
    // The json field is itself JSON text, so a string value needs its own quotes inside: '"hello"'
    // arrives as hello.
    const envelope = (text: string) => ({ relay: RELAY_TAG, type: 'value', json: text });

    // The first message has the right origin but the wrong source, the second the right source but
    // a foreign origin. Each fails one check alone; the third passes both.
    arrive(envelope('"from a stranger"'), window);
    arrive(envelope('"from elsewhere"'), frameWindow(), 'http://evil.example');
    arrive(envelope('"hello"'), frameWindow());
    // The stream hands a value over in a later timer task, so without this the list would still be
    // empty.
    await vi.runAllTimersAsync();
    expect(received).toEqual(['hello']);
  });

  it('closes the frame when the overlay asks, and when the back action is taken inside it', async () => {
    await service.show(settings(88));
    arrive({ relay: RELAY_TAG, type: 'close' }, frameWindow());
    expect(service.frame).toBeNull();

    await service.show(settings(88, false));
    // Unlike a close message, back obeys closeOnBackButton: the frame survives it here and goes
    // after the next Show turns the flag on.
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

/** A palette window as the Picture-in-Picture API gives it: a frame's window with a window's frame. */
interface FakePalette {
  readonly window: Window;
  /**
   * The sizes passed to resizeTo, in call order; they are outer sizes, with the window's own frame
   * included.
   */
  readonly resizes: [number, number][];
  /**
   * Counts calls of close() only; a pagehide that a test dispatches itself leaves it as it is.
   */
  closes: number;
}

/**
 * The window of an iframe stands in for the palette, since an iframe has a real document to fill.
 * resizeTo only records its arguments: the content stays 225 by 132 and the outer size 233 by 170,
 * whatever is asked. close() counts itself and then fires pagehide, so a close by the service and
 * one by the window's own button end in the same event.
 */
function fakePalette(): FakePalette {
  const holder = document.createElement('iframe');
  document.body.append(holder);
  const win = holder.contentWindow;
  if (!win) throw new Error('no frame window');
  const palette: FakePalette = { window: win, resizes: [], closes: 0 };
  // jsdom lays nothing out: the palette's content is as asked, inside an 8 by 38 window frame.
  Object.defineProperties(win, {
    innerWidth: { value: 225, configurable: true },
    innerHeight: { value: 132, configurable: true },
    outerWidth: { value: 233, configurable: true },
    outerHeight: { value: 170, configurable: true },
    resizeTo: { value: (w: number, h: number) => palette.resizes.push([w, h]) },
    close: {
      value: () => {
        palette.closes++;
        win.dispatchEvent(new Event('pagehide'));
      },
    },
  });
  return palette;
}

describe('the overlay window as a palette', () => {
  let requests: { width: number; height: number }[];
  let answer: () => Promise<Window>;
  let palette: FakePalette;
  let log: FakeLogService;
  let windows: InstanceWindows;

  beforeEach(() => {
    requests = [];
    palette = fakePalette();
    // Called at the time of each request, so a test may put another answer in its place before it
    // calls Show.
    answer = () => Promise.resolve(palette.window);
    log = new FakeLogService();
    windows = new InstanceWindows(window);
    service = new WebOverlayWindowService({
      ui,
      log,
      windows,
      palette: () => ({
        requestWindow: (size) => {
          requests.push(size);
          return answer();
        },
      }),
    });
  });

  afterEach(() => {
    // The fake's close only sends an event, so the iframe holding it would otherwise stay in the
    // page for the next test.
    document.body.replaceChildren();
  });

  it('asks for the size in CSS pixels and fills the palette with the named overlay frame', async () => {
    await expect(service.show(settings(264))).resolves.toBe(true);
    expect(requests).toEqual([{ width: 225, height: 132 }]);
    const frame = service.frame;
    expect(service.palette).toBe(palette.window);
    expect(frame?.ownerDocument).toBe(palette.window.document);
    expect(frame?.title).toBe(OVERLAY_FRAME_TITLE);
    expect(frame?.name).toBe(PALETTE_FRAME_NAME);
    expect(frame?.getAttribute('src')).toBe('/overlay.html');
    expect(frame?.style.width).toBe('100%');
    expect(frame?.style.height).toBe('100%');
    expect(palette.window.document.title).toBe(OVERLAY_FRAME_TITLE);
    // Searched by title, because the fake palette's own holder is an iframe of this page too.
    expect(document.querySelector(`iframe[title="${OVERLAY_FRAME_TITLE}"]`)).toBeNull();
  });

  it('is resized by a Show while it is open, to the new content size plus its own frame', async () => {
    await service.show(settings(264));
    // The palette's content already measures 225 by 132, so a Show of the same size must not call
    // resizeTo. The next one asks for 968 / 2 = 484 px of content, which makes an outer size of
    // 233 by 522.
    await service.show(settings(264));
    expect(palette.resizes).toEqual([]);
    await service.show(settings(968));
    expect(requests).toHaveLength(1);
    expect(palette.resizes).toEqual([[225 + 8, 484 + 38]]);
  });

  it("joins the instance's windows while it is open", async () => {
    // The fake palette's document is made to report the focus, so that the focused window can be
    // told from the main one.
    Object.defineProperty(palette.window.document, 'hasFocus', { value: () => true });
    await service.show(settings(88));
    expect(windows.focused()).toBe(palette.window);
    await service.close();
    expect(windows.focused()).toBe(window);
  });

  // The last column is how often the service calls the palette's close(). After pagehide from its
  // own button the window is already going, so it is 0; in the other cases it is exactly 1,
  // although close() itself fires pagehide while the service is closing.
  it.each([
    ['Close', () => service.close(), 1],
    ['its own close button', () => palette.window.dispatchEvent(new Event('pagehide')), 0],
    [
      'Escape in it',
      () => palette.window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      1,
    ],
    ['the overlay asking', () => arrive({ relay: RELAY_TAG, type: 'close' }, frameWindow()), 1],
  ] as const)('is gone after %s, and the service knows it', async (_, closeIt, closes) => {
    await service.show(settings(88));
    await closeIt();
    expect(service.frame).toBeNull();
    expect(service.palette).toBeNull();
    expect(palette.closes).toBe(closes);
    await expect(service.close()).rejects.toBeInstanceOf(MissingHandlerError);
    // A value sent now waits for the next window: the old one's frame takes nothing.
    let sent = false;
    // Not awaited, since nothing in this test would settle it; the flag shows whether it did.
    void service.send('later').then(() => (sent = true));
    await vi.runAllTimersAsync();
    expect(sent).toBe(false);
  });

  it('stays open on Escape when the back action is not asked for', async () => {
    await service.show(settings(88, false));
    palette.window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(service.palette).toBe(palette.window);
  });

  // A refusal can come as a rejected promise or as an exception out of requestWindow itself; both
  // have to end in the in-page frame, with Show still completing with true.
  it.each([
    ['rejects', () => Promise.reject(new DOMException('No user activation.', 'NotAllowedError'))],
    [
      'throws',
      () => {
        throw new DOMException('No user activation.', 'NotAllowedError');
      },
    ],
  ])(
    'falls back to the in-page frame when the request %s, and writes the refusal down',
    async (_, refuse) => {
      answer = refuse;
      await expect(service.show(settings(264))).resolves.toBe(true);
      expect(service.palette).toBeNull();
      expect(service.frame?.ownerDocument).toBe(document);
      expect(service.frame?.style.height).toBe('132px');
      expect(log.developerLines).toEqual([
        'Overlay palette refused: NotAllowedError: No user activation.',
      ]);
    },
  );

  it('closes a palette that arrives after a Close, and takes the sizes of a Show meanwhile', async () => {
    // Holds the resolver of the latest request, so the test decides when the palette arrives.
    let deliver: (win: Window) => void = () => undefined;
    answer = () => new Promise((resolve) => (deliver = resolve));
    const first = service.show(settings(88));
    // A Close while the palette is still being asked for counts as closing a window: it completes
    // with true and does not fail with MissingHandlerError.
    await expect(service.close()).resolves.toBe(true);
    deliver(palette.window);
    await expect(first).resolves.toBe(true);
    expect(palette.closes).toBe(1);
    expect(service.frame).toBeNull();

    const second = service.show(settings(88));
    const resized = service.show(settings(176));
    // Nothing is awaited since the second Show, so this reaches the right request only because
    // Show asks for its palette within the call itself. Otherwise deliver would still be the first
    // request's resolver, already settled.
    deliver(palette.window);
    await expect(second).resolves.toBe(true);
    await expect(resized).resolves.toBe(true);
    // One request for the first Show and one for the second; the third joined the request still
    // pending.
    expect(requests).toHaveLength(2);
    // The later height wins: 176 / 2 = 88 px of content against the fake's 132, so the palette is
    // resized to 233 by 126.
    expect(palette.resizes).toEqual([[225 + 8, 88 + 38]]);
  });

  it('relays through the frame in the palette once it is ready', async () => {
    const sent = service.send(['row']);
    await service.show(settings(88));
    const post = vi.spyOn(frameWindow(), 'postMessage');
    // The peer is the frame inside the palette, not the palette's own window, and its message
    // still arrives at the main window.
    arrive({ relay: RELAY_TAG, type: 'ready' }, frameWindow());
    await expect(sent).resolves.toEqual(['row']);
    expect(post).toHaveBeenCalledWith(
      { relay: RELAY_TAG, type: 'value', json: '["row"]' },
      location.origin,
    );
  });
});

describe('where the overlay window is a palette', () => {
  // Both properties are put on the window that all tests here share. They are defined as
  // configurable so that they can be deleted; deleting one that a case left undefined does
  // nothing.
  afterEach(() => {
    Reflect.deleteProperty(window, 'documentPictureInPicture');
    Reflect.deleteProperty(window, 'matchMedia');
  });

  it.each([
    ['the API and a fine pointer', true, true, true],
    ['the API and a coarse pointer (a phone)', true, false, false],
    ['a fine pointer without the API', false, true, false],
  ])('%s: %s', (_, api, fine, expected) => {
    const pictureInPicture = { requestWindow: () => Promise.reject(new Error('unused')) };
    if (api)
      Object.defineProperty(window, 'documentPictureInPicture', {
        value: pictureInPicture,
        configurable: true,
      });
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      // Answers true to the exact query for a fine pointer and false to every other, so the coarse
      // case stands for a device whose main pointer is not fine.
      value: (query: string) => ({ matches: query === '(pointer: fine)' && fine }),
    });
    expect(browserPalette()).toBe(expected ? pictureInPicture : null);
  });
});
