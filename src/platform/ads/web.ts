// The browser's ads layer. No ad network is reachable from a page and the mobile SDK has no
// browser build, so this layer keeps the SDK's contract and serves a house banner that it draws
// itself: no remote request, no tracking.
import { createElement, type ReactNode } from 'react';
import { HouseBannerView, type HouseBannerSource } from './house_banner';
import type {
  AdRequest,
  AdSize,
  AdsSdk,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  ResponseInfo,
} from './types';
import { AdLoadError, AdResponseInfo, bannerText } from './values';

/** Adaptive banners keep about the aspect of the classic 320×50 banner. */
const ASPECT_HEIGHT_PER_WIDTH = 50 / 320;
const MIN_HEIGHT = 50;
const MAX_HEIGHT = 90;
const MAX_SHARE_OF_WINDOW_HEIGHT = 0.15;

/**
 * The anchored adaptive banner height for `width` whole logical pixels in a window
 * `windowHeight` logical pixels high: about the 320×50 aspect, at most 90 and at most 15 % of the
 * window's height, and never below 50 (on a window so low that 15 % is under 50, 50 wins).
 */
export function anchoredAdaptiveBannerHeight(width: number, windowHeight: number): number {
  const byAspect = Math.round(width * ASPECT_HEIGHT_PER_WIDTH);
  const cap = Math.min(MAX_HEIGHT, Math.floor(windowHeight * MAX_SHARE_OF_WINDOW_HEIGHT));
  return Math.max(MIN_HEIGHT, Math.min(byAspect, cap));
}

const ERROR_DOMAIN = 'clipnest.house';
const INVALID_REQUEST = 1;
const ADAPTER = 'house';

export interface WebAdsOptions {
  /** Milliseconds from `load()` to its report; 500 by default. */
  readonly loadDelayMs?: number;
  /**
   * The window's height in logical pixels in its current orientation; by default the page's layout
   * height, which a zoomed mobile viewport leaves alone (its innerHeight follows the zoom).
   */
  readonly windowHeight?: () => number;
}

const laterTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class HouseBannerAd implements BannerAd, HouseBannerSource {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  responseInfo: ResponseInfo | null = null;
  readonly #listener: BannerAdListener;
  readonly #loadDelayMs: number;
  readonly #nextResponseId: () => string;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #viewers = new Set<() => void>();
  #disposed = false;

  constructor(options: BannerAdOptions, loadDelayMs: number, nextResponseId: () => string) {
    this.adUnitId = options.adUnitId;
    this.size = { width: options.size.width, height: options.size.height };
    this.request = options.request;
    this.#listener = options.listener;
    this.#loadDelayMs = loadDelayMs;
    this.#nextResponseId = nextResponseId;
  }

  load(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const started = Date.now();
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#disposed) return;
      if (this.adUnitId.trim() === '') {
        const error = new AdLoadError(INVALID_REQUEST, ERROR_DOMAIN, 'Invalid ad unit id.', null);
        this.#listener.onAdFailedToLoad(this, error);
        return;
      }
      this.responseInfo = new AdResponseInfo(this.#nextResponseId(), ADAPTER, Date.now() - started);
      this.#notifyViewers();
      this.#listener.onAdLoaded(this);
    }, this.#loadDelayMs);
    this.#timers.add(timer);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#disposed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#notifyViewers();
    return Promise.resolve();
  }

  isDrawable(): boolean {
    return !this.#disposed && this.responseInfo !== null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#viewers.add(listener);
    return () => this.#viewers.delete(listener);
  };

  #notifyViewers(): void {
    for (const viewer of [...this.#viewers]) viewer();
  }

  toString(): string {
    return bannerText(this.adUnitId, this.size);
  }
}

export class WebAdsSdk implements AdsSdk {
  readonly #loadDelayMs: number;
  readonly #windowHeight: () => number;
  #responses = 0;

  constructor(options: WebAdsOptions = {}) {
    this.#loadDelayMs = options.loadDelayMs ?? 500;
    this.#windowHeight = options.windowHeight ?? (() => document.documentElement.clientHeight);
  }

  async initialize(): Promise<unknown> {
    await laterTurn();
    return { adapterStatuses: { [ADAPTER]: { state: 'ready', description: 'house banners' } } };
  }

  /** Null for a width that is not a whole number of at least 1. */
  async getCurrentOrientationAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null> {
    await laterTurn();
    if (!Number.isInteger(width) || width < 1) return null;
    return { width, height: anchoredAdaptiveBannerHeight(width, this.#windowHeight()) };
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new HouseBannerAd(options, this.#loadDelayMs, () => `house-${++this.#responses}`);
  }

  renderBannerView(ad: BannerAd): ReactNode {
    if (!(ad instanceof HouseBannerAd)) return null;
    return createElement(HouseBannerView, { source: ad });
  }
}
