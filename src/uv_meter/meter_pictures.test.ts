import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { METER_PICTURES, meterPicture } from "./meter_pictures";

describe("METER_PICTURES", () => {
  it("holds every packaged picture the meter screen's code names, once", () => {
    const folder = new URL("./", import.meta.url);
    const sources = readdirSync(folder)
      .filter((f) => /\.tsx?$/.test(f) && !f.includes(".test.") && f !== "meter_pictures.ts")
      .map((f) => readFileSync(new URL(f, folder), "utf8"))
      .join("\n");
    const named = new Set(sources.match(/images\/[a-z0-9_]+\.png/g));
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((p) => !METER_PICTURES.includes(p))).toEqual([]);
    expect(new Set(METER_PICTURES).size).toBe(METER_PICTURES.length);
  });

  it.each([false, true])("names packaged files only (more contrast: %s)", (moreContrast) => {
    const missing = METER_PICTURES.map((p) => meterPicture(p, moreContrast)).filter(
      (p) => !existsSync(new URL(`../../public/${p}`, import.meta.url)),
    );
    expect(missing).toEqual([]);
    if (moreContrast) expect(meterPicture("images/low.png", true)).toBe("images/contrast/low.png");
  });
});
