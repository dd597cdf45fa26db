// A trap's chart on its fixture page (tests/fixtures/trap_chart.tsx), laid out as at the top of
// a trap's page: its name, its marks against the data, touch and hover, the phone's sizes and
// the system's contrast settings.
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { contrastRatio, type Rgb } from "../../src/shared/contrast";
import type { TrapChartData } from "../../src/traps/trap_chart_model";
import { wallSeconds } from "../../src/traps/trap_trend";
import { chromiumArgs } from "./chromium";
import { baseUrl, framesDrawn, screenshotPath } from "./harness";
import { decodePng, pixel } from "./pixels";

/**
 * One browser serves all the tests here. They stay apart because `openChart` gives each its own
 * context, with its own viewport, touch and media settings.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: inject("chromiumPath"),
    headless: true,
    args: chromiumArgs(),
  });
});

afterAll(async () => {
  // The optional call covers a launch that failed, when there is no browser to close.
  await browser?.close();
});

/**
 * `errors` is the live array that the page's error listener appends to, so a test that checks it
 * last also sees errors raised by its own taps. `close` ends the whole context, and each test
 * calls it in a `finally` because the browser is shared.
 */
interface Opened {
  page: Page;
  errors: string[];
  data: TrapChartData;
  close: () => Promise<void>;
}

/**
 * Opens the fixture with `query` choosing the trap, and returns once the chart is in the page and
 * frames have been drawn. Positions measured after that belong to a finished layout. By default it
 * is a touch phone of 360×640 CSS pixels at two device pixels each.
 */
async function openChart(
  query: string,
  options: {
    viewport?: { width: number; height: number };
    forced?: boolean;
    contrast?: boolean;
    touch?: boolean;
  } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 640 },
    deviceScaleFactor: 2,
    hasTouch: options.touch ?? true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before `goto`, so errors thrown while the fixture loads are collected
  // too.
  page.on("pageerror", (err) => errors.push(err.message));
  // The media settings are made before the page loads, so the chart's first drawing already has
  // them. Each call sets only the feature it names and leaves the other as it was.
  if (options.forced) await page.emulateMedia({ forcedColors: "active" });
  if (options.contrast) await page.emulateMedia({ contrast: "more" });
  await page.goto(`${baseUrl()}/tests/fixtures/trap_chart.html?${query}`);
  await page.locator("svg.tc-chart").waitFor();
  await framesDrawn(page);
  // The data comes from the fixture itself, so the tests compare the drawing with exactly what the
  // chart was given.
  const data = (await page.evaluate(() => window.chartData)) as TrapChartData;
  return { page, errors, data, close: () => context.close() };
}

/** The centres of the dots of a path drawn as "M x y h0" per dot in half pixels, in page pixels. */
async function dots(page: Page, testId: string): Promise<{ x: number; y: number }[]> {
  // A path without a `d` attribute gives an empty string and so no dots, which the callers' length
  // checks then report.
  const d = (await page.getByTestId(testId).getAttribute("d")) ?? "";
  const origin = await page.locator("svg.tc-chart").boundingBox();
  // The path's numbers are half pixels counted from the corner of the svg. With the svg at (8,
  // 60), "M100 51" gives x = 8 + 100 / 2 = 58 and y = 60 + 51 / 2 = 85.5.
  return [...d.matchAll(/M(-?[\d.]+) (-?[\d.]+)/g)].map((m) => ({
    x: origin!.x + Number(m[1]) / 2,
    y: origin!.y + Number(m[2]) / 2,
  }));
}

/** The most a least-squares line through (u, v) misses any of them by, and its slope. */
function lineFit(u: number[], v: number[]): { slope: number; worst: number } {
  // Both series are taken about their means, so the line passes through (mu, mv) and its slope is
  // sxy / sxx. The two arrays must be of one length and paired by index, and `u` needs at least
  // two different values, or sxx is 0 and the slope is no usable number.
  const n = u.length;
  const mu = u.reduce((a, b) => a + b, 0) / n;
  const mv = v.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (u[i]! - mu) * (v[i]! - mv);
    sxx += (u[i]! - mu) ** 2;
  }
  const slope = sxy / sxx;
  // For u = 0, 1, 2 and v = 0, 2, 1 both means are 1, sxy is 1 and sxx is 2, so the slope is 0.5.
  // The line gives 0.5, 1 and 1.5, which miss by 0.5, 1 and 0.5, and `worst` is 1.
  const worst = Math.max(...u.map((x, i) => Math.abs(mv + slope * (x - mu) - v[i]!)));
  return { slope, worst };
}

/** The box is on screen and nothing covers its centre. */
async function expectSeen(page: Page, selector: string) {
  // `boundingBox` gives null for an element that is not visible. The null check comes before the
  // others so that this case fails with a plain message.
  const box = await page.locator(selector).boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
  // The selector and the centre are passed in as arguments because the callback runs in the page.
  // A mixed array loses the type of each place in it, hence the casts.
  const topmost = await page.evaluate(
    ([sel, x, y]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      // A hit on something inside the element counts as its own, as with a line or text within the
      // svg. Anything lying on top of it makes this false.
      return !!hit && !!document.querySelector(sel as string)?.contains(hit);
    },
    [selector, box!.x + box!.width / 2, box!.y + box!.height / 2],
  );
  expect(topmost).toBe(true);
  return box!;
}

describe("a trap's chart", () => {
  it("is named by its summary, and draws each reading where its time and value put it", async () => {
    const { page, errors, data, close } = await openChart("trap=kitchen3");
    try {
      const chart = page.getByRole("img", {
        name: "Kitchen 3: 12 readings since 2026-03-02, latest 3.66, 45 % of new",
      });
      await expect.poll(() => chart.count()).toBe(1);
      expect(await chart.getAttribute("aria-details")).toBe("readings");
      const box = await expectSeen(page, "svg.tc-chart");
      expect(box.width).toBe(344);
      expect(box.height).toBeGreaterThanOrEqual(150);

      // In this fixture lamp 2 is the one fitted now and lamp 1 the one before it. The chart draws
      // them as two separate paths, so the readings are split in the same way.
      const current = data.readings.filter((r) => r.lampId === 2);
      const earlier = data.readings.filter((r) => r.lampId === 1);
      const mine = await dots(page, "chart-points");
      const faded = await dots(page, "chart-earlier");
      expect(mine).toHaveLength(current.length);
      expect(faded).toHaveLength(earlier.length);
      // Every dot, of either lamp, on one time axis and one reading axis.
      const all = [...faded, ...mine];
      // This must be put together in the same order as `all`, earlier lamp first, because the fits
      // below pair reading and dot by index.
      const readings = [...earlier, ...current];
      const byTime = lineFit(
        readings.map((r) => wallSeconds(r.date)!),
        all.map((p) => p.x),
      );
      // A positive slope means later readings lie further right. If either lamp had its own time
      // scale, no single line would fit all the dots.
      expect(byTime.slope).toBeGreaterThan(0);
      // Drawn to the half pixel.
      expect(byTime.worst).toBeLessThanOrEqual(0.25);
      const byValue = lineFit(
        readings.map((r) => Number(r.uvindex)),
        all.map((p) => p.y),
      );
      // Screen y grows downwards, so a higher reading must have a smaller y and the slope is
      // negative.
      expect(byValue.slope).toBeLessThan(0);
      expect(byValue.worst).toBeLessThanOrEqual(0.25);
      // Gives the y at which any value would be drawn, going from the first dot along the fitted
      // slope. It lets the axis label and the two lines be checked at 0, 8 and 4, whether or not a
      // reading has that value.
      const yOf = (value: number) => all[0]!.y + byValue.slope * (value - Number(readings[0]!.uvindex));
      // The axis label 0 stands beside where 0.00 would be drawn.
      const zero = await page.locator(".tc-axis-labels text", { hasText: /^0$/ }).boundingBox();
      // The tolerance is wider here than for the lines, since the middle of a text's box is only
      // roughly the middle of its digit.
      expect(Math.abs(zero!.y + zero!.height / 2 - yOf(0))).toBeLessThan(3);

      // The latest reading is ringed where its dot is.
      const latest = await page.getByTestId("chart-latest").boundingBox();
      // `toBeCloseTo` with 0 digits allows a difference of less than half a pixel.
      expect(latest!.x + latest!.width / 2).toBeCloseTo(mine.at(-1)!.x, 0);
      expect(latest!.y + latest!.height / 2).toBeCloseTo(mine.at(-1)!.y, 0);
      // The reference (8.00) and the threshold line at half of it, from the lamp change on.
      const reference = await page.locator(".tc-reference line").boundingBox();
      const threshold = await page.locator(".tc-threshold line").boundingBox();
      // A line's box may have some height, so its middle is compared, not its top edge.
      expect(Math.abs(reference!.y + reference!.height / 2 - yOf(8))).toBeLessThanOrEqual(0.3);
      expect(Math.abs(threshold!.y + threshold!.height / 2 - yOf(4))).toBeLessThanOrEqual(0.3);
      const change = await page.locator(".tc-changes line").boundingBox();
      // The reference starts at the line marking the lamp change. The earlier lamp's last dot must
      // lie left of that mark and the current lamp's first dot right of it.
      expect(reference!.x).toBeCloseTo(change!.x, 0);
      expect(faded.at(-1)!.x).toBeLessThan(change!.x);
      expect(mine[0]!.x).toBeGreaterThan(change!.x);
      await expect
        .poll(() => page.getByText("falling 12 points a month · Replace by about 2026-07-22").isVisible())
        .toBe(true);

      // A finger on a dot shows its time and value, on screen.
      const fifth = mine[4]!;
      await page.touchscreen.tap(fifth.x, fifth.y);
      const tip = page.getByTestId("chart-tip");
      // The second line gives the value and its share of the lamp's reference: 6.68 / 8.00 =
      // 0.835, shown as 83 %, again with the fraction dropped.
      await expect
        .poll(() => tip.locator("text").allTextContents())
        .toEqual(["2026-04-27 10:15", "6.68 · 83 % of new"]);
      await expectSeen(page, '[data-testid="chart-tip"] rect');
      // Another touch further along moves it to the reading there.
      await page.touchscreen.tap(faded[1]!.x + 2, box.y + box.height / 2);
      // The touch was 2 pixels beside the dot and at half the chart's height, so the reading is
      // found by its place in time and need not be hit. Its 92 % cannot be a share of 8.00, where
      // 7.00 would be 87.5 %: the earlier lamp's readings have a reference of their own.
      await expect
        .poll(() => tip.locator("text").allTextContents())
        .toEqual(["2025-07-16 10:15", "7.00 · 92 % of new"]);
      await page.screenshot({ path: screenshotPath("trap_chart_360x640") });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("shows a reading under the mouse and lets go when it leaves", async () => {
    const { page, close } = await openChart("trap=kitchen3", { touch: false });
    try {
      const mine = await dots(page, "chart-points");
      await page.mouse.move(mine.at(-1)!.x, mine.at(-1)!.y);
      await expect
        .poll(() => page.getByTestId("chart-tip").locator("text").allTextContents())
        .toEqual(["2026-08-03 10:15", "3.66 · 45 % of new"]);
      // This point is near the bottom of the 640 pixel high page, away from the chart. The tip has
      // to leave the document altogether, as its count must come to 0.
      await page.mouse.move(180, 600);
      await expect.poll(() => page.getByTestId("chart-tip").count()).toBe(0);
    } finally {
      await close();
    }
  });

  it("names a lamp without a reference so, and draws no reference lines for it", async () => {
    const { page, errors, close } = await openChart("trap=one");
    try {
      await expect
        .poll(() =>
          page
            .getByRole("img", { name: "Hall 1: 1 reading since 2026-05-04, latest 5.12, no reference" })
            .count(),
        )
        .toBe(1);
      // Without a reference there is no share to draw, so both the reference and the threshold
      // made from it must be absent, not merely hidden.
      expect(await page.locator(".tc-reference, .tc-threshold").count()).toBe(0);
      // A single reading gives the axes no span of time or value to work from. It must still give
      // one dot, and the mark of the latest reading must be on screen.
      expect(await dots(page, "chart-points")).toHaveLength(1);
      await expectSeen(page, '[data-testid="chart-latest"]');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("fits a phone held sideways", async () => {
    const { page, close } = await openChart("trap=kitchen3", { viewport: { width: 640, height: 360 } });
    try {
      const box = await expectSeen(page, "svg.tc-chart");
      expect(box.height).toBeGreaterThanOrEqual(150);
      // Room left below it for the trend and the readings.
      expect(box.y + box.height).toBeLessThanOrEqual(360 - 100);
      // Each label is measured by itself, because text can run past the edge of the screen while
      // the chart's own box still fits.
      for (const label of await page
        .locator("svg.tc-chart text")
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
        expect(label.left).toBeGreaterThanOrEqual(0);
        expect(label.right).toBeLessThanOrEqual(640);
      }
      await page.screenshot({ path: screenshotPath("trap_chart_640x360") });
    } finally {
      await close();
    }
  });

  it.each([
    ["in the default colours", {}],
    ["with more contrast", { contrast: true }],
  ])("writes every label at 4.5:1 or more on white %s", async (_what, options) => {
    const { page, close } = await openChart("trap=kitchen3", options);
    try {
      const fills = await page
        .locator("svg.tc-chart text")
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).fill));
      // Without this, a selector that matched nothing would leave the loop empty and the test
      // would pass without checking a colour.
      expect(fills.length).toBeGreaterThan(10);
      for (const fill of fills) {
        // The computed fill reads like "rgb(51, 51, 51)", so its first three numbers are red,
        // green and blue.
        const rgb = fill.match(/\d+/g)!.slice(0, 3).map(Number) as unknown as Rgb;
        // The fill is passed as the message, so a failure names the colour that was too pale.
        expect(contrastRatio(rgb, [255, 255, 255]), fill).toBeGreaterThanOrEqual(4.5);
      }
    } finally {
      await close();
    }
  });

  it("takes the system's colours when they are forced", async () => {
    const { page, close } = await openChart("trap=kitchen3", { forced: true });
    try {
      // A probe element turns the system colour names into the computed values that the chart's
      // styles are compared with. It has to be in the document to have computed styles, and they
      // are read before it is removed because `getComputedStyle` returns a live object.
      const colours = await page.evaluate(() => {
        const probe = document.createElement("span");
        probe.style.color = "CanvasText";
        probe.style.backgroundColor = "Canvas";
        document.body.append(probe);
        const system = {
          text: getComputedStyle(probe).color,
          canvas: getComputedStyle(probe).backgroundColor,
        };
        probe.remove();
        const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
        return {
          ...system,
          points: style(".tc-points").stroke,
          labels: [...document.querySelectorAll("svg.tc-chart text")].map((e) => getComputedStyle(e).fill),
          threshold: style(".tc-threshold line").stroke,
          thresholdDash: style(".tc-threshold line").strokeDasharray,
          referenceDash: style(".tc-reference line").strokeDasharray,
        };
      });
      expect(colours.points).toBe(colours.text);
      // Comparing sets asks that every label has the one text colour, however many labels there
      // are.
      expect(new Set(colours.labels)).toEqual(new Set([colours.text]));
      expect(colours.threshold).toBe(colours.text);
      // Told apart by their shape: the threshold dashed, the reference whole.
      expect(colours.thresholdDash).not.toBe("none");
      expect(colours.referenceDash).toBe("none");

      // And so they are drawn: each dot of the lamp fitted now in the system's text colour.
      const shot = decodePng(await page.screenshot());
      const text = colours.text.match(/\d+/g)!.slice(0, 3).map(Number);
      // The last dot is left out because the ring of the latest reading is drawn around it.
      for (const p of (await dots(page, "chart-points")).slice(0, -1)) {
        // The context has two device pixels to a CSS pixel, so positions are doubled to find them
        // in the screenshot. A dot at x = 58.5 is at pixel 117.
        expect(pixel(shot, Math.round(p.x * 2), Math.round(p.y * 2))).toEqual(text);
      }
      await page.screenshot({ path: screenshotPath("trap_chart_forced_colours") });
    } finally {
      await close();
    }
  });
});
