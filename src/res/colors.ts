// The program's colours, as 32-bit ARGB values.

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
