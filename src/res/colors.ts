// The program's colours, as 32-bit ARGB values, and what each becomes when the user asks for more
// contrast. colors.css holds the same values for the style sheets; colors.test.ts keeps the two
// equal and holds every text pair to WCAG's AA level.

export { argbToCss } from '../platform/color';

export const AppColors = {
  /** Home title, the "Delete" label, the overlay border. */
  accent: 0xfff2542d,
  /** Screen background. */
  background: 0xfff4f4f4,
  /** Success toasts. */
  green: 0xff4caf50,
  /** Refusal toasts and the error bar. */
  red: 0xfff44336,
  /** The "Cancel" label. */
  grey: 0xff999999,
  white: 0xffffffff,
  black: 0xff000000,
} as const satisfies Record<string, number>;

/**
 * What the screens draw in place of each colour when the user asks for more contrast. A colour
 * whose text falls short of 4.5:1 is darkened toward black, its hue kept, by the least that
 * reaches it (the accent and the grey on white; white text on the green and the red); the others
 * stay as they are.
 */
export const MoreContrastColors = {
  accent: 0xffd04827,
  background: AppColors.background,
  green: 0xff3a863d,
  red: 0xffd93c30,
  grey: 0xff767676,
  white: AppColors.white,
  black: AppColors.black,
} as const satisfies Record<keyof typeof AppColors, number>;

const moreOf = new Map<number, number>(
  (Object.keys(AppColors) as (keyof typeof AppColors)[]).map((name) => [
    AppColors[name],
    MoreContrastColors[name],
  ]),
);

/** The more-contrast form of `color`: its entry in MoreContrastColors, or itself if it has none. */
export function moreContrast(color: number): number {
  return moreOf.get(color) ?? color;
}
