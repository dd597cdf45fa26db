// A trap's trend, in Chromium on the simulated platform: readings put into the history through the
// app's own stores, then the Traps screen and the trap's page looked at as a user does, at 360×640.
import { expect, it } from "vitest";
import { openApp, screenshotPath } from "./harness";

it("the Traps screen and a trap's page show how fast its lamp fades, and the page charts its readings", async () => {
  const app = await openApp({ query: "platform=sim&rate=0", viewport: { width: 360, height: 640 } });
  try {
    const { page } = app;
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("button", { name: "Select UV-Meter (simulated) 2" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.evaluate(async () => {
      const { history, traps, History } = window.solvaneSim!;
      // Creates a trap and then saves its readings in the order given, each written as
      // "value@day". It is declared inside `evaluate` because the stores it needs exist only in
      // the page.
      const made = async (name: string, readings: string[]) => {
        const saved = await traps.createTrap({
          name,
          site: "Hotel North",
          note: "",
          lampType: "15W - T8",
          fitted: "2026-03-01",
          wasNew: true,
        });
        // A refused trap stops the test here, and past this check the result is known to carry the
        // `id` that links the readings.
        if (saved.kind !== "saved") throw new Error(saved.kind);
        for (const spec of readings) {
          const [uvindex, day] = spec.split("@") as [string, string];
          const record = new History({
            device: "UV-Meter 7",
            uvindex,
            date: `${day} 09:00:00`,
            uvlevel: "LOW",
            lampmode: "15W - T8",
          });
          await history.createData(record, { trapId: saved.id });
        }
      };
      // Against 8.00: 80, 75 and 70 % a fortnight apart.
      await made("Kitchen 3", ["8.00@2026-03-02", "6.40@2026-03-16", "6.00@2026-03-30", "5.60@2026-04-13"]);
      // Three readings within 14 days: no trend.
      await made("Hall", ["8.00@2026-03-02", "7.90@2026-03-09", "7.80@2026-03-15"]);
    });
    await page.getByRole("button", { name: "Traps" }).click();
    // The name is matched by its beginning, since the button's text goes on with the trend that is
    // checked next.
    const kitchen = page.getByRole("button", { name: /^Kitchen 3/ });
    await kitchen.waitFor();
    // From 75 % on 03-30, 25 points at 5/14 a day take 70 days.
    expect(await kitchen.textContent()).toContain("falling 11 points a month · Replace by about 2026-06-08");
    // Hall's readings do fall, from 8.00 to 7.80, but they span only 13 days. None of the trend's
    // words may appear, whichever direction they would state.
    expect(await page.getByRole("button", { name: /^Hall/ }).textContent()).not.toMatch(
      /fading|falling|rising/,
    );

    await kitchen.click();
    // The chart's name sums up the data: four readings, the latest 5.60 / 8.00 = 70 % of the
    // reference.
    const chart = page.getByRole("img", {
      name: "Kitchen 3: 4 readings since 2026-03-02, latest 5.60, 70 % of new",
    });
    await chart.waitFor();
    // The search is limited to the Trend region. The page must give the same sentence as the list:
    // 5 points in 14 days make about 10.7 in 30 days, shown as 11, and 70 days from 2026-03-30
    // lead to 2026-06-08.
    const trend = page
      .getByRole("region", { name: "Trend" })
      .getByText("falling 11 points a month · Replace by about 2026-06-08");
    // Nothing scrolls between the two passes, so chart and trend must both fit on the 360×640
    // screen at the same time.
    for (const seen of [chart, trend]) {
      const box = (await seen.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(56);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      expect(box.y + box.height).toBeLessThanOrEqual(640);
      // Being within the screen is not enough, as something could lie on top. The element at the
      // centre must be the one sought or something inside it.
      const own = await seen.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && el.contains(hit);
      });
      expect(own).toBe(true);
    }
    // A dot for each reading, and the list of readings is the chart's data table.
    const d = (await page.getByTestId("chart-points").getAttribute("d")) ?? "";
    // Each dot starts with its own "M", so counting them counts the dots. A missing path gives
    // null here and fails.
    expect(d.match(/M/g)).toHaveLength(4);
    // `aria-details` holds the id of the element describing the chart. The attribute selector
    // below takes that id as it is, with no need to escape characters that have a meaning after
    // "#".
    const table = await chart.getAttribute("aria-details");
    expect(await page.locator(`[id="${table}"]`).getByRole("listitem").count()).toBe(4);
    await page.screenshot({ path: screenshotPath("trap_page_chart") });
    expect(app.consoleLines.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
  } finally {
    await app.close();
  }
});
