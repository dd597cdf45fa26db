// Reading screenshots as pixels: a small PNG decoder for what Chromium writes (8-bit grey, RGB or
// RGBA, not interlaced) and the contrast of a text measured from two shots of the same screen,
// one with the text drawn and one with it made transparent.
import { inflateSync } from "node:zlib";
import { contrastRatio, type Rgb } from "../../src/shared/contrast";

export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  data: Uint8Array;
}

export function decodePng(png: Uint8Array): Bitmap {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const chunks: Uint8Array[] = [];
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const depth = body[8];
      colorType = body[9]!;
      if (depth !== 8 || body[12] !== 0 || ![0, 2, 6].includes(colorType)) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colorType}, interlace ${body[12]}`);
      }
    } else if (type === "IDAT") {
      chunks.push(body);
    }
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 1;
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels]! : 0;
      const b = up[i]!;
      const c = i >= channels ? up[i - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      row[i] = (src[i]! + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    for (let k = 0; k < 3; k++) data[p * 4 + k] = rows[p * channels + (channels === 1 ? 0 : k)]!;
    data[p * 4 + 3] = channels === 4 ? rows[p * channels + 3]! : 255;
  }
  return { width, height, data };
}

export const pixel = (bitmap: Bitmap, x: number, y: number): Rgb => {
  const i = (y * bitmap.width + x) * 4;
  return [bitmap.data[i]!, bitmap.data[i + 1]!, bitmap.data[i + 2]!];
};

/** A box in device pixels, ends excluded. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface TextContrast {
  /** The lowest contrast between the glyphs' colour and a background pixel next to them. */
  ratio: number;
  glyph: Rgb;
  background: Rgb;
  /** How many pixels count as the glyphs' own. */
  glyphPixels: number;
}

const channelDiff = (a: Rgb, b: Rgb) =>
  Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

/**
 * The contrast of the text drawn inside `boxes`, from a shot with the text (`withText`) and one
 * without it (`withoutText`), both of the whole screen. The glyphs' colour is that of the pixel
 * that changed most (a pixel the glyphs cover whole); glyph pixels are those at least half covered;
 * the background is every pixel of the text-less shot within `reach` pixels of a glyph pixel, and
 * the worst of them counts. Null when the text changed no pixel (it is not drawn, or covered).
 */
export function measureTextContrast(
  withText: Bitmap,
  withoutText: Bitmap,
  boxes: readonly PixelBox[],
  reach: number,
  options: {
    /** Where the text can be seen (its clipping ancestors' box): no background beyond it. */
    within?: PixelBox;
    /** Pixels that count neither as glyph nor as background (something drawn over the text). */
    exclude?: readonly PixelBox[];
  } = {},
): TextContrast | null {
  const inside = (b: PixelBox, x: number, y: number) => x >= b.x0 && x < b.x1 && y >= b.y0 && y < b.y1;
  const { within, exclude = [] } = options;
  const excluded = (x: number, y: number) =>
    (within !== undefined && !inside(within, x, y)) || exclude.some((b) => inside(b, x, y));
  let best = 0;
  let glyph: Rgb = [0, 0, 0];
  for (const box of boxes) {
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        if (excluded(x, y)) continue;
        const d = channelDiff(pixel(withText, x, y), pixel(withoutText, x, y));
        if (d > best) {
          best = d;
          glyph = pixel(withText, x, y);
        }
      }
    }
  }
  // Less than this is antialiasing noise or a text the same colour as what is behind it.
  if (best < 24) return null;

  // The glyphs' neighbourhood, in a mask over the boxes grown by `reach`.
  const left = Math.max(0, Math.min(...boxes.map((b) => b.x0)) - reach);
  const top = Math.max(0, Math.min(...boxes.map((b) => b.y0)) - reach);
  const right = Math.min(withText.width, Math.max(...boxes.map((b) => b.x1)) + reach);
  const bottom = Math.min(withText.height, Math.max(...boxes.map((b) => b.y1)) + reach);
  const maskWidth = right - left;
  const near = new Uint8Array(maskWidth * (bottom - top));
  let glyphPixels = 0;
  for (const box of boxes) {
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        if (excluded(x, y)) continue;
        const behind = pixel(withoutText, x, y);
        const full = channelDiff(glyph, behind);
        const drawn = channelDiff(pixel(withText, x, y), behind);
        if (full === 0 || drawn / full < 0.5) continue;
        glyphPixels++;
        const x0 = Math.max(left, x - reach) - left;
        const x1 = Math.min(right - 1, x + reach) - left;
        for (let ny = Math.max(top, y - reach); ny <= Math.min(bottom - 1, y + reach); ny++) {
          near.fill(1, (ny - top) * maskWidth + x0, (ny - top) * maskWidth + x1 + 1);
        }
      }
    }
  }
  let ratio = Number.POSITIVE_INFINITY;
  let background: Rgb = [0, 0, 0];
  for (let i = 0; i < near.length; i++) {
    if (!near[i]) continue;
    const x = left + (i % maskWidth);
    const y = top + Math.floor(i / maskWidth);
    if (excluded(x, y)) continue;
    const behind = pixel(withoutText, x, y);
    const r = contrastRatio(glyph, behind);
    if (r < ratio) {
      ratio = r;
      background = behind;
    }
  }
  return { ratio, glyph, background, glyphPixels };
}
