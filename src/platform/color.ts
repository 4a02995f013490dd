// Colours as the platform takes them (Android's 32-bit ARGB integers), and their CSS form.

/** The CSS colour of an ARGB value: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function argbToCss(argb: number): string {
  const hex = (value: number): string => value.toString(16).padStart(2, '0');
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return alpha === 0xff ? rgb : `${rgb}${hex(alpha)}`;
}
