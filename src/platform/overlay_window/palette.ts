// The overlay window as a palette: a Document Picture-in-Picture window, which desktop Chromium
// keeps above every other application, holding the same overlay frame as the in-page window.

/** The name of the overlay frame inside a palette, by which the overlay instance finds its peer. */
export const PALETTE_FRAME_NAME = 'clipnest-palette';

/** The Document Picture-in-Picture API, as far as the palette uses it. */
export interface PictureInPicture {
  /** Opens the window; the size is its content's, in CSS pixels. Needs a user activation. */
  requestWindow(options: { width: number; height: number }): Promise<Window>;
}

declare global {
  interface Window {
    readonly documentPictureInPicture?: PictureInPicture;
  }
}

/**
 * The browser's Picture-in-Picture API where the overlay window is a palette: the API exists and
 * the main pointer is fine (a desktop). A phone's tab has no windows beside the page to float.
 */
export function browserPalette(): PictureInPicture | null {
  const api = window.documentPictureInPicture;
  if (!api || !window.matchMedia('(pointer: fine)').matches) return null;
  return api;
}

/** The size to ask for, in CSS pixels of the opener's screen: whole numbers, at least 1. */
export function paletteSize(
  settings: { readonly width: number; readonly height: number },
  ratio: number,
): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(settings.width / ratio)),
    height: Math.max(1, Math.round(settings.height / ratio)),
  };
}

/**
 * Lays out a palette's document: nothing but `frame`, filling it. The document takes the opener's
 * security policy, which allows no inline style sheet: the styles go through the CSSOM.
 */
export function fillPalette(palette: Window, frame: HTMLIFrameElement, lang: string): void {
  const doc = palette.document;
  doc.title = frame.title;
  doc.documentElement.lang = lang;
  for (const element of [doc.documentElement, doc.body]) {
    element.style.cssText = 'margin:0;padding:0;width:100%;height:100%;overflow:hidden;';
  }
  frame.name = PALETTE_FRAME_NAME;
  frame.style.cssText = 'display:block;margin:0;padding:0;border:0;width:100%;height:100%;';
  doc.body.append(frame);
}

/**
 * Asks the palette for a content size of `size` CSS pixels. `resizeTo` sets the outer size, so
 * the window's own frame is added. Chromium refuses it without a user activation and bounds it
 * (as it bounds the first size) to a share of the screen: the size stays as the browser left it.
 */
export function resizePalette(palette: Window, size: { width: number; height: number }): void {
  const chromeWidth = Math.max(0, palette.outerWidth - palette.innerWidth);
  const chromeHeight = Math.max(0, palette.outerHeight - palette.innerHeight);
  palette.resizeTo(size.width + chromeWidth, size.height + chromeHeight);
}
