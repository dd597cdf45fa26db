import { describe, expect, it } from "vitest";
import { LANDSCAPE_TOP_ROW, meterLayout } from "./meter_layout";
import { SizeConfig } from "./size_config";

const layoutOf = (width: number, height: number) =>
  meterLayout(width, height, SizeConfig.init(width, height));

describe("meterLayout", () => {
  it("keeps the screen's own units on an upright phone", () => {
    const layout = layoutOf(400, 800);
    expect(layout.landscape).toBe(false);
    expect(layout.units).toEqual({ blockSizeHorizontal: 4, blockSizeVertical: 8 });
    expect([layout.margin, layout.topSpace, layout.belowTopRow]).toEqual([20, 96, 16]);
  });

  it.each([
    [800, 400],
    [640, 360],
    [1280, 720],
    [900, 880],
    [2000, 500],
  ])("fits everything into a %i x %i screen", (width, height) => {
    const layout = layoutOf(width, height);
    const W = layout.units.blockSizeHorizontal;
    const V = layout.units.blockSizeVertical;
    expect(layout.landscape).toBe(true);
    expect(V).toBeCloseTo(2 * W);
    const column = (width - 2 * layout.margin - layout.columnGap) / 2;
    const below = height - layout.topSpace - LANDSCAPE_TOP_ROW - layout.belowTopRow - layout.bottomSpace;
    // Left: the gauge's box. Right: battery row, level picture, elapsed time, buttons, and the gaps.
    expect(90 * W).toBeLessThanOrEqual(column + 1e-9);
    expect(42 * V).toBeLessThanOrEqual(below + 1e-9);
    const right = 7.5 * W + 2 * V + 5 * V + 3 * V + 5 * W * 1.2 + 4 * V + 20 * W;
    expect(right).toBeLessThanOrEqual(below);
    expect(4 * 20 * W).toBeLessThanOrEqual(column);
    // The buttons still take a thumb on the smallest of these.
    expect(20 * W).toBeGreaterThanOrEqual(48);
  });
});
