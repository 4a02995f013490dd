// The window's display metrics: its logical size, orientation, pixel ratio, colour scheme, the
// visual viewport (which the on-screen keyboard shrinks) and the safe-area insets.

/** 'portrait' when the window is at least as high as it is wide, else 'landscape'. */
export type Orientation = 'portrait' | 'landscape';

/** The colour scheme that the system asks for. */
export type ColorScheme = 'light' | 'dark';

/** Distances from the window's edges, in logical pixels. */
export interface EdgeInsets {
  /** From the top edge, in logical pixels. */
  readonly top: number;
  /** From the right edge, in logical pixels. */
  readonly right: number;
  /** From the bottom edge, in logical pixels. */
  readonly bottom: number;
  /** From the left edge, in logical pixels. */
  readonly left: number;
}

/** The part of the window that is visible: smaller while the on-screen keyboard is open. */
export interface VisualViewportMetrics {
  /** Visible width, in logical pixels (may be fractional). */
  readonly width: number;
  /** Visible height, in logical pixels (may be fractional). */
  readonly height: number;
  /** Pinch-zoom factor; 1 when not zoomed. */
  readonly scale: number;
}

/** One reading of the window's display metrics. Records are immutable; a change makes a new one. */
export interface DisplayMetrics {
  /**
   * The window's width in logical pixels as the layout sees it (the initial containing block):
   * neither a pinch nor a mobile viewport zooming out to fit wide content changes it. May be
   * fractional (for example 392.7).
   */
  readonly width: number;
  /** The window's height in logical pixels as the layout sees it; may be fractional. */
  readonly height: number;
  /** Derived from the window's width and height. */
  readonly orientation: Orientation;
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
  /** The system's colour scheme. */
  readonly colorScheme: ColorScheme;
  /** The visible part of the window. */
  readonly visualViewport: VisualViewportMetrics;
  /** Insets that keep content clear of notches, rounded corners and system bars. */
  readonly safeAreaInsets: EdgeInsets;
}

export interface DisplayService {
  /**
   * The current record. The same object is returned for as long as nothing in it has changed,
   * so it can serve as a snapshot for rendering.
   */
  current(): DisplayMetrics;
  /**
   * Calls `listener` with the new record after every change of any field of the record (and only
   * then). Returns the unsubscribe function.
   */
  subscribe(listener: (metrics: DisplayMetrics) => void): () => void;
}
