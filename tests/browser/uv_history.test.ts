import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, framesDrawn, openApp, screenshotPath } from "./harness";
import { readingsOnScreen } from "./readings_seen";

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Fields {
  device: string;
  uvindex: string;
  date: string;
  uvlevel: string;
  lampmode: string;
}

function reading(n: number, uvindex = (n / 10).toFixed(2)): Fields {
  const minutes = String(n % 60).padStart(2, "0");
  const hours = String(8 + Math.floor(n / 60)).padStart(2, "0");
  return {
    device: `Trap meter ${n}`,
    uvindex,
    date: `2026-12-19 ${hours}:${minutes}:00`,
    uvlevel: "LOW",
    lampmode: "15W - T8",
  };
}

/** Opens the history screen over a store holding `records` (saved in this order). */
async function openHistory(records: Fields[]): Promise<Page> {
  app = await openApp({ query: "platform=sim&open=history" });
  const { page } = app;
  await page.getByRole("heading", { name: "History", exact: true }).waitFor();
  if (records.length > 0) {
    await page.evaluate(async (records) => {
      const sim = window.solvaneSim!;
      for (const r of records) await sim.history.createData(new sim.History(r));
    }, records);
    // The screen read the store when it opened; open it again over the saved readings.
    await page.reload();
  }
  await list(page).waitFor({ state: "attached" });
  return page;
}

const list = (page: Page) => page.getByRole("list", { name: "Saved readings" });

/** The rows' cell texts top to bottom, as "date time|uvindex|uvlevel|lampmode". */
async function rowTexts(page: Page): Promise<string[]> {
  return page.$$eval(".uvh-row .uvh-cells", (rows) =>
    rows.map((row) =>
      [...row.children]
        .map((cell) =>
          [...cell.childNodes]
            .map((n) => n.textContent)
            .filter(Boolean)
            .join(" "),
        )
        .join("|"),
    ),
  );
}

async function storedUvIndexes(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await window.solvaneSim!.history.getAllHistorys()).map((h) => h.uvindex));
}

/** Every reading on screen is seen whole in its place; gives them as "date time|uvindex", top to bottom. */
async function seenInPlace(page: Page): Promise<string[]> {
  const { readings, problems } = await readingsOnScreen(page);
  expect(problems).toEqual([]);
  return readings.map((r) => r.key);
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
}

/**
 * One finger on Chromium's touch screen, as a phone delivers it: `moveTo` slides it in steps
 * `stepMs` apart, `lift` ends the touch one step after the last move. The times are the events'
 * own (their timeStamp), so a swipe's speed is what the test says, however busy the machine.
 */
async function finger(page: Page, at: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  let here = at;
  let seconds = Date.now() / 1000;
  let lastStepMs = 16;
  const send = (type: "touchStart" | "touchMove" | "touchEnd", touchPoints: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints, timestamp: seconds });
  await send("touchStart", [here]);
  return {
    async moveTo(to: { x: number; y: number }, steps = 12, stepMs = 16) {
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

async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  stepMs = 16,
): Promise<void> {
  const f = await finger(page, from);
  await f.moveTo(to, steps, stepMs);
  await f.lift();
}

/** Waits until no row is being swiped or sliding back: each sits in its place, ready for a touch. */
function rowsAtRest(page: Page) {
  return page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>(".uvh-row")].every((row) => {
      const fg = row.querySelector<HTMLElement>(".uvh-row-fg");
      return !("swiping" in row.dataset) && fg?.style.transform === "" && fg.style.transition === "";
    }),
  );
}

describe("history screen", () => {
  it("an empty history shows the title bar, the column titles, the divider and says it holds nothing, Delete All disabled", async () => {
    const page = await openHistory([]);
    expect(await rowTexts(page)).toEqual([]);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    const bar = await page.$eval(".uvh-bar", (el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, height: el.getBoundingClientRect().height };
    });
    expect(bar).toEqual({ background: "rgb(56, 142, 60)", height: 56 });
    const title = await page
      .getByRole("heading", { name: "History", exact: true })
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize]);
    expect(title).toEqual(["rgb(255, 255, 255)", "20px"]);
    // Nothing to delete: "Delete All" is dimmed and disabled, and keeps its place.
    const deleteAll = page.getByRole("button", { name: "Delete All" });
    expect(await deleteAll.evaluate((el) => getComputedStyle(el).color)).toBe("rgba(255, 255, 255, 0.6)");
    expect(await deleteAll.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Back" }).isVisible()).toBe(true);

    const titles = await page.$$eval(".uvh-columns > *", (cells) =>
      cells.map((c) => [c.textContent, getComputedStyle(c).fontSize]),
    );
    expect(titles).toEqual([
      ["Date/Time", "15px"],
      ["UV Index", "15px"],
      ["UV Level", "15px"],
      ["Lamp Mode", "15px"],
    ]);
    const barBox = await box(page, ".uvh-bar");
    const columns = await box(page, ".uvh-columns");
    const divider = await box(page, ".uvh-divider");
    expect(columns.y - (barBox.y + barBox.height)).toBe(20);
    expect(divider.y - (columns.y + columns.height)).toBe(10);
    expect(divider.height).toBe(2);
    expect(await page.$eval(".uvh-divider", (el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(0, 0, 0)",
    );
    // Spread evenly: the gaps before, between and after the four titles are equal.
    const spans = await page.$$eval(".uvh-columns > *", (cells) =>
      cells.map((c) => [c.getBoundingClientRect().left, c.getBoundingClientRect().right]),
    );
    const gaps = [spans[0]![0]!, ...spans.slice(1).map((s, i) => s[0]! - spans[i]![1]!), 400 - spans[3]![1]!];
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 0);
    // The area under the divider says why it is empty.
    const empty = await box(page, ".uvh-empty");
    expect(await page.locator(".uvh-empty").textContent()).toBe("No saved readings yet.");
    expect(empty.y).toBeGreaterThan(divider.y + divider.height);
    await page.screenshot({ path: screenshotPath("history-empty") });
  });

  it("lists A, B, C saved in that order as C, B, A, hung from the top and only as tall as its rows", async () => {
    const page = await openHistory([
      reading(1, "1.81"),
      { ...reading(2, "4.20"), uvlevel: "MODERATE", lampmode: "36W - PL-L" },
      reading(3, "0.00"),
    ]);
    expect(await rowTexts(page)).toEqual([
      "2026-12-19 08:03:00|0.00|LOW|15W - T8",
      "2026-12-19 08:02:00|4.20|MODERATE|36W - PL-L",
      "2026-12-19 08:01:00|1.81|LOW|15W - T8",
    ]);
    // The device name is stored but not shown.
    expect(await page.locator(".uvh-page").getByText("Trap meter").count()).toBe(0);

    const divider = await box(page, ".uvh-divider");
    const scroller = await box(page, ".uvh-scroller");
    expect(scroller.y).toBe(divider.y + divider.height);
    const rows = await page.$$eval(".uvh-row", (els) => els.map((e) => e.getBoundingClientRect().height));
    expect(scroller.height).toBe(rows.reduce((a, b) => a + b, 0));

    // Date above time, size 13, inner margins 30 at the sides and 10 above and below.
    const first = await page.$eval(".uvh-row .uvh-cells", (cells) => {
      const s = getComputedStyle(cells);
      const date = cells.children[0] as HTMLElement;
      const last = cells.children[3] as HTMLElement;
      const row = cells.getBoundingClientRect();
      return {
        padding: [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft],
        fontSize: getComputedStyle(date).fontSize,
        // biome-ignore lint/performance/useDomNodeTextContent: the drawn line break is what is checked
        dateLines: date.innerText.split("\n"),
        firstLeft: date.getBoundingClientRect().left - row.left,
        lastRight: row.right - last.getBoundingClientRect().right,
      };
    });
    expect(first).toEqual({
      padding: ["10px", "30px", "10px", "30px"],
      fontSize: "13px",
      dateLines: ["2026-12-19", "08:03:00"],
      firstLeft: 30,
      lastRight: 30,
    });

    // Rows do not react to taps. The store does its work in the order asked, so a delete a tap
    // had asked for would be done before the read that follows.
    await page.locator(".uvh-row").first().tap();
    await page.locator(".uvh-row").first().click();
    expect(await storedUvIndexes(page)).toHaveLength(3);
    await framesDrawn(page);
    expect((await rowTexts(page)).length).toBe(3);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("history-short") });
  });

  it("a touch swipe from right to left deletes the row; left to right does nothing", async () => {
    const page = await openHistory([reading(1), reading(2), reading(3)]);
    const middle = await box(page, ".uvh-row >> nth=1");
    const y = middle.y + 25;

    await touchDrag(page, { x: 60, y }, { x: 360, y });
    await rowsAtRest(page);
    expect(await rowTexts(page)).toHaveLength(3);
    expect(await seenInPlace(page)).toHaveLength(3);
    expect(await storedUvIndexes(page)).toEqual(["0.10", "0.20", "0.30"]);

    // Mid-swipe: the row has uncovered the red background with the icon and " Delete".
    const f = await finger(page, { x: 360, y });
    await f.moveTo({ x: 200, y });
    const bg = await page.locator(".uvh-row >> nth=1").evaluate((row) => {
      const bg = row.querySelector(".uvh-slide-bg") as HTMLElement;
      const text = bg.querySelector(".uvh-slide-text") as HTMLElement;
      const r = row.getBoundingClientRect();
      const b = bg.getBoundingClientRect();
      const t = text.getBoundingClientRect();
      const icon = bg.querySelector("svg")!.getBoundingClientRect();
      return {
        visible: getComputedStyle(bg).visibility,
        color: getComputedStyle(bg).backgroundColor,
        gapBelow: r.bottom - b.bottom,
        text: text.textContent,
        textColor: getComputedStyle(text).color,
        weight: getComputedStyle(text).fontWeight,
        gapRight: b.right - t.right,
        iconBeforeText: icon.right <= t.left + 1,
      };
    });
    expect(bg).toEqual({
      visible: "visible",
      color: "rgb(244, 67, 54)",
      gapBelow: 15,
      text: " Delete",
      textColor: "rgb(255, 255, 255)",
      weight: "700",
      gapRight: 20,
      iconBeforeText: true,
    });
    await page.screenshot({ path: screenshotPath("history-mid-swipe") });
    await f.moveTo({ x: 80, y }, 6);
    await f.lift();

    await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 2);
    expect(await rowTexts(page)).toEqual([
      "2026-12-19 08:03:00|0.30|LOW|15W - T8",
      "2026-12-19 08:01:00|0.10|LOW|15W - T8",
    ]);
    expect(await seenInPlace(page)).toEqual(["2026-12-19 08:03:00|0.30", "2026-12-19 08:01:00|0.10"]);
    expect(await storedUvIndexes(page)).toEqual(["0.10", "0.30"]);
    // The list the screen reads afterwards lacks it too.
    await page.reload();
    await list(page).waitFor({ state: "attached" });
    expect(await rowTexts(page)).toHaveLength(2);
  });

  it("a short swipe springs back, so does a quick short flick; a fling past a quarter and a mouse drag delete", async () => {
    const page = await openHistory([reading(1), reading(2), reading(3)]);
    const y = (await box(page, ".uvh-row")).y + 25;
    // 40 px in 320 ms: too short and too slow.
    await touchDrag(page, { x: 340, y }, { x: 300, y }, 8, 40);
    await rowsAtRest(page);
    expect(await rowTexts(page)).toHaveLength(3);
    expect(await seenInPlace(page)).toHaveLength(3);
    expect(await storedUvIndexes(page)).toHaveLength(3);

    // 100 px in 32 ms, a fast flick, but the row follows for only 75 px of its 400: it stays.
    await touchDrag(page, { x: 340, y }, { x: 240, y }, 4, 8);
    await rowsAtRest(page);
    expect(await rowTexts(page)).toHaveLength(3);
    expect(await seenInPlace(page)).toHaveLength(3);
    expect(await storedUvIndexes(page)).toHaveLength(3);

    // 150 px in 32 ms: the row moves 113 px, past a quarter of its width; short of 40 %, but a fling.
    await touchDrag(page, { x: 340, y }, { x: 190, y }, 4, 8);
    await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 2);
    expect(await storedUvIndexes(page)).toEqual(["0.10", "0.20"]);
    // The reading that moved up into the swiped one's place is drawn whole, not slid out with it.
    expect(await seenInPlace(page)).toEqual(["2026-12-19 08:02:00|0.20", "2026-12-19 08:01:00|0.10"]);

    await page.mouse.move(350, y);
    await page.mouse.down();
    for (let x = 340; x >= 80; x -= 20) await page.mouse.move(x, y);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 1);
    expect(await storedUvIndexes(page)).toEqual(["0.10"]);
    expect(await seenInPlace(page)).toEqual(["2026-12-19 08:01:00|0.10"]);
  });

  it("Delete All then Cancel keeps every reading; then OK empties the list", async () => {
    const page = await openHistory([reading(1), reading(2)]);
    await page.getByRole("button", { name: "Delete All" }).click();
    const dialog = page.getByRole("dialog", { name: "Do you really want to delete all?" });
    await dialog.waitFor();
    const buttons = await dialog.getByRole("button").allTextContents();
    expect(buttons).toEqual(["OK", "Cancel"]);
    // The dialog opens on the answer that deletes nothing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.screenshot({ path: screenshotPath("history-delete-all-dialog") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await rowTexts(page)).toHaveLength(2);
    expect(await storedUvIndexes(page)).toHaveLength(2);

    await page.getByRole("button", { name: "Delete All" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "hidden" });
    await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 0);
    expect(await storedUvIndexes(page)).toEqual([]);
    expect(await list(page).isVisible()).toBe(false); // no rows: an empty area
    expect(await page.getByRole("progressbar").count()).toBe(0);
  });

  it("with more readings than fit, opens with the oldest in view at the bottom and scrolls to the newest", async () => {
    const records = Array.from({ length: 60 }, (_, i) => reading(i + 1));
    const page = await openHistory(records);
    const scroller = await box(page, ".uvh-scroller");
    expect(scroller.y + scroller.height).toBe(800);
    const oldest = page.locator(".uvh-row", { hasText: "0.10" });
    const oldestBox = await oldest.boundingBox();
    expect(oldestBox!.y + oldestBox!.height).toBeCloseTo(800, 0);
    expect(await page.locator(".uvh-row", { hasText: "6.00" }).count()).toBe(0); // newest: not rendered
    await page.screenshot({ path: screenshotPath("history-long") });

    // A vertical pan on a row scrolls the list and leaves the row alone.
    const before = await page.$eval(".uvh-scroller", (el) => el.scrollTop);
    await touchDrag(page, { x: 200, y: 300 }, { x: 205, y: 700 }, 10);
    await expect.poll(() => page.$eval(".uvh-scroller", (el) => el.scrollTop)).toBeLessThan(before - 200);
    expect(await storedUvIndexes(page)).toHaveLength(60);

    await page.$eval(".uvh-scroller", (el) => {
      el.scrollTop = 0;
    });
    await page.locator(".uvh-row", { hasText: "6.00" }).waitFor();
    expect(await rowTexts(page).then((t) => t[0])).toBe("2026-12-19 09:00:00|6.00|LOW|15W - T8");
    expect(await list(page).getByRole("listitem").first().getAttribute("aria-setsize")).toBe("60");
  });

  it("a list taller than the browser allows scrolls scaled: both ends by keyboard, rows one to one under a finger, the middle in its place", async () => {
    const rows = 200_000;
    const page = await openHistory([]);
    await page.evaluate(async (rows) => {
      const db = await window.solvaneSim!.history.database();
      await db.execute(`INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
        WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${rows})
        SELECT 'm', printf('%d.00', x), strftime('%Y-%m-%d %H:%M:%S', 1735689600 + x * 60, 'unixepoch'),
          'LOW', '15W - T8' FROM n`);
    }, rows);
    await page.reload();
    await list(page).waitFor({ state: "attached" });
    // The rows on screen, top to bottom: their place in the list and the number each was saved with.
    const shown = () =>
      page.evaluate(() => {
        const area = document.querySelector(".uvh-scroller")!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>(".uvh-row:not(.uvh-row-unread)")]
          .map((li) => ({ li, box: li.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > area.top + 1 && box.top < area.bottom - 1)
          .sort((a, b) => a.box.top - b.box.top)
          .map(({ li, box }) => ({
            place: Number(li.getAttribute("aria-posinset")),
            saved: Number.parseInt(li.querySelectorAll(".uvh-cell")[1]!.textContent!, 10),
            top: Math.round(box.top),
          }));
      });
    const inPlace = (r: { place: number; saved: number }) => r.saved === rows - r.place + 1;
    const settled = async () => {
      await page.waitForFunction(() => !document.querySelector(".uvh-row-unread"));
      return shown();
    };
    expect(await page.$eval(".uvh-list", (el) => el.getBoundingClientRect().height)).toBeLessThan(rows * 66);
    let now = await settled();
    expect(now.at(-1)).toMatchObject({ place: rows, saved: 1 });

    await list(page).focus();
    await page.keyboard.press("Home");
    await expect.poll(async () => (await settled())[0]?.place).toBe(1);
    now = await settled();
    expect(now[0]).toMatchObject({ saved: rows });
    expect(now.every(inPlace)).toBe(true);

    // A finger drags the rows it holds: 300 px up moves every row 300 px up.
    const before = now;
    const f = await finger(page, { x: 200, y: 650 });
    await f.moveTo({ x: 200, y: 350 }, 15, 30);
    // Held still before lifting, so the list does not glide on.
    await f.moveTo({ x: 200, y: 350 }, 5, 50);
    await f.lift();
    await framesDrawn(page);
    now = await settled();
    // The browser keeps the first few px of a touch (its slop) before it scrolls.
    const moved = now.flatMap((row) => {
      const was = before.find((b) => b.place === row.place);
      return was ? [was.top - row.top] : [];
    });
    expect(moved.length).toBeGreaterThan(3);
    expect(Math.max(...moved) - Math.min(...moved)).toBeLessThanOrEqual(1);
    expect(moved[0]).toBeGreaterThan(300 - 24);
    expect(moved[0]).toBeLessThanOrEqual(301);
    expect(now.every(inPlace)).toBe(true);

    // The scroll bar dragged to the middle: the rows from the middle of the list.
    await page.$eval(".uvh-scroller", (el) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
    });
    await expect.poll(async () => Math.abs((await settled())[0]!.place / rows - 0.5)).toBeLessThan(0.01);
    expect((await settled()).every(inPlace)).toBe(true);

    await page.keyboard.press("End");
    await expect.poll(async () => (await settled()).at(-1)?.place).toBe(rows);
    expect((await settled()).at(-1)).toMatchObject({ saved: 1 });
  });

  it("a keyboard user deletes one reading with its Delete button, shown only while focused", async () => {
    const page = await openHistory([reading(1), reading(2), reading(3)]);
    const button = page.getByRole("button", { name: "Delete 2026-12-19 08:02:00 0.20" });
    expect((await button.boundingBox())!.width).toBeLessThanOrEqual(1);
    await button.focus();
    expect((await button.boundingBox())!.width).toBeGreaterThan(20);
    await page.screenshot({ path: screenshotPath("history-keyboard-delete") });
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 2);
    expect(await storedUvIndexes(page)).toEqual(["0.10", "0.30"]);
    expect(await seenInPlace(page)).toEqual(["2026-12-19 08:03:00|0.30", "2026-12-19 08:01:00|0.10"]);
    // The focus moves on to the next reading down, so a second Enter deletes that one.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(focused).toBe("Delete 2026-12-19 08:01:00 0.10");
  });

  it("says under the divider how many entries could not be read, and lists the rest", async () => {
    const page = await openHistory([]);
    const unreadable = (count: number) =>
      page.evaluate(
        async ([count, record]) => {
          const sim = window.solvaneSim!;
          await sim.history.createData(new sim.History(record));
          const connection = await sim.history.database();
          for (let i = 0; i < count; i++) {
            await connection.execute(
              "INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES ('x', NULL, '2026-12-19 09:00:00', 'LOW', '')",
            );
          }
        },
        [count, reading(1)] as const,
      );
    await unreadable(1);
    await page.reload();
    await page.getByText("1 entry could not be read").waitFor();
    expect(await rowTexts(page)).toEqual(["2026-12-19 08:01:00|0.10|LOW|15W - T8"]);
    await unreadable(2);
    await page.reload();
    await page.getByText("3 entries could not be read").waitFor();
    expect(await rowTexts(page)).toHaveLength(2);
    // The line sits between the divider and the list.
    const line = await box(page, ".uvh-unreadable");
    expect(line.y).toBeGreaterThanOrEqual((await box(page, ".uvh-divider")).y + 2);
    expect((await box(page, ".uvh-row")).y).toBeGreaterThanOrEqual(line.y + line.height);
    await page.screenshot({ path: screenshotPath("history-unreadable") });
  });

  it("the back button closes the screen", async () => {
    const page = await openHistory([]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "History", exact: true }).waitFor({ state: "hidden" });
  });
});
