import { describe, expect, it } from "vitest";
import { LANDSCAPE_TOP_ROW, meterLayout, oneColumnHeight } from "./meter_layout";

describe("meterLayout", () => {
  it.each([
    [360, 640],
    [400, 800],
    [430, 932],
  ])("keeps the screen's own units on an upright %i x %i phone", (width, height) => {
    const layout = meterLayout(width, height);
    expect(layout.landscape).toBe(false);
    expect(layout.banded).toBe(false);
    expect(layout.units).toEqual({ blockSizeHorizontal: width / 100, blockSizeVertical: height / 100 });
    expect(layout.margin).toBeCloseTo(width / 20);
    expect(layout.topSpace).toBeCloseTo((12 * height) / 100);
    expect(layout.belowTopRow).toBeCloseTo(height / 50);
  });

  it.each([
    [768, 1024],
    [1280, 800],
    [1024, 768],
    [900, 880],
  ])("centres a content box at most 480 px wide on a %i x %i screen", (width, height) => {
    const layout = meterLayout(width, height);
    expect(layout.landscape).toBe(false);
    expect(layout.banded).toBe(true);
    expect(layout.contentWidth).toBe(480);
    expect(layout.units).toEqual({ blockSizeHorizontal: 4.8, blockSizeVertical: height / 100 });
    // 5 W of margin inside the box, the rest of the width shared out on both sides.
    expect(layout.margin).toBeCloseTo((width - 480) / 2 + 24);
    expect(oneColumnHeight(4.8, height / 100)).toBeLessThanOrEqual(height + 0.5);
  });

  it.each([
    [800, 400],
    [640, 360],
    [1280, 600],
    [2000, 500],
  ])("fits everything into two columns on a %i x %i screen", (width, height) => {
    const layout = meterLayout(width, height);
    const W = layout.units.blockSizeHorizontal;
    const V = layout.units.blockSizeVertical;
    expect(layout.landscape).toBe(true);
    expect(layout.banded).toBe(true);
    expect(V).toBeCloseTo(2 * W);
    const column = (width - 2 * layout.margin - layout.columnGap) / 2;
    const below = height - layout.topSpace - LANDSCAPE_TOP_ROW - layout.belowTopRow - layout.bottomSpace;
    // Left: the gauge's box. Right: battery row, level picture, elapsed time, buttons, and the gaps.
    expect(90 * W).toBeLessThanOrEqual(column + 1e-9);
    expect(42 * V).toBeLessThanOrEqual(below + 1e-9);
    // With a two-line notice (52 px and 2 V) and room for a toast (38 px and 4 px each side).
    const right = 52 + 2 * V + 7.5 * W + 5 * V + 2 * V + 5 * W * 1.2 + Math.max(4 * V, 46) + 20 * W;
    expect(right).toBeLessThanOrEqual(below);
    expect(4 * 20 * W).toBeLessThanOrEqual(column);
    // The buttons still take a thumb on the smallest of these.
    expect(20 * W).toBeGreaterThanOrEqual(48);
  });
});
