// Contrast between two colours as WCAG measures it, and the nearest pair of colours that reaches
// a given ratio: what the screens draw when the user asks for more contrast.

/** The least ratio that WCAG's AA level asks of body text against its background. */
export const TEXT_CONTRAST = 4.5;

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

// The colour `amount` of the way from `argb` to `target` (each channel of 0 or 255), alpha kept.
function toward(argb: number, target: 0 | 255, amount: number): number {
  const mix = (shift: number) => {
    const c = channel(argb, shift);
    return Math.round(c + (target - c) * amount) << shift;
  };
  return ((argb & 0xff000000) | mix(16) | mix(8) | mix(0)) >>> 0;
}

// The least move of `moving` toward `target` that reaches `ratio` against `fixed`; the whole way
// when even that does not. The ratio grows with the move, so a bisection finds it.
function leastMove(moving: number, target: 0 | 255, fixed: number, ratio: number): number {
  if (contrastRatio(moving, fixed) >= ratio) return moving;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 24; i++) {
    const middle = (low + high) / 2;
    if (contrastRatio(toward(moving, target, middle), fixed) >= ratio) high = middle;
    else low = middle;
  }
  return toward(moving, target, high);
}

/**
 * `ink` and `fill` moved apart until they reach `ratio` (AA's 4.5 unless told): the darker of the
 * two is darkened, its hue kept, by no more than it takes; only when black is not dark enough is
 * the lighter one lightened too. A pair that already reaches the ratio comes back unchanged.
 */
export function withContrast(
  ink: number,
  fill: number,
  ratio: number = TEXT_CONTRAST,
): { ink: number; fill: number } {
  const inkIsDarker = luminance(ink) <= luminance(fill);
  let dark = inkIsDarker ? ink : fill;
  let light = inkIsDarker ? fill : ink;
  dark = leastMove(dark, 0, light, ratio);
  light = leastMove(light, 255, dark, ratio);
  return inkIsDarker ? { ink: dark, fill: light } : { ink: light, fill: dark };
}
