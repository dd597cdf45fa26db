// Finger gestures for screen tests, through real touch events.
import type { CDPSession } from "playwright-core";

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
