// Contrast between two colours as WCAG measures it, and the least ratios its AA level asks: what
// the palette's tests hold the program's text pairs to.

/** The least ratio that AA asks of body text against its background. */
export const TEXT_CONTRAST = 4.5;
/** The least ratio that AA asks of large text (24 px, or 18.66 px bold) and of shapes and edges. */
export const LARGE_CONTRAST = 3;

const channel = (argb: number, shift: number): number => (argb >>> shift) & 0xff;

function linear(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an ARGB colour (its alpha ignored), from 0 (black) to 1 (white). */
export function luminance(argb: number): number {
  return (
    0.2126 * linear(channel(argb, 16)) +
    0.7152 * linear(channel(argb, 8)) +
    0.0722 * linear(channel(argb, 0))
  );
}

/** The contrast ratio of two ARGB colours, from 1 to 21, whichever of them is lighter. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
