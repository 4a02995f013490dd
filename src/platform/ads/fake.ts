// An ads SDK that tests steer: they choose each size answer and each load's outcome (loaded,
// failed, no size, or held until they answer), and see every call.
import { createElement, type ReactNode } from 'react';
import type {
  AdRequest,
  AdSize,
  AdsSdk,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  LoadAdError,
  ResponseInfo,
} from './types';
import { AdLoadError, AdResponseInfo, bannerText } from './values';

/**
 * How the fake answers one size query: a height (the answer is the asked width and that height),
 * null for no size, 'hold' to keep it pending until the test calls `answer` on the query, or an
 * error that the query rejects with.
 */
export type FakeSizeAnswer = number | null | 'hold' | Error;

/**
 * How one load ends: 'loaded', an error for a failed load, or 'hold' to keep it pending until the
 * test calls `reportLoaded` / `reportFailed` on the banner.
 */
export type FakeLoadOutcome = 'loaded' | 'hold' | LoadAdError;

/** A load error as the SDK sends it when no ad was found. */
export function noFillError(): LoadAdError {
  return new AdLoadError(3, 'com.google.android.gms.ads', 'No fill.', null);
}

/** One size query as the fake received it. */
export class FakeSizeQuery {
  readonly width: number;
  #resolve: (size: AdSize | null) => void;
  #reject: (error: Error) => void;
  answered = false;

  constructor(
    width: number,
    resolve: (size: AdSize | null) => void,
    reject: (error: Error) => void,
  ) {
    this.width = width;
    this.#resolve = resolve;
    this.#reject = reject;
  }

  /** Answers the query with a height for the asked width, or with no size. */
  answer(height: number | null): void {
    if (this.answered) throw new Error('size query already answered');
    this.answered = true;
    this.#resolve(height === null ? null : { width: this.width, height });
  }

  /** Ends the query with a failure instead of an answer. */
  fail(error: Error): void {
    if (this.answered) throw new Error('size query already answered');
    this.answered = true;
    this.#reject(error);
  }
}

export class FakeBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  readonly #sdk: FakeAdsSdk;
  responseInfo: ResponseInfo | null = null;
  loadCalls = 0;
  disposeCalls = 0;
  /** Loads whose outcome was 'hold' and that have not been reported yet. */
  heldLoads = 0;
  /** The reports that reached the listener, in order. */
  readonly reports: ('loaded' | 'failed')[] = [];

  constructor(sdk: FakeAdsSdk, options: BannerAdOptions) {
    this.#sdk = sdk;
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  load(): Promise<void> {
    this.loadCalls++;
    const failure = this.#sdk.loadFailure;
    if (failure) return Promise.reject(failure);
    const outcome = this.#sdk.loadOutcomes.shift() ?? 'loaded';
    if (outcome === 'hold') this.heldLoads++;
    else if (outcome === 'loaded') this.#sdk.later(() => this.#deliverLoaded());
    else this.#sdk.later(() => this.#deliverFailed(outcome));
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposeCalls++;
    const failure = this.#sdk.disposeFailure;
    if (failure?.how === 'throw') throw failure.error;
    if (failure?.how === 'reject') return Promise.reject(failure.error);
    return Promise.resolve();
  }

  /** Ends a held load as loaded; like the SDK, says nothing for a disposed banner. */
  reportLoaded(): void {
    this.#takeHeld();
    this.#deliverLoaded();
  }

  /** Ends a held load as failed; like the SDK, says nothing for a disposed banner. */
  reportFailed(error: LoadAdError = noFillError()): void {
    this.#takeHeld();
    this.#deliverFailed(error);
  }

  #takeHeld(): void {
    if (this.heldLoads === 0) throw new Error('no held load to report');
    this.heldLoads--;
  }

  #deliverLoaded(): void {
    if (this.disposed) return;
    this.responseInfo = new AdResponseInfo(`fake-${this.#sdk.banners.indexOf(this)}`, 'fake', 0);
    this.reports.push('loaded');
    this.listener.onAdLoaded(this);
  }

  #deliverFailed(error: LoadAdError): void {
    if (this.disposed) return;
    this.reports.push('failed');
    this.listener.onAdFailedToLoad(this, error);
  }

  toString(): string {
    return bannerText(this.adUnitId, this.size);
  }
}

export class FakeAdsSdk implements AdsSdk {
  initializeCalls = 0;
  /** What `initialize` completes with; a never-settling promise stands for a slow SDK. */
  initializeResult: () => Promise<unknown> = () => Promise.resolve({ adapterStatuses: {} });
  /** Answers for the next size queries, first in first out; when empty, `defaultHeight`. */
  readonly sizeAnswers: FakeSizeAnswer[] = [];
  /** The height of a size answer that the test did not choose. */
  defaultHeight = 50;
  /** Outcomes of the next loads (of any banner), first in first out; when empty, 'loaded'. */
  readonly loadOutcomes: FakeLoadOutcome[] = [];
  /** Every size query, in order. */
  readonly sizeQueries: FakeSizeQuery[] = [];
  /** Every banner made, in order. */
  readonly banners: FakeBannerAd[] = [];
  /** Every banner handed to the banner view, once per drawing. */
  readonly viewed: BannerAd[] = [];
  /** Banners that were handed to the banner view after they had been disposed. */
  readonly viewedWhileDisposed: BannerAd[] = [];
  /** When set, `createBannerAd` throws this error and makes no banner. */
  createFailure: Error | null = null;
  /** When set, `load()` of any banner rejects with this error, and no report follows. */
  loadFailure: Error | null = null;
  /**
   * When set, `dispose()` of any banner fails with this error: thrown at once ('throw') or as a
   * rejection ('reject'). The call still counts, so the banner sends no further reports.
   */
  disposeFailure: { readonly error: Error; readonly how: 'throw' | 'reject' } | null = null;
  /**
   * When set, the banner view fails with this error: `renderBannerView` throws it ('call'), or
   * the view it returns throws it while React draws it ('draw').
   */
  viewFailure: { readonly error: Error; readonly how: 'call' | 'draw' } | null = null;
  #pending = 0;

  initialize(): Promise<unknown> {
    this.initializeCalls++;
    return this.initializeResult();
  }

  getCurrentOrientationAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null> {
    return new Promise((resolve, reject) => {
      const query = new FakeSizeQuery(width, resolve, reject);
      this.sizeQueries.push(query);
      const answer = this.sizeAnswers.length > 0 ? this.sizeAnswers.shift() : this.defaultHeight;
      if (answer instanceof Error) this.later(() => query.fail(answer));
      else if (answer !== 'hold' && answer !== undefined) this.later(() => query.answer(answer));
    });
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    if (this.createFailure) throw this.createFailure;
    const banner = new FakeBannerAd(this, options);
    this.banners.push(banner);
    return banner;
  }

  renderBannerView(ad: BannerAd): ReactNode {
    this.viewed.push(ad);
    if (ad instanceof FakeBannerAd && ad.disposed) this.viewedWhileDisposed.push(ad);
    const failure = this.viewFailure;
    if (failure?.how === 'call') throw failure.error;
    if (failure?.how === 'draw') {
      return createElement(() => {
        throw failure.error;
      });
    }
    return createElement('div', {
      'data-testid': 'fake-banner-view',
      'data-banner': this.banners.findIndex((made) => made === ad),
    });
  }

  /** Resolves once every answer and report that the fake sends by itself has been sent. */
  async flush(): Promise<void> {
    do {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    } while (this.#pending > 0);
  }

  /** @internal Runs `step` in a later turn of the loop, as the SDK's answers come. */
  later(step: () => void): void {
    this.#pending++;
    setTimeout(() => {
      this.#pending--;
      step();
    }, 0);
  }
}
