// Finger gestures for screen tests, through real touch events.
import type { CDPSession, Page } from "playwright-core";

/**
 * A finger pull from `fromY` down by `distance` CSS pixels, in steps of 18 pixels one frame
 * (16 ms of the event's time) apart, then lifted.
 */
export async function pull(cdp: CDPSession, options: { fromY?: number; distance?: number } = {}) {
  const fromY = options.fromY ?? 250;
  const distance = options.distance ?? 260;
  const at = (y: number) => [{ x: 200, y, id: 1 }];
  let timestamp = Date.now() / 1000;
  const send = (
    type: "touchStart" | "touchMove" | "touchEnd",
    touchPoints: { x: number; y: number; id: number }[],
  ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints, timestamp });
  await send("touchStart", at(fromY));
  for (let dy = 6; dy <= distance; dy += 18) {
    timestamp += 0.016;
    await send("touchMove", at(fromY + dy));
  }
  timestamp += 0.016;
  await send("touchEnd", []);
}

export interface Point {
  x: number;
  y: number;
}

/**
 * One finger on Chromium's touch screen, as a phone delivers it: `moveTo` slides it in `steps`
 * moves `stepMs` apart, `lift` ends the touch one step after the last move. The times are the
 * events' own (their timeStamp), so a gesture's speed is what the test says, however busy the
 * machine.
 */
export async function finger(page: Page, at: Point) {
  const cdp = await page.context().newCDPSession(page);
  let here = at;
  let seconds = Date.now() / 1000;
  let lastStepMs = 16;
  const send = (type: "touchStart" | "touchMove" | "touchEnd", touchPoints: Point[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints, timestamp: seconds });
  await send("touchStart", [here]);
  return {
    async moveTo(to: Point, steps = 12, stepMs = 16) {
      const from = here;
      lastStepMs = stepMs;
      for (let i = 1; i <= steps; i++) {
        here = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
        seconds += stepMs / 1000;
        await send("touchMove", [here]);
      }
    },
    async lift() {
      seconds += lastStepMs / 1000;
      await send("touchEnd", []);
      await cdp.detach();
    },
  };
}
