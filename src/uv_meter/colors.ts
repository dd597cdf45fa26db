// Colours are kept as 32-bit 0xAARRGGBB numbers, as the meter screen's tables give them.

/** A 0xAARRGGBB colour as a CSS colour, "rgba(r, g, b, a)" with the alpha from 0 to 1. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
