import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_AD_REQUEST } from '../../platform/ads';
import { noFillError, type FakeBannerAd } from '../../platform/ads/fake';
import type { FakeDisplayChange } from '../../platform/display/fake';
import { installFakeBinding, type FakeServices } from '../../test/fake_services';
import { AppBannerAd, TEST_BANNER_AD_UNIT_ID, bannerAdUnitId } from './banerAd';

const NO_SIZE_LINE = 'Unable to get height of anchored banner.';

function setup(display: FakeDisplayChange = {}): FakeServices {
  const { services } = installFakeBinding();
  services.display.change(display);
  return services;
}

/** Lets every answer and report that the fake SDK sends by itself arrive. */
async function settle(s: FakeServices): Promise<void> {
  await act(() => s.ads.flush());
}

function slot(): HTMLElement {
  return screen.getByTestId('app-banner-ad');
}

function banner(s: FakeServices, index: number): FakeBannerAd {
  const made = s.ads.banners[index];
  if (!made) throw new Error(`no banner ${index}`);
  return made;
}

function expectPlaceholder(width: number): void {
  expect(slot()).toHaveTextContent(/^Ad is loading\.\.\.$/);
  expect(slot()).toHaveStyle({ width: `${width}px`, height: '50px' });
  expect(screen.getByText('Ad is loading...')).toHaveStyle({ color: 'rgb(0, 0, 0)' });
  expect(screen.queryByTestId('fake-banner-view')).toBeNull();
}

function expectBanner(s: FakeServices, index: number, width: number, height: number): void {
  expect(slot()).toHaveStyle({
    width: `${width}px`,
    height: `${height}px`,
    backgroundColor: 'rgb(76, 175, 80)',
  });
  expect(screen.queryByText('Ad is loading...')).toBeNull();
  const views = screen.getAllByTestId('fake-banner-view');
  expect(views).toHaveLength(1);
  expect(views[0]).toHaveAttribute('data-banner', String(index));
  expect(slot()).toContainElement(views[0] ?? null);
  expect(s.ads.viewedWhileDisposed).toEqual([]);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('first display', () => {
  it.each([
    [392.7, 392],
    [360, 360],
    [411.99, 411],
  ])('a window %f wide shows a placeholder that wide and asks for %i', async (width, asked) => {
    const s = setup({ width });
    s.ads.sizeAnswers.push('hold');
    render(<AppBannerAd />);
    expectPlaceholder(width);
    await settle(s);
    expect(s.ads.sizeQueries.map((q) => q.width)).toEqual([asked]);
    expectPlaceholder(width);
  });

  it('makes the banner with the unit, the returned size and the default request, and loads it', async () => {
    const s = setup({ width: 392.7 });
    s.ads.sizeAnswers.push(61);
    s.ads.loadOutcomes.push('hold');
    render(<AppBannerAd />);
    await settle(s);
    const made = banner(s, 0);
    expect(made.adUnitId).toBe(TEST_BANNER_AD_UNIT_ID);
    expect(made.size).toEqual({ width: 392, height: 61 });
    expect(made.request).toBe(DEFAULT_AD_REQUEST);
    expect(made.loadCalls).toBe(1);
    // A load in progress leaves the placeholder in place.
    expectPlaceholder(392.7);
  });
});

describe('loaded', () => {
  it('shows a green box of exactly the banner size holding the banner view, and logs the load', async () => {
    const s = setup({ width: 392.7 });
    s.ads.sizeAnswers.push(61);
    render(<AppBannerAd />);
    await settle(s);
    expectBanner(s, 0, 392, 61);
    expect(s.log.consoleLines).toEqual([
      `BannerAd(adUnitId: ${TEST_BANNER_AD_UNIT_ID}, size: 392x61) loaded: ` +
        'ResponseInfo(responseId: fake-0, adapter: fake, loadTimeMs: 0)',
    ]);
  });

  it('never returns to the placeholder: a later load with no size keeps the banner', async () => {
    const s = setup({ width: 400 });
    render(<AppBannerAd />);
    await settle(s);
    s.ads.sizeAnswers.push(null);
    act(() => s.display.change({ width: 500 }));
    await settle(s);
    expectBanner(s, 0, 400, 50);
  });

  it('a later load puts its new banner in the box at once, at the new size', async () => {
    const s = setup({ width: 400 });
    render(<AppBannerAd />);
    await settle(s);
    s.ads.sizeAnswers.push(70);
    s.ads.loadOutcomes.push('hold');
    act(() => s.display.change({ width: 640, height: 400 }));
    await settle(s);
    expectBanner(s, 1, 640, 70);
    // The replaced banner is released when the new one is stored.
    expect(banner(s, 0).disposed).toBe(true);
    act(() => banner(s, 1).reportLoaded());
    expectBanner(s, 1, 640, 70);
    expect(s.log.consoleLines).toHaveLength(2);
  });
});

describe('no size', () => {
  it('keeps the placeholder, makes no banner, and logs the line once per load', async () => {
    const s = setup({ width: 392.7 });
    s.ads.sizeAnswers.push(null, null);
    render(<AppBannerAd />);
    await settle(s);
    expectPlaceholder(392.7);
    expect(s.ads.banners).toEqual([]);
    expect(s.log.consoleLines).toEqual([NO_SIZE_LINE]);
    act(() => s.display.change({ width: 300 }));
    await settle(s);
    expectPlaceholder(300);
    expect(s.log.consoleLines).toEqual([NO_SIZE_LINE, NO_SIZE_LINE]);
  });
});

describe('failed load', () => {
  it('logs the error, disposes the banner, keeps the placeholder and waits for the next change', async () => {
    const s = setup({ width: 360 });
    s.ads.loadOutcomes.push(noFillError());
    render(<AppBannerAd />);
    await settle(s);
    expectPlaceholder(360);
    expect(s.log.consoleLines).toEqual([
      'Anchored adaptive banner failedToLoad: LoadAdError(code: 3, ' +
        'domain: com.google.android.gms.ads, message: No fill., responseInfo: none)',
    ]);
    expect(banner(s, 0).disposeCalls).toBe(1);
    expect(s.ads.sizeQueries).toHaveLength(1);

    act(() => s.display.change({ width: 361 }));
    await settle(s);
    expectBanner(s, 1, 361, 50);
  });

  it('a replacement that fails after a banner had loaded never hands the view a disposed banner', async () => {
    const s = setup({ width: 360 });
    render(<AppBannerAd />);
    await settle(s);
    expectBanner(s, 0, 360, 50);
    s.ads.loadOutcomes.push('hold');
    act(() => s.display.change({ width: 380 }));
    await settle(s);
    act(() => banner(s, 1).reportFailed());
    expect(banner(s, 1).disposed).toBe(true);
    // Once a banner has loaded the placeholder never returns: an empty green box of that size.
    expect(screen.queryByText('Ad is loading...')).toBeNull();
    const box = screen.getByTestId('app-banner-ad');
    expect(box.style.width).toBe('380px');
    expect(box.style.backgroundColor).toBe('rgb(76, 175, 80)');
    expect(box).toBeEmptyDOMElement();
    expect(s.ads.viewedWhileDisposed).toEqual([]);
    // The next change of the metrics brings a banner back.
    act(() => s.display.change({ width: 390 }));
    await settle(s);
    expectBanner(s, 2, 390, 50);
  });
});

describe('when a load starts', () => {
  function Rebuilding() {
    const [count, setCount] = useState(0);
    return (
      <div>
        <button type="button" onClick={() => setCount(count + 1)}>
          rebuild {count}
        </button>
        <AppBannerAd />
      </div>
    );
  }

  it('a rebuild of the screen starts no load', async () => {
    const s = setup();
    render(<Rebuilding />);
    await settle(s);
    for (let i = 0; i < 3; i++) act(() => screen.getByRole('button').click());
    await settle(s);
    expect(screen.getByRole('button')).toHaveTextContent('rebuild 3');
    expect(s.ads.sizeQueries).toHaveLength(1);
    expect(s.ads.banners).toHaveLength(1);
  });

  it.each<[string, FakeDisplayChange]>([
    ['a resize', { width: 412 }],
    ['a rotation', { width: 640, height: 360 }],
    ['a new pixel ratio', { devicePixelRatio: 3 }],
    ['a new colour scheme', { colorScheme: 'dark' }],
    ['the keyboard opening', { visualViewport: { height: 300 } }],
    ['a new safe area', { safeAreaInsets: { bottom: 24 } }],
  ])('%s starts a load, asking at the new width', async (_, change) => {
    const s = setup();
    render(<AppBannerAd />);
    await settle(s);
    act(() => s.display.change(change));
    await settle(s);
    const width = Math.trunc(s.display.current().width);
    expect(s.ads.sizeQueries.map((q) => q.width)).toEqual([360, width]);
    expect(s.ads.banners).toHaveLength(2);
    expectBanner(s, 1, width, 50);
  });

  it('the keyboard opening and closing loads each time; an unchanged record loads nothing', async () => {
    const s = setup();
    render(<AppBannerAd />);
    await settle(s);
    act(() => s.display.change({ visualViewport: { height: 300 } }));
    act(() => s.display.change({ visualViewport: { height: 300 } }));
    act(() => s.display.change({ visualViewport: { height: 640 } }));
    await settle(s);
    expect(s.ads.sizeQueries).toHaveLength(3);
  });
});

describe('late answers and reports', () => {
  it('a report of a replaced banner changes nothing, even if the SDK still sent it', async () => {
    const s = setup({ width: 360 });
    s.ads.loadOutcomes.push('hold', 'hold');
    render(<AppBannerAd />);
    await settle(s);
    act(() => s.display.change({ width: 400 }));
    await settle(s);
    const old = banner(s, 0);
    expect(old.disposed).toBe(true);
    act(() => old.reportLoaded());
    act(() => old.listener.onAdLoaded(old));
    act(() => old.listener.onAdFailedToLoad(old, noFillError()));
    expectPlaceholder(400);
    expect(s.log.consoleLines).toEqual([]);
    expect(old.disposeCalls).toBe(1);

    act(() => banner(s, 1).reportLoaded());
    expectBanner(s, 1, 400, 50);
  });

  it('an older size answer arriving after a newer one makes no banner', async () => {
    const s = setup({ width: 360 });
    s.ads.sizeAnswers.push('hold', 'hold');
    render(<AppBannerAd />);
    await settle(s);
    act(() => s.display.change({ width: 400 }));
    const [first, second] = s.ads.sizeQueries;
    act(() => second?.answer(55));
    await settle(s);
    act(() => first?.answer(50));
    await settle(s);
    expect(s.ads.banners.map((b) => b.size)).toEqual([{ width: 400, height: 55 }]);
    expectBanner(s, 0, 400, 55);
  });

  it('after the slot is taken down, answers and reports touch nothing', async () => {
    const s = setup({ width: 360 });
    s.ads.loadOutcomes.push('hold');
    s.ads.sizeAnswers.push(50, 'hold');
    const { unmount } = render(<AppBannerAd />);
    await settle(s);
    act(() => s.display.change({ width: 400 }));
    const pending = s.ads.sizeQueries[1];
    const held = banner(s, 0);
    unmount();
    expect(s.display.listenerCount).toBe(0);
    act(() => pending?.answer(null));
    held.listener.onAdLoaded(held);
    held.listener.onAdFailedToLoad(held, noFillError());
    await settle(s);
    expect(s.ads.banners).toHaveLength(1);
    expect(s.log.consoleLines).toEqual([]);
    expect(held.disposeCalls).toBe(1);
  });
});

describe('disposal', () => {
  it('a development double mount leaves one live banner, and it shows', async () => {
    const s = setup({ width: 360 });
    render(
      <StrictMode>
        <AppBannerAd />
      </StrictMode>,
    );
    await settle(s);
    expect(s.ads.banners).toHaveLength(1);
    expectBanner(s, 0, 360, 50);
    expect(s.display.listenerCount).toBe(1);
  });

  it('taking the slot down disposes the banner it holds, and only that one', async () => {
    const s = setup({ width: 360 });
    const { unmount } = render(<AppBannerAd />);
    await settle(s);
    act(() => s.display.change({ width: 400 }));
    await settle(s);
    expect(banner(s, 0).disposeCalls).toBe(1);
    expect(banner(s, 1).disposed).toBe(false);
    unmount();
    expect(banner(s, 1).disposeCalls).toBe(1);
    expect(banner(s, 0).disposeCalls).toBe(1);
  });
});

describe('ad unit identifier', () => {
  it.each([
    [undefined, TEST_BANNER_AD_UNIT_ID],
    ['', TEST_BANNER_AD_UNIT_ID],
    ['ca-app-pub-1111111111111111/2222222222', 'ca-app-pub-1111111111111111/2222222222'],
  ])('VITE_BANNER_AD_UNIT_ID=%s gives %s', (value, unit) => {
    if (value !== undefined) vi.stubEnv('VITE_BANNER_AD_UNIT_ID', value);
    expect(bannerAdUnitId()).toBe(unit);
  });
});
