import { describe, expect, it } from "vitest";
import { ELLIPSIS, middleCut } from "./middle_cut";

const upTo = (max: number) => (s: string) => [...s].length <= max;

describe("middleCut", () => {
  it.each([
    ["fits unchanged", "UV-Meter 2", 10, "UV-Meter 2"],
    ["keeps both ends, the start one longer", "UV-Meter (simulated) 1", 10, `UV-Me${ELLIPSIS}d) 1`],
    ["an even budget splits evenly", "abcdefghij", 5, `ab${ELLIPSIS}ij`],
    ["room for the ellipsis only", "abcdef", 1, ELLIPSIS],
    ["room for nothing still gives the ellipsis", "abcdef", 0, ELLIPSIS],
  ])("%s", (_, text, max, expected) => {
    expect(middleCut(text, upTo(max))).toBe(expected);
  });

  it("tells apart names that differ only at the end", () => {
    const a = middleCut("Simulated environmental sensor 1", upTo(14));
    const b = middleCut("Simulated environmental sensor 2", upTo(14));
    expect(a).not.toBe(b);
    expect(a.endsWith("1")).toBe(true);
  });

  it("never splits a character made of several code points", () => {
    // A flag (two code points), a letter with a combining accent, a family emoji (a ZWJ sequence).
    const text = "\u{1F1F3}\u{1F1F1}e\u0301\u{1F468}\u200D\u{1F469}\u200D\u{1F467}xyz\u{1F1F0}\u{1F1F7}";
    const graphemes = (s: string) => [
      ...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s),
    ];
    // Seven characters in all: every smaller room cuts.
    for (let max = 1; max < 7; max++) {
      const cut = middleCut(text, (s) => graphemes(s).length <= max);
      const [head, tail] = cut.split(ELLIPSIS);
      expect(text.startsWith(head!)).toBe(true);
      expect(text.endsWith(tail!)).toBe(true);
      expect(graphemes(cut).length).toBeLessThanOrEqual(max);
    }
  });
});
