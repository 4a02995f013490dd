/*
 * Runs WebDisplayService on the test page's real window, with its size properties replaced by
 * `setWindow`. Replacing them notifies nobody, so a test that expects a call must set the new size
 * first and then dispatch the event. Without a subscriber, `current` measures the window at each
 * call; with one, it returns the record that the last event left. The sizes are put back after
 * each test because all tests share the one window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayMetrics } from './types';
import { WebDisplayService } from './web';

// jsdom has no visual viewport; a stand-in with the fields and events the service reads.
class StubViewport extends EventTarget {
  /**
   * Not readonly, so that a test can shrink the viewport in place while the service is listening
   * to it.
   */
  width: number;
  height: number;
  scale = 1;
  constructor(width: number, height: number) {
    super();
    this.width = width;
    this.height = height;
  }
}

/**
 * A window whose layout is `width` × `height` (the root element's client size). `inner` is what
 * innerWidth/innerHeight read, which under a zoomed mobile viewport is not the layout's size.
 */
function setWindow(
  width: number,
  height: number,
  viewport: StubViewport | undefined,
  inner: { width: number; height: number } = { width, height },
): void {
  const root = document.documentElement;
  // An own property on the root element hides the getter it inherits, and being configurable it
  // can be set again within a test and deleted afterwards.
  Object.defineProperty(root, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(root, 'clientHeight', { value: height, configurable: true });
  Object.defineProperty(window, 'innerWidth', { value: inner.width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: inner.height, configurable: true });
  // Null stands for a browser without a visual viewport; the service then takes scale 1 and the
  // layout's own size.
  Object.defineProperty(window, 'visualViewport', { value: viewport ?? null, configurable: true });
}

/**
 * Read while the module loads, before any test has replaced the values.
 */
const saved = {
  innerWidth: window.innerWidth,
  innerHeight: window.innerHeight,
  visualViewport: window.visualViewport,
};

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    Object.defineProperty(window, key, { value, configurable: true });
  }
  // jsdom's own getters live on the prototype; dropping the stand-ins brings them back.
  const root = document.documentElement as unknown as Record<string, unknown>;
  delete root.clientWidth;
  delete root.clientHeight;
});

describe('web display metrics', () => {
  it('takes the fractional width from the visual viewport when it spans the window', () => {
    // 392.7 lies less than one pixel from 393 and the scale is 1, so the service prefers the
    // fractional width.
    setWindow(393, 800, new StubViewport(392.7, 800));
    const metrics = new WebDisplayService().current();
    expect(metrics.width).toBe(392.7);
    expect(metrics.height).toBe(800);
    expect(metrics.orientation).toBe('portrait');
  });

  // No row has scale 1, so the service keeps the root element's 412 × 915 however close the
  // viewport's size comes; the viewport's own numbers still show up in `visualViewport`.
  it.each([
    // [what the viewport does, innerWidth × innerHeight, visual viewport w × h at scale]
    ['zooms out to fit a banner one pixel too wide', [413, 918], [413, 917.22, 0.9976]],
    ['zooms out to fit a landscape banner', [915, 2032], [915, 2031.9, 0.4503]],
    ['is pinched in', [206, 458], [206, 457.5, 2]],
  ] as const)(
    'keeps the layout size of a 412 × 915 phone window while the mobile viewport %s',
    (_, [innerWidth, innerHeight], [vw, vh, scale]) => {
      const viewport = new StubViewport(vw, vh);
      viewport.scale = scale;
      setWindow(412, 915, viewport, { width: innerWidth, height: innerHeight });
      const metrics = new WebDisplayService().current();
      expect(metrics).toMatchObject({ width: 412, height: 915, orientation: 'portrait' });
      expect(metrics.visualViewport).toEqual({ width: vw, height: vh, scale });
    },
  );

  it('returns the same record while nothing changes', () => {
    setWindow(400, 700, undefined);
    const display = new WebDisplayService();
    // Nobody is subscribed, so the second call measures again; it returns the first object because
    // the new reading is equal to it.
    expect(display.current()).toBe(display.current());
  });

  it('fires once per real change, and not for events that change nothing', () => {
    const viewport = new StubViewport(400, 700);
    setWindow(400, 700, viewport);
    const display = new WebDisplayService();
    const seen: DisplayMetrics[] = [];
    // Subscribing takes a first reading without calling the listener, and the events below are
    // compared with that reading.
    const stop = display.subscribe((m) => seen.push(m));

    window.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([]);

    // The on-screen keyboard shrinks only the visual viewport.
    viewport.height = 400;
    // Dispatched at the viewport itself, which the service listens to separately from the window.
    viewport.dispatchEvent(new Event('resize'));
    expect(seen.map((m) => [m.height, m.visualViewport.height])).toEqual([[700, 400]]);

    setWindow(900, 500, viewport);
    window.dispatchEvent(new Event('resize'));
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ width: 900, height: 500, orientation: 'landscape' });
    // While someone is subscribed, `current` hands out the stored record, the very object the
    // listener received.
    expect(display.current()).toBe(seen[1]);

    // The last subscriber is gone, so the service drops its listeners and the next resize reaches
    // nobody.
    stop();
    setWindow(300, 500, viewport);
    window.dispatchEvent(new Event('resize'));
    expect(seen).toHaveLength(2);
  });

  it('keeps listening until the last subscriber leaves', () => {
    setWindow(400, 700, undefined);
    const display = new WebDisplayService();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = display.subscribe(first);
    const stopSecond = display.subscribe(second);
    // One listener is left, so the service must stay attached to the window.
    stopFirst();
    setWindow(410, 700, undefined);
    window.dispatchEvent(new Event('resize'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Takes the service's listeners off the window, which later tests would share.
    stopSecond();
  });
});
