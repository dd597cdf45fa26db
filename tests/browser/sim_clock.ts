// The app on the simulated platform with a fake clock (tests/fixtures/sim_app.html): nothing the
// simulator or the app times (scan time-outs, reports, connects, the stopwatch) happens until the
// test moves the clock. What a test sees after `advance` follows from the time it gave, however
// slowly the machine runs.
import type { Page } from "playwright-core";
import { type AppSession, framesDrawn, type OpenOptions, openApp } from "./harness";

/** Opens the app on the simulated platform and the fake clock; `query` adds to "platform=sim". */
export function openSimOnClock(options: OpenOptions = {}): Promise<AppSession> {
  const query = `platform=sim${options.query ? `&${options.query}` : ""}`;
  return openApp({ ...options, path: "tests/fixtures/sim_app.html", query });
}

/** Moves the page's clock on by `ms`, its due timers firing in time order, and lets the page draw. */
export async function advance(page: Page, ms: number): Promise<void> {
  await page.evaluate((ms) => window.testClock!.advance(ms), ms);
  await framesDrawn(page);
}

/**
 * Moves the page's clock on in steps of `stepMs` until `condition` holds, and fails once it has
 * not after `withinMs` of the page's time. For what the simulator does on its clock alone.
 */
export async function advanceUntil(
  page: Page,
  what: string,
  condition: () => Promise<boolean>,
  options: { stepMs?: number; withinMs?: number } = {},
): Promise<void> {
  const { stepMs = 50, withinMs = 10_000 } = options;
  for (let ms = 0; !(await condition()); ms += stepMs) {
    if (ms >= withinMs) throw new Error(`${what}: not within ${withinMs} ms of the simulator's time`);
    await advance(page, stepMs);
  }
}
