import { contrastRatio, type Rgb } from "../shared/contrast";

// Colours are kept as 32-bit 0xAARRGGBB numbers, as the meter screen's tables give them.

/** A 0xAARRGGBB colour as a CSS colour, "rgba(r, g, b, a)" with the alpha from 0 to 1. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * The colour darkened, hue kept, just enough to read at `ratio` or more against white: a level
 * colour as text for the system's more-contrast setting. Opaque.
 */
export function readableOnWhite(argb: number, ratio = 7): number {
  const rgb: Rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  for (let keep = 1; keep > 0; keep -= 0.02) {
    const dark = rgb.map((c) => Math.round(c * keep)) as unknown as Rgb;
    if (contrastRatio(dark, WHITE) >= ratio)
      return (0xff000000 | (dark[0] << 16) | (dark[1] << 8) | dark[2]) >>> 0;
  }
  return 0xff000000;
}

const WHITE: Rgb = [255, 255, 255];
