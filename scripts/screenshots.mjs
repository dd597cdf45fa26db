// Takes the README's pictures of the main screens from the simulated platform at a phone
// viewport, going through one measurement as a user does: search, select the meter, start,
// save, open the side menu and the history. Run it again (`npm run screenshots`) whenever the
// screens change; it serves the app itself, on a free port.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../bench/chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "docs", "screenshots");
const METER = "UV-Meter (simulated) 1";
// A steady reading, so the pictures change only when the screens do: 4.53 (MODERATE), then
// 2.78 (LOW) for a second saved record.
const FIRST_PAYLOAD = "2980 1600";
const SECOND_PAYLOAD = "2980 1400";
// The history's time stamps: a fixed morning, with the clock running on from there.
const START_TIME = new Date("2026-05-12T09:41:00+02:00");

let executablePath;
try {
  executablePath = findChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });

const server = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0 },
});
await server.listen();
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
const problems = [];
try {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: "en-US",
    timezoneId: "Europe/Amsterdam",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(error.message));
  await page.clock.install({ time: START_TIME });
  await page.clock.resume();

  const query = new URLSearchParams({ platform: "sim", connected: "0", replay: FIRST_PAYLOAD });
  await page.goto(`${base}?${query}`);
  const shot = async (name) => {
    // Let pictures, fonts and transitions settle.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    const path = join(outDir, `${name}.png`);
    await page.screenshot({ path });
    console.log(`  ${path.slice(root.length + 1)}`);
  };

  // The scan list with the meters the search found.
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: `Select ${METER}` }).waitFor();
  // The scan ends by itself after 4 seconds and the search button is back.
  await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 10_000 });
  await shot("scan");

  // The meter screen, measuring.
  await page.getByRole("button", { name: `Select ${METER}` }).click();
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("img", { name: "UV reading 4.53", exact: true }).waitFor();
  await page.getByText("00 : 00 : 03").waitFor();
  await shot("meter");

  // Two saved readings, the second a quarter of an hour later.
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Value Saved.").waitFor();
  await page.getByText("Value Saved.").waitFor({ state: "detached", timeout: 10_000 });
  await page.clock.setSystemTime(new Date(START_TIME.getTime() + 15 * 60_000));
  await page.evaluate((text) => window.solvaneSim.bluetooth.replay([text]), SECOND_PAYLOAD);
  await page.getByRole("img", { name: "UV reading 2.78", exact: true }).waitFor();
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Value Saved.").waitFor();
  await page.getByRole("button", { name: "Stop" }).click();
  await page.getByText("Value Saved.").waitFor({ state: "detached", timeout: 10_000 });

  // The side menu, then the history it opens.
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog", { name: "Menu" }).waitFor();
  await shot("menu");
  await page.getByRole("button", { name: "History" }).click();
  await page.getByRole("heading", { name: "History" }).waitFor();
  await page.getByRole("list", { name: "Saved readings" }).getByRole("listitem").nth(1).waitFor();
  await shot("history");
} finally {
  await browser.close();
  await server.close();
}
if (problems.length > 0) {
  console.error(`The page reported errors:\n${problems.join("\n")}`);
  process.exit(1);
}
