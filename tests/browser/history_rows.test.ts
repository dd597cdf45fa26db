// The history list under a finger, in Chromium on the test clock (tests/fixtures/sim_app.html):
// rows swiped away one after another at the top, the middle and the bottom of the view, the list
// flung or dragged while a row slides out, readings restored while the screen is open. After
// every step each reading on screen is checked as a user sees it (its texts inside the viewport
// and the topmost element at their centre, the rows one under the other without a gap), the
// screen against the store, and where the list stands against where it stood.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CREATE_TABLE } from "../../src/measurement_history/db_helper";
import { SETTLE_MS } from "../../src/measurement_history/swipe_to_delete";
import { type AppSession, framesDrawn, screenshotPath } from "./harness";
import { readingsOnScreen, type ShownReading } from "./readings_seen";
import { advance, openSimOnClock } from "./sim_clock";
import { finger } from "./touch";

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "history-rows-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Saves `count` readings, the nth at 2026-12-19 08:00 plus n minutes with the reading n / 10. */
async function save(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const sim = window.solvaneSim!;
    for (let n = 1; n <= count; n++) {
      const minutes = 8 * 60 + n;
      const time = `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
      await sim.history.createData(
        new sim.History({
          device: `Trap meter ${n}`,
          uvindex: (n / 10).toFixed(2),
          date: `2026-12-19 ${time}:00`,
          uvlevel: "LOW",
          lampmode: "15W - T8",
        }),
      );
    }
  }, count);
}

/** A backup file of `count` readings of 2026-12-20, one second apart, the nth reading n / 100. */
function backupOf(count: number): string {
  const path = join(folder, `backup-${count}.db`);
  rmSync(path, { force: true });
  const db = new Database(path);
  db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
  const insert = db.prepare("INSERT INTO History VALUES (NULL, 'Restored', ?, ?, 'LOW', '36W - PL-L')");
  for (let n = 1; n <= count; n++) {
    const time = new Date(Date.UTC(2026, 11, 20, 9, 0, n)).toISOString().slice(11, 19);
    insert.run((n / 100).toFixed(2), `2026-12-20 ${time}`);
  }
  db.close();
  return path;
}

/** Every stored reading as the screen lists it, newest first ("date|uvindex"). */
async function stored(page: Page): Promise<string[]> {
  const all = await page.evaluate(async () =>
    (await window.solvaneSim!.history.getAllHistorys()).map((h) => `${h.date}|${h.uvindex}`),
  );
  return all.reverse();
}

/** Waits until the list has stopped moving: its place the same over two pairs of frames. */
async function atRest(page: Page): Promise<void> {
  let last = Number.NaN;
  for (;;) {
    await framesDrawn(page);
    const now = await page.$eval(".uvh-scroller", (el) => el.scrollTop);
    if (now === last) return;
    last = now;
  }
}

/** Checks what is on screen against the store; gives the readings on screen. */
async function checkScreen(page: Page, store: string[]): Promise<ShownReading[]> {
  const { readings, problems } = await readingsOnScreen(page);
  expect(problems).toEqual([]);
  expect(readings.length).toBeGreaterThan(0);
  expect(readings.map((r) => r.key)).toEqual(readings.map((r) => store[r.place - 1]));
  expect(readings[0]!.setSize).toBe(store.length);
  return readings;
}

type Where = "top" | "middle" | "bottom";

/** Swipes away the reading at the top, the middle or the bottom of the view; gives its key. */
async function swipeAway(page: Page, where: Where): Promise<string> {
  const { readings } = await readingsOnScreen(page);
  const index = where === "top" ? 0 : where === "bottom" ? readings.length - 1 : readings.length >> 1;
  const row = readings[index]!;
  const f = await finger(page, { x: 350, y: row.centreY });
  await f.moveTo({ x: 60, y: row.centreY });
  await f.lift();
  return row.key;
}

/** A quick flick of the list towards its far end (newer or older readings): the browser flings it on. */
async function fling(page: Page): Promise<void> {
  const towardsNewer = await page.$eval(
    ".uvh-scroller",
    (el) => el.scrollTop > (el.scrollHeight - el.clientHeight) / 2,
  );
  const [from, to] = towardsNewer ? [300, 700] : [700, 300];
  const f = await finger(page, { x: 200, y: from });
  await f.moveTo({ x: 200, y: to }, 5, 8);
  await f.lift();
}

/** The list dragged 250 px towards its newer readings and held still before lifting. */
async function drag(page: Page, by = 250): Promise<void> {
  const f = await finger(page, { x: 200, y: 300 });
  await f.moveTo({ x: 200, y: 300 + by }, 10, 30);
  await f.moveTo({ x: 200, y: 300 + by }, 5, 50);
  await f.lift();
}

async function restore(page: Page, count: number): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Restore from backup" }).click();
  await (await chooser).setFiles(backupOf(count));
  await page.getByText(`Restored ${count} readings`).waitFor();
  // The toast stands over the lowest rows for a while: they are looked at once it has gone.
  await expect
    .poll(async () => {
      await advance(page, 500);
      return page.locator(".toast").count();
    })
    .toBe(0);
}

type Step =
  /** The reading at that place of the view swiped away; the slide-out ends before the checks. */
  | { swipe: Where }
  /** The middle reading swiped away, then the list flung or dragged before its slide-out ends. */
  | { swipe: "middle"; during: "fling" | "drag" }
  /** The list dragged towards its newer readings. */
  | { scroll: number }
  | { restore: number };

const AROUND = [{ swipe: "top" }, { swipe: "middle" }, { swipe: "bottom" }] as const;

const LANDSCAPE = { width: 800, height: 400 };
const TALL = { width: 430, height: 932 };

const CASES: {
  name: string;
  saved: number;
  steps: Step[];
  viewport?: { width: number; height: number };
  /** The storage notice under the column titles. */
  notice?: boolean;
}[] = [
  { name: "five readings, every one in view", saved: 5, steps: [{ swipe: "middle" }, ...AROUND] },
  { name: "forty readings at the list's bottom end", saved: 40, steps: [...AROUND, ...AROUND] },
  {
    name: "forty readings, the list in its middle",
    saved: 40,
    steps: [{ scroll: 600 }, ...AROUND, ...AROUND],
  },
  {
    name: "sixty readings, the list flung or dragged while a row slides out",
    saved: 60,
    steps: [
      { swipe: "middle", during: "fling" },
      { swipe: "middle", during: "drag" },
      { swipe: "middle", during: "fling" },
    ],
  },
  { name: "1,000 restored while open at the bottom end", saved: 40, steps: [{ restore: 1000 }, ...AROUND] },
  { name: "1,000 restored while open in the middle", saved: 40, steps: [{ scroll: 600 }, { restore: 1000 }] },
  { name: "1,000 restored into an empty history while open", saved: 0, steps: [{ restore: 1000 }] },
  {
    name: "landscape with the storage notice",
    saved: 40,
    viewport: LANDSCAPE,
    notice: true,
    steps: [{ swipe: "top" }, { swipe: "bottom" }, { scroll: 150 }, { restore: 1000 }, { swipe: "middle" }],
  },
  { name: "a tall phone", saved: 40, viewport: TALL, steps: [{ restore: 1000 }, ...AROUND] },
];

describe("history rows belong to their readings", () => {
  it.each(CASES.map((c, n) => ({ ...c, n })))("$name", async ({ saved, steps, n, viewport, notice }) => {
    app = await openSimOnClock({ query: `rate=0&open=history${notice ? "&persisted=0" : ""}`, viewport });
    const { page } = app;
    await page.getByRole("heading", { name: "History", exact: true }).waitFor();
    if (saved > 0) {
      await save(page, saved);
      await page.reload();
    }
    await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    if (notice) await page.getByRole("button", { name: "Dismiss" }).waitFor();
    let store = await stored(page);
    let shown = saved > 0 ? await checkScreen(page, store) : [];

    for (const [i, step] of steps.entries()) {
      const atBottomEnd = shown.length === 0 || shown.at(-1)!.place === store.length;
      if ("swipe" in step) {
        const gone = await swipeAway(page, step.swipe);
        const left = store.filter((key) => key !== gone);
        const drawnGone = () => page.locator(".uvh-row", { hasText: gone.split("|")[1]! }).count();
        if ("during" in step) {
          await (step.during === "fling" ? fling(page) : drag(page));
          await atRest(page);
          // Flung far enough that the row sliding out is no longer drawn: its element shows another reading.
          if (step.during === "fling") expect(await drawnGone()).toBe(0);
        }
        // The delete is issued as the swipe completes, before the row has slid out.
        await expect.poll(() => stored(page)).toEqual(left);
        await advance(page, SETTLE_MS);
        store = left;
        shown = await checkScreen(page, store);
        expect(await drawnGone()).toBe(0);
        if (atBottomEnd && !("during" in step)) expect(shown.at(-1)!.place).toBe(store.length);
      } else if ("scroll" in step) {
        await drag(page, step.scroll);
        await atRest(page);
        shown = await checkScreen(page, store);
        expect(shown.at(-1)!.place).toBeLessThan(store.length);
        expect(shown[0]!.place).toBeGreaterThan(1);
      } else {
        const before = shown;
        await restore(page, step.restore);
        await atRest(page);
        store = await stored(page);
        shown = await checkScreen(page, store);
        if (atBottomEnd) {
          // The oldest reading stays at the bottom of the view.
          expect(shown.at(-1)!.place).toBe(store.length);
        } else {
          // The readings in view stay where they were.
          expect(shown.map((r) => [r.key, r.top])).toEqual(before.map((r) => [r.key, r.top]));
        }
      }
      await page.screenshot({ path: screenshotPath(`history-rows-${n}-${i}`) });
    }
  });
});
