import { describe, expect, it } from "vitest";
import { _menuValueItems } from "../readings/lamp_types";
import { formatAxisLabel, gaugeGeometry, gaugeLayout, valueToAngle } from "./gauge_geometry";

const steps = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, k) => from + k * step);

describe("gauge scale", () => {
  const worked: [string[], number[], number[]][] = [
    [["15W - T8", "15W - LED", "18W - T8"], [1.5, 4.5, 7, 9.5, 11.5], steps(0, 12, 2)],
    [["25W - T8"], [2, 5.5, 8.5, 20, 31], steps(0, 32, 4)],
    [["36W - T8"], [2.5, 7, 11, 19, 25.5], [...steps(0, 24, 4), 26]],
    [["4W - T5"], [1, 3, 5.5, 11, 15.5], steps(0, 16, 2)],
    [
      ["6W - T5", "8W - T5"],
      [1.5, 4, 7, 14.5, 21],
      [...steps(0, 20, 4), 22],
    ],
    [["11W - T5"], [2.5, 7, 11.5, 22, 31], steps(0, 32, 4)],
    [["15W - T5"], [3, 9.5, 15, 23.5, 31], steps(0, 32, 4)],
    [["18W - PL-L"], [1, 3, 5, 10.5, 15.5], steps(0, 16, 2)],
    [["36W - PL-L"], [1.5, 4, 6.5, 14, 21], [...steps(0, 20, 4), 22]],
    [["20W - T12"], [1.5, 4.5, 6.5, 10, 13.5], steps(0, 14, 2)],
    [["40W - T12"], [1.5, 5.5, 9.5, 15.5, 21], [...steps(0, 20, 4), 22]],
  ];

  it("covers all fourteen lamp types in the worked table", () => {
    expect(worked.flatMap(([names]) => names).sort()).toEqual([..._menuValueItems].sort());
  });

  it.each(
    worked.flatMap(([names, positions, labels]) => names.map((name) => [name, positions, labels] as const)),
  )("%s: band labels and axis labels", (name, positions, labels) => {
    const scale = gaugeGeometry(name);
    expect(scale.bands.map((b) => b.labelValue)).toEqual(positions);
    expect(scale.bands.map((b) => b.label)).toEqual(["LOW", "MODERATE", "HIGH", "VERY HIGH", "EXT"]);
    expect(scale.axisLabels.map((l) => l.value)).toEqual(labels);
    expect(scale.axisLabels.map((l) => l.text)).toEqual(labels.map(String));
  });

  it("draws the 15W - T8 scale with its bands, band colours and ticks", () => {
    const scale = gaugeGeometry("15W - T8");
    expect(scale.bands.map((b) => [b.from, b.to, b.color])).toEqual([
      [0, 3, 0xcce04848],
      [3, 6, 0xccfca854],
      [6, 8, 0xccc6e585],
      [8, 11, 0xcc41924b],
      [11, 12, 0xcc8467a0],
    ]);
    expect(scale.majorTicks).toEqual([0, 2, 4, 6, 8, 10, 12]);
    expect(scale.minorTicks).toEqual([1, 3, 5, 7, 9, 11]);
    // The extra label at the maximum has no major tick of its own.
    expect(gaugeGeometry("36W - T8").majorTicks.at(-1)).toBe(24);
  });

  it("puts a reading in the band of its lamp type, whatever its UV level", () => {
    const band = gaugeGeometry("25W - T8").bands.find((b) => b.from <= 8.03 && 8.03 < b.to);
    expect(band?.label).toBe("HIGH");
  });

  it("formats axis labels with at most two decimals", () => {
    expect([0, 2, 1.5, 2.25, 26, -0].map(formatAxisLabel)).toEqual(["0", "2", "1.5", "2.25", "26", "0"]);
  });

  it("refuses an unknown lamp type", () => {
    expect(() => gaugeGeometry("15W-T8")).toThrow(RangeError);
  });
});

describe("gauge layout", () => {
  // The meter screen's gauge box at 400 x 800: 90 % of the width, 42 % of the height.
  const box = { width: 360, height: 336, blockSizeHorizontal: 4, blockSizeVertical: 8 };
  const layout = (lampType: string, pointerValue: number) => gaugeLayout({ ...box, lampType, pointerValue });
  const distance = (p: { x: number; y: number }) => Math.hypot(p.x - 180, p.y - 168);
  const angleOf = (p: { x: number; y: number }) =>
    ((Math.atan2(p.y - 168, p.x - 180) * 180) / Math.PI + 360) % 360;

  it("maps values onto 280 degrees clockwise from 130 to 50, clamped", () => {
    const scale = gaugeGeometry("15W - T8");
    expect([0, 6, 12, -3, 19.4, Number.NaN].map((v) => valueToAngle(scale, v))).toEqual([
      130, 270, 410, 130, 410, 130,
    ]);
  });

  it("sizes the axis, ticks, labels and bands from the radius", () => {
    const g = layout("15W - T8", 0);
    expect(g.centre).toEqual({ x: 180, y: 168 });
    expect(g.radius).toBeCloseTo(151.2);
    expect(g.axisLineRadius).toBeCloseTo(146.2);
    expect(g.bandWidth).toBeCloseTo(0.15 * 151.2);
    const [first] = g.majorTicks;
    expect(distance(first!.from)).toBeCloseTo(151.2);
    expect(distance(first!.to)).toBeCloseTo(0.8 * 151.2);
    expect(distance(g.minorTicks[0]!.to)).toBeCloseTo(0.94 * 151.2);
    expect(distance(g.axisLabels[0]!)).toBeCloseTo(151.2 - 20 - 0.2 * 151.2);
    expect(g.axisLabels.every((l) => l.rotation === 0)).toBe(true);
    expect(g.axisLabelFontSize).toBe(18);
    const edges = [130, 200, 270, 316.667, 386.667, 410];
    g.bands.forEach((band, i) => {
      expect(band.startAngle).toBeCloseTo(edges[i]!, 2);
      expect(band.endAngle).toBeCloseTo(edges[i + 1]!, 2);
    });
  });

  it("places the band labels outside the axis line, turned with the arc", () => {
    const g = layout("15W - T8", 0);
    expect(g.bandLabelFontSize).toBe(18);
    g.bandLabels.forEach((label, i) => {
      const angle = 130 + (280 * [1.5, 4.5, 7, 9.5, 11.5][i]!) / 12;
      expect(distance(label)).toBeCloseTo(146.2 + 0.12 * 151.2);
      expect(angleOf(label)).toBeCloseTo(angle % 360);
      expect(label.rotation).toBeCloseTo(angle + 90);
    });
  });

  it("draws the pin 75 px inside the axis line, clamped, sized by the crossed screen units", () => {
    const top = layout("15W - T8", 6).pin;
    expect(top.x).toBeCloseTo(180);
    expect(top.y).toBeCloseTo(168 - (146.2 - 75));
    expect(top.rotation % 360).toBeCloseTo(0);
    expect([top.width, top.height]).toEqual([36, 32]);
    const clamped = layout("15W - T8", 19.4).pin;
    expect(angleOf(clamped)).toBeCloseTo(50);
    // Drawn a little further in there, clear of the axis label "12" at the maximum.
    expect(distance(clamped)).toBeLessThan(71.2);
    expect(distance(clamped)).toBeGreaterThan(60);
    expect(clamped.rotation).toBeCloseTo(500);
    expect(layout("15W - T8", 0).centreFontSize).toBe(40);
  });
});

describe("the pin beside the centre reading", () => {
  /** The gauge box and units of the meter screen at each screen size it is checked at. */
  const SIZES = [
    { name: "360 x 640", W: 3.6, V: 6.4 },
    { name: "400 x 800", W: 4, V: 8 },
    { name: "430 x 932", W: 4.3, V: 9.32 },
    { name: "800 x 400", W: 3.619, V: 7.238 },
    { name: "768 x 1024", W: 4.8, V: 10.24 },
    { name: "1280 x 800", W: 4.8, V: 8 },
  ];
  type P = { x: number; y: number };
  /** The pin picture's four corners on the gauge. */
  const corners = (pin: P & { width: number; height: number; rotation: number }): P[] => {
    const r = (pin.rotation * Math.PI) / 180;
    return [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].map(([sx, sy]) => {
      const x = (sx! * pin.width) / 2;
      const y = (sy! * pin.height) / 2;
      return { x: pin.x + x * Math.cos(r) - y * Math.sin(r), y: pin.y + x * Math.sin(r) + y * Math.cos(r) };
    });
  };
  /** Whether a convex polygon and an upright box overlap (separating axis test). */
  const overlaps = (poly: P[], box: { left: number; top: number; right: number; bottom: number }) => {
    const boxPoly = [
      { x: box.left, y: box.top },
      { x: box.right, y: box.top },
      { x: box.right, y: box.bottom },
      { x: box.left, y: box.bottom },
    ];
    const axes = [...poly, ...boxPoly].flatMap((_, i) => {
      const list = i < poly.length ? poly : boxPoly;
      const k = i < poly.length ? i : i - poly.length;
      const a = list[k]!;
      const b = list[(k + 1) % list.length]!;
      return [{ x: a.y - b.y, y: b.x - a.x }];
    });
    return axes.every((axis) => {
      const project = (ps: P[]) => ps.map((p) => p.x * axis.x + p.y * axis.y);
      const [p, q] = [project(poly), project(boxPoly)];
      return Math.max(...p) > Math.min(...q) + 1e-6 && Math.max(...q) > Math.min(...p) + 1e-6;
    });
  };

  it.each(SIZES)("never covers the centre reading, the MAX mark or an axis label at $name", ({ W, V }) => {
    const box = { width: 90 * W, height: 42 * V, blockSizeHorizontal: W, blockSizeVertical: V };
    const faults: string[] = [];
    for (const lampType of ["15W - T8", "36W - T8"]) {
      for (const centreText of ["0.00", "19.40", "8.88"]) {
        for (const maxMark of [false, true]) {
          for (let value = 0; value <= 26; value += 0.25) {
            const g = gaugeLayout({ ...box, lampType, pointerValue: value, centreText, maxMark });
            const pin = corners(g.pin);
            const where = `${lampType} ${value} "${centreText}"${maxMark ? " MAX" : ""}`;
            if (overlaps(pin, g.centreBox)) faults.push(`${where}: covers the reading`);
            if (g.maxMark && overlaps(pin, g.maxMark.box)) faults.push(`${where}: covers MAX`);
            // Still a pin, in its own shape: at least 30 % of its size.
            if (g.pin.height < 0.3 * 8 * W - 1e-9) faults.push(`${where}: pin ${g.pin.height} long`);
            if (Math.abs(g.pin.width / g.pin.height - (4.5 * V) / (8 * W)) > 1e-9)
              faults.push(`${where}: squashed`);
            for (const label of g.axisLabels) {
              const digits = label.text.length;
              const half = { w: (0.64 * digits * g.axisLabelFontSize) / 2, h: 0.65 * g.axisLabelFontSize };
              const labelBox = {
                left: label.x - half.w,
                right: label.x + half.w,
                top: label.y - half.h,
                bottom: label.y + half.h,
              };
              if (overlaps(pin, labelBox)) faults.push(`${where}: covers the axis label ${label.text}`);
            }
          }
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("keeps its place where it is clear of the reading, and moves out only as far as needed", () => {
    // 430 x 932: room enough between the axis labels.
    const tall = { width: 387, height: 391.44, blockSizeHorizontal: 4.3, blockSizeVertical: 9.32 };
    for (const value of [1, 3, 5, 7, 9, 11]) {
      const g = gaugeLayout({ ...tall, lampType: "15W - T8", pointerValue: value, centreText: "19.40" });
      const spec = gaugeLayout({ ...tall, lampType: "15W - T8", pointerValue: value, centreText: "" });
      expect([g.pin.x, g.pin.y, g.pin.height]).toEqual([spec.pin.x, spec.pin.y, spec.pin.height]);
    }
    // 360 x 640 at 9 o'clock: beyond the reading's box, and shorter so it stops short of the "2".
    const small = { width: 324, height: 268.8, blockSizeHorizontal: 3.6, blockSizeVertical: 6.4 };
    const g = gaugeLayout({ ...small, lampType: "15W - T8", pointerValue: 1.8, centreText: "13.28" });
    const inner = Math.hypot(g.pin.x - g.centre.x, g.pin.y - g.centre.y) - g.pin.height / 2;
    expect(inner).toBeGreaterThan(g.centre.x - g.centreBox.left);
    expect(g.pin.height).toBeLessThan(8 * 3.6);
  });
});
