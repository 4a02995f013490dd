// The mobile ads SDK, as far as the program uses it: start-up, the anchored adaptive banner size,
// banners with their two load reports, the banner view and disposal.
import type { ReactNode } from 'react';

/** A banner's size in whole logical pixels. */
export interface AdSize {
  /** Width in whole logical pixels. */
  readonly width: number;
  /** Height in whole logical pixels. */
  readonly height: number;
}

/** Targeting that an ad request may carry; the program always sends the default, which has none. */
export interface AdRequest {
  /** Keywords for targeting; absent in the default request. */
  readonly keywords?: readonly string[];
  /** Address of the content shown next to the ad; absent in the default request. */
  readonly contentUrl?: string;
}

/** The SDK's default ad request: no keywords, content address or other targeting. */
export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** What the SDK tells about one load: who answered it and how. */
export interface ResponseInfo {
  /** The network's identifier of this response, or null when it gave none. */
  readonly responseId: string | null;
  /** Name of the adapter that served (or failed to serve) the ad. */
  readonly adapterName: string;
  /** Time from the load request to the answer, in milliseconds. */
  readonly loadTimeMs: number;
  /** One-line text form, for diagnostics. */
  toString(): string;
}

/** Why a load failed. */
export interface LoadAdError {
  /** The SDK's error code (0 internal error, 1 invalid request, 2 network error, 3 no fill). */
  readonly code: number;
  /** The domain that the code belongs to. */
  readonly domain: string;
  /** Human-readable reason, for diagnostics only. */
  readonly message: string;
  /** The response information of the failed load, or null when no response came. */
  readonly responseInfo: ResponseInfo | null;
  /** One-line text form, for diagnostics. */
  toString(): string;
}

/** The two reports of a banner load; exactly one of them comes for each `load()`. */
export interface BannerAdListener {
  /** The banner `ad` has loaded; its `responseInfo` is set. */
  onAdLoaded(ad: BannerAd): void;
  /** The banner `ad` failed to load, for the reason `error`. */
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

/** What a banner is made with. */
export interface BannerAdOptions {
  /** The ad unit identifier of the publisher's account. */
  readonly adUnitId: string;
  /** The banner's size, as the size query returned it. */
  readonly size: AdSize;
  /** The ad request; the program passes `DEFAULT_AD_REQUEST`. */
  readonly request: AdRequest;
  /** Receives the reports of this banner's loads until it is disposed. */
  readonly listener: BannerAdListener;
}

/** A banner handle of the SDK. */
export interface BannerAd {
  /** The ad unit identifier it was made with. */
  readonly adUnitId: string;
  /** Its size in whole logical pixels, as it was made with. */
  readonly size: AdSize;
  /** The request it was made with. */
  readonly request: AdRequest;
  /** The response information of its last successful load; null until one has loaded. */
  readonly responseInfo: ResponseInfo | null;
  /**
   * Starts a load in the background. Completes once the request is issued; the outcome comes
   * later as exactly one report to the listener (none if the banner is disposed first).
   */
  load(): Promise<void>;
  /**
   * Releases the banner in the SDK. From the call on, no report of it reaches the listener and the
   * banner view draws nothing for it. Calling it again does nothing. Completes once released.
   */
  dispose(): Promise<void>;
  /** One-line text form, for diagnostics. */
  toString(): string;
}

export interface AdsSdk {
  /**
   * Starts the SDK. Completes later with the SDK's status, which the program does not read. Other
   * operations may be called before it completes.
   */
  initialize(): Promise<unknown>;
  /**
   * The anchored adaptive banner size for the window's current orientation at `width` whole
   * logical pixels: that width, and a height of the SDK's choice. Completes later; null when the
   * SDK has no size for that width.
   */
  getCurrentOrientationAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null>;
  /** Makes a banner; nothing is requested until its `load()`. */
  createBannerAd(options: BannerAdOptions): BannerAd;
  /**
   * The banner view for `ad`, to be placed in a box of the banner's size. It draws the ad once it
   * has loaded, and nothing for a banner that is still loading or has been disposed.
   */
  renderBannerView(ad: BannerAd): ReactNode;
}
