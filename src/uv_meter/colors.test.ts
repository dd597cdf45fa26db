import { expect, it } from "vitest";
import { contrastRatio } from "../shared/contrast";
import { argbToCss, readableOnWhite } from "./colors";

it("turns 0xAARRGGBB into rgba()", () => {
  expect([0xffe04852, 0xcc333333, 0x00000000, 0x80ffffff].map(argbToCss)).toEqual([
    "rgba(224, 72, 82, 1)",
    "rgba(51, 51, 51, 0.8)",
    "rgba(0, 0, 0, 0)",
    "rgba(255, 255, 255, 0.502)",
  ]);
});

it("darkens a level colour until it reads against white, keeping its hue", () => {
  for (const level of [0xffe04852, 0xfffca854, 0xffc6e585, 0xff41924b, 0xff9f5a8f]) {
    const dark = readableOnWhite(level);
    const rgb = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff] as const;
    expect(contrastRatio(rgb(dark), [255, 255, 255])).toBeGreaterThanOrEqual(7);
    // All three channels scaled by one factor: the hue stays.
    const [r, g, b] = rgb(dark);
    const [r0, g0, b0] = rgb(level);
    expect(r / r0).toBeCloseTo(g / g0, 1);
    expect(b / b0).toBeCloseTo(g / g0, 1);
    expect(dark >>> 24).toBe(0xff);
  }
  expect(readableOnWhite(0xff000000)).toBe(0xff000000);
});
