// The toast service: a short system popup at the bottom of the screen that belongs to no screen.

/** The two colours of a toast, as 32-bit ARGB values such as 0xFF4CAF50. */
export interface ToastColors {
  /** Fill behind the text, as ARGB. */
  readonly backgroundColor: number;
  /** Colour of the text, as ARGB. */
  readonly textColor: number;
}

/** How a toast looks. */
export interface ToastStyle extends ToastColors {
  /**
   * What the toast is drawn in instead when the user asks for more contrast (the browser's
   * `prefers-contrast: more`); the colours above when left out.
   */
  readonly moreContrast?: ToastColors;
}

export interface ToastService {
  /**
   * Asks for a toast with `text` (one short line, in the platform's default font size) at the
   * bottom centre of the screen, over everything the program draws, for the platform's short
   * duration (2 seconds, plus a short fade in and out). Toasts are shown one at a time, in the
   * order of request: a toast asked for while another is up waits for its turn. A toast never
   * takes input from the user. Returns at once; completes when this toast is on screen.
   */
  show(text: string, style: ToastStyle): Promise<void>;
}
