// Display metrics that tests set: each change fires the subscribers, as a resize, a rotation or
// the on-screen keyboard would.
import { orientationOf, sameMetrics } from './metrics';
import type {
  ColorScheme,
  DisplayMetrics,
  DisplayService,
  EdgeInsets,
  VisualViewportMetrics,
} from './types';

/** The fields a test changes; the rest keep their values. */
export interface FakeDisplayChange {
  readonly width?: number;
  readonly height?: number;
  readonly devicePixelRatio?: number;
  readonly colorScheme?: ColorScheme;
  /** When absent and the window's size changes, the viewport takes the window's new size. */
  readonly visualViewport?: Partial<VisualViewportMetrics>;
  readonly safeAreaInsets?: Partial<EdgeInsets>;
}

const ZERO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export class FakeDisplayService implements DisplayService {
  #record: DisplayMetrics;
  readonly #listeners = new Set<(metrics: DisplayMetrics) => void>();
  /** Calls of `current`. */
  reads = 0;

  /** A 360×640 portrait phone window at pixel ratio 2, light, keyboard closed, unless changed. */
  constructor(initial: FakeDisplayChange = {}) {
    const base: DisplayMetrics = {
      width: 360,
      height: 640,
      orientation: 'portrait',
      devicePixelRatio: 2,
      colorScheme: 'light',
      visualViewport: { width: 360, height: 640, scale: 1 },
      safeAreaInsets: ZERO_INSETS,
    };
    this.#record = FakeDisplayService.#apply(base, initial);
  }

  current(): DisplayMetrics {
    this.reads++;
    return this.#record;
  }

  subscribe(listener: (metrics: DisplayMetrics) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** How many subscribers are listening now. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Applies `change`; subscribers are called only if the record actually changed. */
  change(change: FakeDisplayChange): void {
    const next = FakeDisplayService.#apply(this.#record, change);
    if (sameMetrics(next, this.#record)) return;
    this.#record = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  static #apply(from: DisplayMetrics, change: FakeDisplayChange): DisplayMetrics {
    const width = change.width ?? from.width;
    const height = change.height ?? from.height;
    const resized = width !== from.width || height !== from.height;
    const viewportBase = resized ? { ...from.visualViewport, width, height } : from.visualViewport;
    return {
      width,
      height,
      orientation: orientationOf(width, height),
      devicePixelRatio: change.devicePixelRatio ?? from.devicePixelRatio,
      colorScheme: change.colorScheme ?? from.colorScheme,
      visualViewport: { ...viewportBase, ...change.visualViewport },
      safeAreaInsets: { ...from.safeAreaInsets, ...change.safeAreaInsets },
    };
  }
}
