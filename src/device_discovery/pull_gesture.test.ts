import { describe, expect, it } from "vitest";
import { PullGesture } from "./pull_gesture";

/** Drags one finger from (0, 100) through the given vertical offsets; gives what each move returned. */
function drag(g: PullGesture, offsets: number[], atTop = true, dx = 0): boolean[] {
  g.touchStart(1, 0, 100, atTop);
  return offsets.map((dy) => g.touchMove(1, dx, 100 + dy));
}

describe("PullGesture", () => {
  it("a long downward drag at the top refreshes on release and holds until finished", () => {
    const g = new PullGesture();
    expect(drag(g, [4, 40, 120, 200])).toEqual([true, true, true, true]);
    expect(g.state.get().phase).toBe("pulling");
    expect(g.state.get().armed).toBe(true);
    expect(g.touchEnd(1)).toBe(true);
    expect(g.state.get()).toEqual({ phase: "refreshing", distance: g.threshold, armed: true });
    // No second pull while the refresh runs.
    expect(drag(g, [10, 200])).toEqual([false, false]);
    expect(g.touchEnd(1)).toBe(false);
    g.finish();
    expect(g.state.get().phase).toBe("idle");
  });

  it("follows the finger elastically, never past its maximum", () => {
    const g = new PullGesture();
    g.touchStart(1, 0, 0, true);
    const distances = [10, 60, 120, 300, 2000].map((dy) => {
      g.touchMove(1, 0, dy);
      return g.state.get().distance;
    });
    for (let i = 1; i < distances.length; i++) expect(distances[i]!).toBeGreaterThan(distances[i - 1]!);
    expect(distances[0]!).toBeGreaterThan(5);
    expect(distances.at(-1)!).toBeLessThanOrEqual(g.maxDistance);
  });

  it.each([
    ["a short pull", [4, 30], true, 0],
    ["a drag up (a scroll)", [-4, 30, 200], true, 0],
    ["a sideways swipe", [8, 200], true, 40],
    ["a drag that starts below the top", [4, 200], false, 0],
  ])("%s does not refresh", (_, offsets, atTop, dx) => {
    const g = new PullGesture();
    const taken = drag(g, offsets as number[], atTop as boolean, dx as number);
    expect(g.touchEnd(1)).toBe(false);
    expect(g.state.get().phase).toBe("idle");
    if (offsets[0]! < 0 || !atTop || (dx as number) > 0) {
      // Left wholly to the browser's scrolling.
      expect(taken.every((t) => !t)).toBe(true);
    }
  });

  it("coming back up before release cancels", () => {
    const g = new PullGesture();
    drag(g, [10, 200, 150, 20]);
    expect(g.state.get().armed).toBe(false);
    expect(g.touchEnd(1)).toBe(false);
  });

  it("a cancelled touch or another finger does not refresh", () => {
    const g = new PullGesture();
    drag(g, [10, 200]);
    expect(g.touchMove(2, 0, 400)).toBe(false);
    expect(g.touchEnd(2)).toBe(false);
    g.touchCancel(1);
    expect(g.state.get().phase).toBe("idle");
    expect(g.touchEnd(1)).toBe(false);
  });

  it("trigger refreshes without a pull, once until finished", () => {
    const g = new PullGesture();
    let changes = 0;
    g.state.subscribe(() => changes++);
    expect(g.trigger()).toBe(true);
    expect(g.trigger()).toBe(false);
    expect(g.state.get().phase).toBe("refreshing");
    g.finish();
    g.finish();
    expect(g.state.get().phase).toBe("idle");
    expect(changes).toBe(2);
  });
});
