import { describe, expect, it } from "vitest";
import { swipeExtent, swipeOutcome, VelocityTracker } from "./swipe_to_delete";

describe("swipeOutcome", () => {
  it.each([
    // extent, width, velocity, outcome
    [0, 400, 0, "restore"], // never moved towards the start
    [0, 400, 2000, "restore"], // a fling with no extent (moved the other way) does nothing
    [159, 400, 0, "restore"], // short of 40 %
    [160, 400, 0, "dismiss"], // 40 % of the width
    [400, 400, 0, "dismiss"],
    [40, 400, 700, "dismiss"], // a fling towards the start completes a short swipe
    [40, 400, 699, "restore"],
    [300, 400, -800, "restore"], // flung back towards the end: springs back even past 40 %
    [10, 0, 1000, "restore"], // a row without width cannot be swiped
  ] as const)("extent %d of %d at %d px/s: %s", (extent, width, velocity, outcome) => {
    expect(swipeOutcome(extent, width, velocity)).toBe(outcome);
  });
});

describe("swipeExtent", () => {
  it("follows movement towards the start only, up to the row's width", () => {
    // left-to-right layout: the start is on the left
    expect(swipeExtent(-50, -1, 400)).toBe(50);
    expect(swipeExtent(50, -1, 400)).toBe(0);
    expect(swipeExtent(-900, -1, 400)).toBe(400);
    // right-to-left layout: the start is on the right
    expect(swipeExtent(50, 1, 400)).toBe(50);
    expect(swipeExtent(-50, 1, 400)).toBe(0);
  });
});

describe("VelocityTracker", () => {
  it("measures the speed over the last 100 ms", () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 400); // old, dropped: the finger rested here first
    tracker.add(500, 400);
    tracker.add(550, 350);
    tracker.add(600, 300);
    expect(tracker.velocity(600)).toBe(-1000);
  });

  it("keeps the speed when the finger lifts where the last move left it", () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 340);
    tracker.add(30, 300);
    tracker.add(60, 260);
    tracker.add(90, 260); // the lift
    expect(tracker.velocity(90)).toBeCloseTo(-4000 / 3, 6);
  });

  it("gives 0 when the pointer rested before the release or barely moved", () => {
    const tracker = new VelocityTracker();
    expect(tracker.velocity(0)).toBe(0);
    tracker.add(0, 400);
    tracker.add(20, 300);
    expect(tracker.velocity(200)).toBe(0);
    tracker.reset();
    tracker.add(10, 300);
    expect(tracker.velocity(10)).toBe(0);
  });
});
