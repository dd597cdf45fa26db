import { describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import {
  RowSwipes,
  SETTLE_MS,
  SwipeGesture,
  swipeExtent,
  swipeOutcome,
  VelocityTracker,
} from "./swipe_to_delete";

describe("swipeOutcome", () => {
  it.each([
    // extent, width, velocity, outcome
    [0, 400, 0, "restore"], // never moved towards the start
    [0, 400, 2000, "restore"], // a fling with no extent (moved the other way) does nothing
    [159, 400, 0, "restore"], // short of 40 %
    [160, 400, 0, "dismiss"], // 40 % of the width
    [400, 400, 0, "dismiss"],
    [100, 400, 700, "dismiss"], // a fling towards the start completes a swipe of a quarter
    [100, 400, 699, "restore"],
    [99, 400, 5000, "restore"], // however fast, a flick short of a quarter deletes nothing
    [20, 400, 3000, "restore"],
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

describe("SwipeGesture", () => {
  /** A 400 px row, its start on the left; pointer 1 goes down at x 300 and moves through `xs`, 16 ms apart. */
  function swipe(xs: number[], { y = 0, lift = true } = {}) {
    let dismissed = 0;
    const gesture = new SwipeGesture(() => dismissed++);
    const views = [gesture.view.get()];
    gesture.view.subscribe(() => views.push(gesture.view.get()));
    gesture.down(1, 300, 100, 0, 400, -1);
    const captured = xs.map((x, i) => gesture.move(1, x, 100 + y, 16 * (i + 1)));
    if (lift) gesture.up(1, xs.at(-1) ?? 300, 16 * (xs.length + 1));
    return { gesture, views, captured, dismissed: () => dismissed };
  }

  it("follows a drag towards the start past the slop, completes on release past 40 % and slides out", () => {
    const { gesture, views, captured, dismissed } = swipe([295, 280, 200, 120]);
    // Within the slop nothing moves; the next movement starts the drag and keeps the pointer.
    expect(captured).toEqual([false, true, false, false]);
    expect(views.map((v) => [v.motion, v.extent, v.uncovered])).toEqual([
      ["rest", 0, false],
      ["follow", 0, false],
      ["follow", 80, true],
      ["follow", 160, true],
      ["settle", 400, true],
    ]);
    // Completed as the finger lets go, not once the row has slid out.
    expect(dismissed()).toBe(1);
    gesture.settled();
    expect(dismissed()).toBe(1);
    expect(gesture.phase).toBe("gone");
    expect(gesture.view.get()).toMatchObject({ motion: "rest", extent: 400, uncovered: true });
  });

  it.each([
    ["a short slow drag", [290, 280, 270, 260, 260, 260]],
    ["a drag towards the end", [310, 330, 380]],
  ])("%s springs back", (_, xs) => {
    const { gesture, views, dismissed } = swipe(xs);
    expect(views.at(-1)).toMatchObject({ motion: "settle", extent: 0 });
    gesture.settled();
    expect(gesture.view.get()).toEqual({ extent: 0, startSign: -1, motion: "rest", uncovered: false });
    expect(dismissed()).toBe(0);
  });

  it("leaves a vertical movement to the list and a cancelled drag springs back", () => {
    const vertical = swipe([298, 297], { y: 30 });
    expect(vertical.views).toHaveLength(1);

    const cancelled = swipe([280, 150], { lift: false });
    cancelled.gesture.cancel(1);
    expect(cancelled.gesture.view.get()).toMatchObject({ motion: "settle", extent: 0 });
    cancelled.gesture.settled();
    expect(cancelled.dismissed()).toBe(0);
  });

  it("takes no new pointer while it settles, and ignores other pointers", () => {
    const { gesture, views } = swipe([280, 100]);
    const settling = views.length;
    gesture.down(2, 300, 100, 500, 400, -1);
    expect(gesture.move(2, 200, 100, 516)).toBe(false);
    gesture.up(2, 200, 532);
    expect(views).toHaveLength(settling);
  });
});

describe("RowSwipes", () => {
  function rows() {
    const clock = new FakeClock();
    const heard: string[] = [];
    const swipes = new RowSwipes(clock, {
      completed: (id) => heard.push(`completed ${id}`),
      slidOut: (id) => heard.push(`slid out ${id}`),
    });
    /** Pointer `pointer` goes down on the row of `id` at x 300 and moves to each of `xs`, 16 ms apart. */
    const drag = (id: number, pointer: number, xs: number[]) => {
      swipes.down(id, pointer, 300, 100, 0, 400, -1);
      for (const [i, x] of xs.entries()) swipes.move(pointer, x, 100, 16 * (i + 1));
    };
    return { clock, heard, swipes, drag };
  }

  it("keeps a swipe with its record: deleted as the finger lets go, slid out on the clock, then forgotten", async () => {
    const { clock, heard, swipes, drag } = rows();
    const drawn: string[] = [];
    swipes.watch(7, () => drawn.push(`7 ${swipes.view(7).extent}`));
    drag(7, 1, [280, 120]);
    expect(swipes.view(7)).toMatchObject({ motion: "follow", extent: 160 });
    // Another record, drawn by whatever element, is closed.
    expect(swipes.view(8)).toEqual({ extent: 0, startSign: -1, motion: "rest", uncovered: false });
    swipes.up(1, 120, 48);
    expect(heard).toEqual(["completed 7"]);
    expect(swipes.view(7)).toMatchObject({ motion: "settle", extent: 400 });
    await clock.advance(SETTLE_MS - 1);
    expect(heard).toEqual(["completed 7"]);
    await clock.advance(1);
    expect(heard).toEqual(["completed 7", "slid out 7"]);
    expect(swipes.view(7)).toMatchObject({ motion: "rest", extent: 400 });
    // Once the list no longer draws it, a record that comes back (its delete failed) is closed.
    swipes.forgetSlidOut();
    expect(swipes.view(7).extent).toBe(0);
    expect(drawn).toEqual(["7 0", "7 160", "7 400", "7 400", "7 0"]);
  });

  it("follows a pointer by its id, whatever row it is over, and two rows at once", () => {
    const { heard, swipes, drag } = rows();
    drag(3, 1, [280, 100]);
    drag(4, 2, [280, 120]);
    swipes.up(2, 120, 48);
    swipes.up(1, 100, 48);
    expect(heard).toEqual(["completed 4", "completed 3"]);
    // A pointer pressed again whose last release was never seen: that drag springs back.
    drag(5, 3, [280, 100]);
    swipes.down(6, 3, 300, 100, 100, 400, -1);
    expect(swipes.view(5)).toMatchObject({ motion: "settle", extent: 0 });
    swipes.move(3, 280, 100, 116);
    swipes.move(3, 100, 100, 132);
    swipes.up(3, 100, 148);
    expect(heard).toEqual(["completed 4", "completed 3", "completed 6"]);
  });

  it("a short swipe springs back and is forgotten; a vertical pan or a tap leaves the row alone", async () => {
    const { clock, heard, swipes, drag } = rows();
    drag(3, 1, [280, 260]);
    swipes.up(1, 260, 400);
    expect(swipes.view(3)).toMatchObject({ motion: "settle", extent: 0 });
    await clock.advance(SETTLE_MS);
    expect(swipes.view(3)).toEqual({ extent: 0, startSign: -1, motion: "rest", uncovered: false });
    swipes.down(3, 2, 300, 100, 500, 400, -1);
    expect(swipes.move(2, 298, 140, 516)).toBe(false);
    swipes.down(3, 3, 300, 100, 600, 400, -1);
    swipes.up(3, 300, 700);
    expect(heard).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("nothing more is reported once disposed", async () => {
    const { clock, heard, swipes, drag } = rows();
    drag(3, 1, [280, 100]);
    swipes.up(1, 100, 48);
    swipes.dispose();
    await clock.advance(SETTLE_MS);
    expect(heard).toEqual(["completed 3"]);
  });
});
