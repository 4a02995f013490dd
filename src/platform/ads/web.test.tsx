/*
 * Checks the browser's ads layer, from the height formula to the drawn banner. The size query
 * tests need real timers, because the query waits for a zero-delay timeout before it answers. The
 * house banner tests run on fake timers instead, make their banners through one helper and gather
 * the listener's reports as strings in a shared array, so that order and count can be compared
 * exactly.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BannerAd, BannerAdListener, LoadAdError } from './types';
import { DEFAULT_AD_REQUEST } from './types';
import { WebAdsSdk, anchoredAdaptiveBannerHeight } from './web';

describe('anchored adaptive banner height', () => {
  // Width 392 gives 61.25, rounded to 61. Width 640 would give 100, but a window 360 high caps it
  // at 54. A window 300 high caps at 45, so the minimum of 50 wins.
  it.each([
    // width, window height, height: the 320x50 aspect inside [50, min(90, 15 % of the window)]
    [320, 800, 50],
    [392, 800, 61],
    [411, 900, 64],
    [200, 800, 50],
    [576, 1000, 90],
    [1280, 1000, 90],
    [392, 380, 57],
    [640, 360, 54],
    [392, 300, 50],
  ])('%i wide in a window %i high: %i', (width, windowHeight, height) => {
    expect(anchoredAdaptiveBannerHeight(width, windowHeight)).toBe(height);
  });

  it('keeps every height within its bounds for any width and window', () => {
    for (let width = 1; width <= 2000; width += 7) {
      for (let windowHeight = 200; windowHeight <= 2000; windowHeight += 37) {
        const height = anchoredAdaptiveBannerHeight(width, windowHeight);
        expect(Number.isInteger(height)).toBe(true);
        expect(height).toBeGreaterThanOrEqual(50);
        // The outer max matters for low windows: at 200 high the 15 % share is 30, yet the height
        // stays 50.
        expect(height).toBeLessThanOrEqual(Math.max(50, Math.min(90, windowHeight * 0.15)));
      }
    }
  });
});

describe('size query', () => {
  it('answers the width asked for, with the height of the current window', async () => {
    let windowHeight = 800;
    const sdk = new WebAdsSdk({ windowHeight: () => windowHeight });
    expect(await sdk.getCurrentOrientationAnchoredAdaptiveBannerAdSize(392)).toEqual({
      width: 392,
      height: 61,
    });
    // The height is read anew at each query, so a changed window counts without a new SDK object.
    windowHeight = 360;
    expect(await sdk.getCurrentOrientationAnchoredAdaptiveBannerAdSize(640)).toEqual({
      width: 640,
      height: 54,
    });
  });

  it.each([0, -5, 392.7, Number.NaN, Number.POSITIVE_INFINITY])('has no size for %f', async (w) => {
    const sdk = new WebAdsSdk({ windowHeight: () => 800 });
    expect(await sdk.getCurrentOrientationAnchoredAdaptiveBannerAdSize(w)).toBeNull();
  });
});

describe('house banner', () => {
  const reports: string[] = [];
  const listener: BannerAdListener = {
    onAdLoaded: (ad) => reports.push(`loaded ${ad.toString()}`),
    onAdFailedToLoad: (_ad, error: LoadAdError) => reports.push(`failed ${error.code}`),
  };

  beforeEach(() => {
    reports.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function make(sdk: WebAdsSdk, adUnitId = 'unit'): BannerAd {
    return sdk.createBannerAd({
      adUnitId,
      size: { width: 320, height: 50 },
      request: DEFAULT_AD_REQUEST,
      listener,
    });
  }

  it('reports exactly once per load, after the delay, with response information', async () => {
    const sdk = new WebAdsSdk({ loadDelayMs: 400 });
    const ad = make(sdk);
    // Resolves without any timer having to fire, so awaiting it under fake timers does not hang.
    await ad.load();
    vi.advanceTimersByTime(399);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual(['loaded BannerAd(adUnitId: unit, size: 320x50)']);
    // Response numbers count per SDK object, so a fresh one starts at house-1.
    expect(ad.responseInfo?.toString()).toMatch(
      /^ResponseInfo\(responseId: house-1, adapter: house/,
    );
    vi.advanceTimersByTime(10_000);
    expect(reports).toHaveLength(1);
  });

  it('sends nothing once disposed', async () => {
    const sdk = new WebAdsSdk({ loadDelayMs: 400 });
    const ad = make(sdk);
    await ad.load();
    await ad.dispose();
    // Dispose has cleared the first load's timer; this second load must return without setting a
    // new one.
    await ad.load();
    vi.advanceTimersByTime(10_000);
    expect(reports).toEqual([]);
  });

  it('fails an empty ad unit as an invalid request', async () => {
    // A single space counts as empty because the id is trimmed before the check.
    const ad = make(new WebAdsSdk({ loadDelayMs: 10 }), ' ');
    await ad.load();
    vi.advanceTimersByTime(10);
    expect(reports).toEqual(['failed 1']);
  });

  it('its view draws the creative only while loaded and not disposed', async () => {
    const sdk = new WebAdsSdk({ loadDelayMs: 10 });
    const ad = make(sdk);
    render(<>{sdk.renderBannerView(ad)}</>);
    expect(screen.queryByTestId('house-banner')).toBeNull();
    await ad.load();
    // The timer notifies the view's subscribers, so it runs inside act to let React finish
    // rendering before the assertions.
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(screen.getByRole('img', { name: /^Clipnest/ })).toHaveStyle({
      width: '320px',
      height: '50px',
    });
    await act(() => ad.dispose());
    expect(screen.queryByTestId('house-banner')).toBeNull();
  });
});
