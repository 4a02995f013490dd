// The banner ad slot of the home screen: asks the ads SDK for an anchored adaptive banner as wide
// as the window, shows a placeholder until one has loaded, then the banner; loads again whenever
// the display metrics change.
import { Component, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useServices, type Services } from '../../platform/binding';
import {
  DEFAULT_AD_REQUEST,
  type AdSize,
  type BannerAd,
  type LoadAdError,
} from '../../platform/ads';
import type { DisplayMetrics } from '../../platform/display';
import { errorText } from '../../platform/errors';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { useNotifier } from '../../toolkit/use_notifier';
import { AppColors, argbToCss } from '../../res/colors';
import './banerAd.css';

/** The SDK's public test unit for adaptive banners: the unit used when the build names none. */
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/9214589741';

/** The banner ad unit of this build: VITE_BANNER_AD_UNIT_ID, or the SDK's test unit. */
export function bannerAdUnitId(): string {
  const configured = import.meta.env.VITE_BANNER_AD_UNIT_ID?.trim();
  return configured ? configured : TEST_BANNER_AD_UNIT_ID;
}

const PLACEHOLDER_HEIGHT = 50;
const PLACEHOLDER_TEXT = 'Ad is loading...';
const LOADED_FILL = argbToCss(AppColors.green);
const PLACEHOLDER_INK = argbToCss(AppColors.black);

type SlotServices = Pick<Services, 'ads' | 'display' | 'log'>;

export class _AppBannerAdState extends ChangeNotifier {
  readonly #services: SlotServices;
  readonly #adUnitId: string;
  // The last banner that loaded: the one on screen until a newer one has loaded.
  #shown: BannerAd | null = null;
  // The banner of the newest load while it loads; it takes the screen only once it has loaded, so
  // a reload never leaves the slot without a drawn banner.
  #loading: BannerAd | null = null;
  // Banners that a newer loaded banner has replaced. They stay live until the slot has drawn their
  // replacement: a released banner's view draws nothing, and that would show for a frame.
  readonly #retired = new Set<BannerAd>();
  #isLoaded = false;
  #metrics: DisplayMetrics;
  // One token per insertion: answers and reports that carry an older token find the slot gone.
  #life: object | null = null;
  #latestLoad = 0;
  #unsubscribeDisplay: (() => void) | null = null;

  constructor(deps: SlotServices, adUnitId: string = bannerAdUnitId()) {
    super();
    this.#services = deps;
    this.#adUnitId = adUnitId;
    this.#metrics = deps.display.current();
  }

  /** The newest banner the slot holds: the one loading, else the one on screen; never disposed. */
  get bannerAd(): BannerAd | null {
    return this.#loading ?? this.#shown;
  }

  /** True from the first loaded report on. */
  get isLoaded(): boolean {
    return this.#isLoaded;
  }

  /** The display metrics the slot last read. */
  get metrics(): DisplayMetrics {
    return this.#metrics;
  }

  /** The banner to draw: the last one that loaded, or null for the placeholder. */
  get shownBanner(): BannerAd | null {
    return this.#shown;
  }

  /** The SDK's view of `banner`. */
  bannerView(banner: BannerAd): ReactNode {
    return this.#services.ads.renderBannerView(banner);
  }

  /** The SDK's view threw while drawn; the slot shows the placeholder in its place. */
  viewFailed(error: unknown): void {
    this.#services.log.console(`Banner view failed: ${errorText(error, 'named')}`);
  }

  /**
   * The slot has drawn `banner` (the placeholder for null): the banners it replaced are off
   * screen now, and released.
   */
  drawn(banner: BannerAd | null): void {
    for (const retired of [...this.#retired]) {
      if (retired === banner) continue;
      this.#retired.delete(retired);
      this.#release(retired);
    }
  }

  /** The slot is inserted: the first load, and another at each change of the display metrics. */
  initState(): void {
    if (this.#life) return;
    this.#life = {};
    this.#isLoaded = false;
    this.#unsubscribeDisplay = this.#services.display.subscribe((metrics) => {
      this.#metrics = metrics;
      this.notifyListeners();
      void this._loadAd();
    });
    const metrics = this.#services.display.current();
    if (metrics !== this.#metrics) {
      this.#metrics = metrics;
      this.notifyListeners();
    }
    void this._loadAd();
  }

  /** Asks for a banner as wide as the window and, given a size, makes and loads it. */
  async _loadAd(): Promise<void> {
    const life = this.#life;
    if (!life) return;
    const load = ++this.#latestLoad;
    const width = Math.trunc(this.#services.display.current().width);
    let size: AdSize | null;
    try {
      size = await this.#services.ads.getCurrentOrientationAnchoredAdaptiveBannerAdSize(width);
    } catch (error) {
      // A query that fails gives no size either: no banner until the metrics change again.
      if (this.#life === life)
        this.#services.log.console(
          `Unable to get height of anchored banner. ${errorText(error, 'named')}`,
        );
      return;
    }
    if (this.#life !== life) return;
    if (!size) {
      this.#services.log.console('Unable to get height of anchored banner.');
      return;
    }
    // A later load has asked since: its banner is the one for the current metrics.
    if (load !== this.#latestLoad) return;
    let ad: BannerAd;
    try {
      ad = this.#services.ads.createBannerAd({
        adUnitId: this.#adUnitId,
        size,
        request: DEFAULT_AD_REQUEST,
        listener: {
          // A report of a banner that the slot no longer holds finds it gone from `#loading`.
          onAdLoaded: (loaded) => this._onAdLoaded(loaded),
          onAdFailedToLoad: (failed, error) => this._onAdFailedToLoad(failed, error),
        },
      });
    } catch (error) {
      this.#logLoadFailure(errorText(error, 'named'));
      return;
    }
    this.#store(ad);
    try {
      await ad.load();
    } catch (error) {
      // A load that cannot even start ends as a failed one: no report will come for it.
      this.#loadFailed(ad, errorText(error, 'named'));
    }
  }

  /** A banner has loaded; only the newest load's counts. It takes the place of the one shown. */
  _onAdLoaded(ad: BannerAd): void {
    if (ad !== this.#loading) return;
    this.#services.log.console(`${ad.toString()} loaded: ${String(ad.responseInfo)}`);
    this.#loading = null;
    if (this.#shown) this.#retired.add(this.#shown);
    this.#shown = ad;
    this.#isLoaded = true;
    this.notifyListeners();
  }

  /** A banner has failed to load: it is disposed; the banner on screen, if any, stays. */
  _onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void {
    this.#loadFailed(ad, errorText(error, 'named'));
  }

  #loadFailed(ad: BannerAd, reason: string): void {
    if (ad !== this.#loading) return;
    this.#logLoadFailure(reason);
    this.#loading = null;
    this.#release(ad);
  }

  #logLoadFailure(reason: string): void {
    this.#services.log.console(`Anchored adaptive banner failedToLoad: ${reason}`);
  }

  // A banner still loading that a newer load supersedes was never drawn: it is disposed at once,
  // so it can neither leak nor come back with a late report.
  #store(ad: BannerAd): void {
    const superseded = this.#loading;
    this.#loading = ad;
    this.#release(superseded);
  }

  // A banner that the SDK fails to release is let go all the same: the slot no longer holds it,
  // and the failure is only a console line, wherever the SDK raises it.
  #release(ad: BannerAd | null): void {
    if (!ad) return;
    const logFailure = (error: unknown): void => {
      this.#services.log.console(`Banner dispose failed: ${errorText(error, 'named')}`);
    };
    try {
      void ad.dispose().catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }

  /** The slot is taken down: every banner it holds is disposed, and nothing later reaches it. */
  override dispose(): void {
    this.#life = null;
    this.#unsubscribeDisplay?.();
    this.#unsubscribeDisplay = null;
    const held = [this.#loading, this.#shown, ...this.#retired];
    this.#loading = null;
    this.#shown = null;
    this.#retired.clear();
    for (const ad of held) this.#release(ad);
    super.dispose();
  }
}

function Placeholder({ width }: { width: number }): ReactNode {
  return (
    <div
      data-testid="app-banner-ad"
      className="banner-slot banner-slot--placeholder"
      style={{ width, height: PLACEHOLDER_HEIGHT }}
    >
      <span style={{ color: PLACEHOLDER_INK }}>{PLACEHOLDER_TEXT}</span>
    </div>
  );
}

/** The SDK's view of one banner, asked for while React draws it, so the boundary sees its throws. */
function BannerView({ state, banner }: { state: _AppBannerAdState; banner: BannerAd }): ReactNode {
  return state.bannerView(banner);
}

interface BoundaryProps {
  readonly fallback: ReactNode;
  readonly onError: (error: unknown) => void;
  readonly children: ReactNode;
}

// The SDK's view is code the program does not own: if it throws while drawn, the slot shows the
// placeholder instead of taking the home screen down with it. Keyed by banner, so the next banner
// gets a fresh try.
class BannerViewBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const bannerKeys = new WeakMap<BannerAd, number>();
let nextBannerKey = 1;
function bannerKey(banner: BannerAd): number {
  let key = bannerKeys.get(banner);
  if (key === undefined) {
    key = nextBannerKey++;
    bannerKeys.set(banner, key);
  }
  return key;
}

/**
 * The slot on the services of its instance; they are read once, when it is made. `onHeight` hears
 * the height the slot takes, in CSS pixels, before each paint that changes it.
 */
export function AppBannerAd({ onHeight }: { onHeight?: (height: number) => void }): ReactNode {
  const services = useServices();
  const [state] = useState(() => new _AppBannerAdState(services));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  const banner = state.shownBanner;
  // Before paint, so the replaced banner's view is gone from the page when it is released.
  useLayoutEffect(() => state.drawn(banner), [state, banner]);
  const height = banner ? banner.size.height : PLACEHOLDER_HEIGHT;
  useLayoutEffect(() => onHeight?.(height), [onHeight, height]);
  if (!banner) return <Placeholder width={state.metrics.width} />;
  return (
    <BannerViewBoundary
      key={bannerKey(banner)}
      fallback={<Placeholder width={state.metrics.width} />}
      onError={(error) => state.viewFailed(error)}
    >
      <div
        data-testid="app-banner-ad"
        className="banner-slot banner-slot--banner"
        style={{
          width: banner.size.width,
          height: banner.size.height,
          backgroundColor: LOADED_FILL,
        }}
      >
        <BannerView state={state} banner={banner} />
      </div>
    </BannerViewBoundary>
  );
}
