// The page's display metrics, read from the window, the visual viewport, media queries and the
// CSS safe-area environment, and watched through their change events while anyone subscribes.
import { orientationOf, sameMetrics } from './metrics';
import type { DisplayMetrics, DisplayService, EdgeInsets } from './types';

// Media queries that the page cannot evaluate read as not matching.
function media(query: string): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

// Chrome rounds the window's size to whole CSS pixels; the visual viewport, when it is not
// zoomed and spans the window, carries the fractional size of a phone such as 392.7 wide.
function refine(whole: number, visual: number | undefined, scale: number): number {
  if (visual === undefined || scale !== 1) return whole;
  return Math.abs(visual - whole) < 1 ? visual : whole;
}

export class WebDisplayService implements DisplayService {
  #record: DisplayMetrics | null = null;
  readonly #listeners = new Set<(metrics: DisplayMetrics) => void>();
  #detach: (() => void) | null = null;
  #probe: HTMLElement | null = null;

  current(): DisplayMetrics {
    if (!this.#detach || !this.#record) this.#refresh(false);
    return this.#record as DisplayMetrics;
  }

  subscribe(listener: (metrics: DisplayMetrics) => void): () => void {
    this.#listeners.add(listener);
    if (!this.#detach) {
      this.#refresh(false);
      this.#detach = this.#attach();
    }
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
      this.#detach?.();
      this.#detach = null;
    };
  }

  #refresh(notify: boolean): void {
    const next = this.#read();
    if (this.#record && sameMetrics(this.#record, next)) return;
    this.#record = next;
    if (!notify) return;
    for (const listener of [...this.#listeners]) listener(next);
  }

  #read(): DisplayMetrics {
    const viewport = window.visualViewport;
    const scale = viewport?.scale ?? 1;
    // Under a mobile viewport Chrome's innerWidth/innerHeight follow the visual viewport: they grow
    // when the page zooms out to fit content wider than the window, and shrink under a pinch. The
    // root element's client size is the initial containing block, which only the window changes.
    const root = document.documentElement;
    const width = refine(root.clientWidth, viewport?.width, scale);
    const height = refine(root.clientHeight, viewport?.height, scale);
    return {
      width,
      height,
      orientation: orientationOf(width, height),
      devicePixelRatio: window.devicePixelRatio,
      colorScheme: media('(prefers-color-scheme: dark)')?.matches ? 'dark' : 'light',
      visualViewport: {
        width: viewport?.width ?? width,
        height: viewport?.height ?? height,
        scale,
      },
      safeAreaInsets: this.#readSafeArea(),
    };
  }

  // The safe-area insets exist only as CSS env() values, so a hidden element padded by them
  // reports them through its computed style.
  #readSafeArea(): EdgeInsets {
    if (!this.#probe) {
      const probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
        'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
      document.documentElement.appendChild(probe);
      this.#probe = probe;
    }
    const style = getComputedStyle(this.#probe);
    return {
      top: pixels(style.paddingTop),
      right: pixels(style.paddingRight),
      bottom: pixels(style.paddingBottom),
      left: pixels(style.paddingLeft),
    };
  }

  #attach(): () => void {
    const onChange = () => this.#refresh(true);
    const cleanups: (() => void)[] = [];
    const listen = (target: EventTarget, type: string) => {
      target.addEventListener(type, onChange);
      cleanups.push(() => target.removeEventListener(type, onChange));
    };
    listen(window, 'resize');
    listen(window, 'orientationchange');
    if (window.visualViewport) listen(window.visualViewport, 'resize');
    const schemeQuery = media('(prefers-color-scheme: dark)');
    if (schemeQuery) listen(schemeQuery, 'change');

    // A resolution query matches one pixel ratio only, so it is re-armed at each change.
    let ratioQuery: MediaQueryList | null = null;
    const onRatio = () => {
      armRatio();
      onChange();
    };
    const armRatio = () => {
      ratioQuery?.removeEventListener('change', onRatio);
      ratioQuery = media(`(resolution: ${window.devicePixelRatio}dppx)`);
      ratioQuery?.addEventListener('change', onRatio);
    };
    armRatio();
    cleanups.push(() => ratioQuery?.removeEventListener('change', onRatio));

    // The probe's size is its padding, so it resizes exactly when a safe-area inset changes.
    if (this.#probe && typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(onChange);
      observer.observe(this.#probe, { box: 'border-box' });
      cleanups.push(() => observer.disconnect());
    }
    return () => {
      for (const cleanup of cleanups) cleanup();
    };
  }
}
