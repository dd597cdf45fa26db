import { describe, expect, it } from "vitest";
import { MAX_HEIGHT, ScaledScroll } from "./scaled_scroll";

const ROW = 66;
const VIEWPORT = 744;
/** Chromium's cap on an element's height. */
const BROWSER_CAP = 33_554_432;

function scroller(rows: number) {
  const scroll = new ScaledScroll();
  scroll.resize(rows * ROW, VIEWPORT);
  // The scroller as the browser keeps it: within its content, moved by the user or by the list.
  let scrollTop = 0;
  const physical = () => scroll.height - VIEWPORT;
  return {
    scroll,
    get scrollTop() {
      return scrollTop;
    },
    /** The user moves the scroller to `to` (the browser keeps it within its content). */
    moveTo(to: number) {
      scrollTop = Math.min(Math.max(0, to), physical());
      const moved = scroll.scrolled(scrollTop);
      if (moved !== null) scrollTop = moved;
    },
    rest() {
      const moved = scroll.settled();
      if (moved !== null) scrollTop = moved;
    },
    open() {
      scrollTop = scroll.scrollTo(Number.POSITIVE_INFINITY);
    },
    /** The rows in view, first and last. */
    inView() {
      const top = scroll.position;
      return [Math.floor(top / ROW), Math.floor((top + VIEWPORT - 1) / ROW)] as const;
    },
  };
}

describe("ScaledScroll", () => {
  it("leaves a list that fits as it is", () => {
    const s = scroller(100_000);
    expect(s.scroll.scaled).toBe(false);
    expect(s.scroll.height).toBe(6_600_000);
    s.open();
    expect(s.scrollTop).toBe(6_600_000 - VIEWPORT);
    s.moveTo(1234);
    expect([s.scroll.position, s.scroll.offset]).toEqual([1234, 0]);
  });

  it("keeps a million rows within the browser's cap; both ends of the scroller are both ends of the list", () => {
    const s = scroller(1_000_000);
    expect(s.scroll.scaled).toBe(true);
    expect(s.scroll.height).toBeLessThanOrEqual(Math.min(MAX_HEIGHT, BROWSER_CAP));
    s.open();
    expect(s.inView()[1]).toBe(999_999);
    expect(s.scroll.atEnd).toBe(true);
    s.moveTo(0); // Home, or the thumb dragged to the top
    expect(s.scroll.position).toBe(0);
    s.moveTo(Number.POSITIVE_INFINITY); // End
    expect(s.scroll.position).toBe(1_000_000 * ROW - VIEWPORT);
    // A jump to the middle lands within a page of the middle of the list.
    s.moveTo((s.scroll.height - VIEWPORT) / 2);
    expect(Math.abs(s.scroll.position / (1_000_000 * ROW - VIEWPORT) - 0.5)).toBeLessThan(0.001);
  });

  // A smooth scroll to an end (End, Home, the thumb dragged there) is seen a frame at a time: a
  // frame far along, then a last short step onto the end.
  it.each([
    ["End", 5_000, Number.POSITIVE_INFINITY],
    ["Home", -5_000, 0],
  ])("lands %s on the list's end when a jump there ends in a short step", (_, near, end) => {
    const s = scroller(200_000);
    s.moveTo((s.scroll.height - VIEWPORT) / 2);
    s.rest();
    const physical = s.scroll.height - VIEWPORT;
    s.moveTo(near > 0 ? physical - near : -near);
    s.moveTo(end);
    s.rest();
    expect(s.scroll.position).toBe(near > 0 ? 200_000 * ROW - VIEWPORT : 0);
  });

  it.each([
    ["a fling", 80, 0],
    ["a slow drag that rests now and then", 9, 3000],
    ["a wheel", 700, 40],
  ])(
    "moves the rows one to one with %s, from the oldest end to the newest, every row coming into view",
    (_, step, restEvery) => {
      const rows = 300_000;
      const s = scroller(rows);
      s.open();
      const seen = new Uint8Array(rows);
      const mark = () => {
        const [first, last] = s.inView();
        seen.fill(1, first, last + 1);
      };
      mark();
      let moves = 0;
      let before = s.scroll.position;
      const faults: string[] = [];
      while (s.scroll.position > 0 && faults.length === 0) {
        s.moveTo(s.scrollTop - step);
        if (restEvery && ++moves % restEvery === 0) s.rest();
        const position = s.scroll.position;
        // Never more than the finger moved, never backwards, the scroller within its content.
        if (before - position < 0 || before - position > step + 1e-6)
          faults.push(`moved ${before - position}`);
        if (s.scrollTop < 0 || s.scrollTop > s.scroll.height - VIEWPORT)
          faults.push(`scrollTop ${s.scrollTop}`);
        before = position;
        mark();
      }
      expect(faults).toEqual([]);
      expect(s.inView()[0]).toBe(0);
      expect(seen.indexOf(0)).toBe(-1);
    },
  );

  it("moves the scroller only at rest or at an end of its own, leaving what is on screen in place", () => {
    const s = scroller(1_000_000);
    s.open();
    // A long fling upwards: the scroller is never moved under it...
    for (let i = 0; i < 2000; i++) {
      const expected = s.scrollTop - 60;
      s.moveTo(expected);
      if (expected > 0) expect(s.scrollTop).toBe(expected);
    }
    // ...and at rest the content's offset may change, the place in the list stays.
    const position = s.scroll.position;
    s.rest();
    expect(s.scroll.position).toBeCloseTo(position, 6);
    expect(s.scrollTop).toBeGreaterThan(0);
  });

  it("keeps its place in the list when resized, and the bottom end when the list shrinks there", () => {
    const s = scroller(1_000_000);
    s.moveTo(3_000_000);
    const position = s.scroll.position;
    s.scroll.resize(1_000_000 * ROW, 500);
    expect(s.scroll.position).toBeCloseTo(position, 6);
    s.open();
    s.scroll.resize(999_999 * ROW, 500);
    expect(s.scroll.position).toBe(999_999 * ROW - 500);
  });
});
