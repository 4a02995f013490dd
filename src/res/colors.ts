// The program's colours, as 32-bit ARGB values, and their CSS form.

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

/** The CSS colour of an ARGB value: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function argbToCss(argb: number): string {
  const hex = (value: number): string => value.toString(16).padStart(2, '0');
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return alpha === 0xff ? rgb : `${rgb}${hex(alpha)}`;
}
