import { describe, expect, it } from "vitest";
import { ESTIMATED_ENTRY_PX, entryWindow } from "./scan_window";

const measured = (heights: Record<number, number>) => (i: number) => heights[i];
const none = () => undefined;
const E = ESTIMATED_ENTRY_PX;

describe("entryWindow", () => {
  it.each([
    [
      "an empty list draws nothing",
      0,
      none,
      { scrollTop: 0, viewportHeight: 800, listTop: 140 },
      800,
      { start: 0, end: 0, before: 0, after: 0 },
    ],
    [
      "a short list is drawn whole",
      3,
      none,
      { scrollTop: 0, viewportHeight: 800, listTop: 140 },
      800,
      { start: 0, end: 3, before: 0, after: 0 },
    ],
    [
      "at the top: what is in view and a screen below it",
      300,
      none,
      { scrollTop: 0, viewportHeight: 720, listTop: 0 },
      720,
      { start: 0, end: 20, before: 0, after: 280 * E },
    ],
    [
      "scrolled: a screen above and below what is in view",
      300,
      none,
      { scrollTop: 72 * 100, viewportHeight: 720, listTop: 0 },
      720,
      { start: 90, end: 120, before: 90 * E, after: 180 * E },
    ],
    [
      "the gap above the list counts",
      300,
      none,
      { scrollTop: 140 + 72 * 100, viewportHeight: 720, listTop: 140 },
      0,
      { start: 100, end: 110, before: 100 * E, after: 190 * E },
    ],
    [
      "measured heights replace the estimate, an entry partly in view is drawn",
      5,
      measured({ 0: 200, 1: 300, 2: 100 }),
      { scrollTop: 450, viewportHeight: 100, listTop: 0 },
      0,
      { start: 1, end: 3, before: 200, after: 2 * E },
    ],
    [
      "scrolled past the end: nothing drawn, the room kept",
      4,
      none,
      { scrollTop: 5000, viewportHeight: 100, listTop: 0 },
      0,
      { start: 4, end: 4, before: 4 * E, after: 0 },
    ],
  ])("%s", (_, count, heights, view, near, expected) => {
    expect(entryWindow(count, heights, view, near)).toEqual(expected);
  });

  it("the drawn entries and the room either side always add up to the whole list", () => {
    const heights = (i: number) => (i % 7 === 0 ? 180 : i % 3 === 0 ? undefined : 64 + (i % 5));
    let total = 0;
    for (let i = 0; i < 500; i++) total += heights(i) ?? E;
    for (let scrollTop = 0; scrollTop < total; scrollTop += 997) {
      const w = entryWindow(500, heights, { scrollTop, viewportHeight: 640, listTop: 140 });
      let drawn = 0;
      for (let i = w.start; i < w.end; i++) drawn += heights(i) ?? E;
      expect(w.before + drawn + w.after).toBe(total);
      expect(w.end).toBeGreaterThan(w.start);
    }
  });
});
