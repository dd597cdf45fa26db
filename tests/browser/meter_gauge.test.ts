import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromiumArgs } from "./chromium";
import { baseUrl, screenshotPath } from "./harness";

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: inject("chromiumPath"),
    headless: true,
    args: chromiumArgs(),
  });
});

afterAll(async () => {
  await browser?.close();
});

/** A fixture page at the phone viewport the app is tested at; page errors fail the test. */
async function openPage(path: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("response", (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${baseUrl()}/${path}`);
  return { page, errors, close: () => context.close() };
}

describe("meter gauge", () => {
  const cases = [
    ["15W - T8", null],
    ["15W - T8", "8.03"],
    ["15W - T8", "19.40"],
    ["36W - T8", null],
    ["36W - T8", "8.03"],
    ["36W - T8", "19.40"],
  ] as const;

  it.each(cases)("draws %s at reading %s inside the meter screen's gauge area", async (lamp, reading) => {
    const query = new URLSearchParams({ lamp, ...(reading ? { reading } : {}) });
    const { page, errors, close } = await openPage(`tests/fixtures/gauge.html?${query}`);
    try {
      const gauge = page.getByRole("img", { name: "UV gauge" });
      await gauge.waitFor();
      // The pin picture has to be loaded before the picture is worth looking at.
      await page.waitForFunction(async () => {
        const href = document.querySelector("svg image")?.getAttribute("href");
        return href ? (await fetch(href)).ok : false;
      });
      expect(await gauge.boundingBox()).toEqual({ x: 20, y: 126, width: 360, height: 336 });
      const texts = await gauge.locator("text").allTextContents();
      expect(texts.slice(-6)).toEqual(["LOW", "MODERATE", "HIGH", "VERY HIGH", "EXT", reading ?? "0.00"]);
      // Every label stays on the screen, the band labels at the top of the arc included.
      for (const box of await gauge
        .locator("text")
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(400);
        expect(box.top).toBeGreaterThanOrEqual(0);
      }
      const name = `meter_gauge_${lamp.replace(/\W+/g, "_")}_${reading ?? "idle"}`;
      await page.screenshot({ path: screenshotPath(name), clip: { x: 0, y: 96, width: 400, height: 380 } });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
