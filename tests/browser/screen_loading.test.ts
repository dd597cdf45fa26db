import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromiumArgs } from "./chromium";
import { screenshotPath } from "./harness";

// Screens loaded on first use, as the production build splits them: a screen whose code cannot
// be fetched says so and loads it again on request, instead of emptying the app.
let server: PreviewServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync("dist/index.html"))
    throw new Error("no production build in dist/: run `npm run build` first");
  server = await preview({
    configFile: "vite.config.ts",
    logLevel: "error",
    preview: { host: "127.0.0.1", port: 0 },
  });
  url = server.resolvedUrls!.local[0]!;
  browser = await chromium.launch({ executablePath: inject("chromiumPath"), args: chromiumArgs() });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("a screen loaded on first use", () => {
  /** A page whose meter screen code is refused while `blocked()`; `requests` notes each ask. */
  async function openWithMeterCode(blocked: () => boolean) {
    // No service worker: its cache would answer instead of the network.
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const requests: string[] = [];
    await page.route(/\/assets\/uv_index-[^/?]*\.js(\?.*)?$/, (route) => {
      const refused = blocked();
      requests.push(refused ? "refused" : "served");
      return refused ? route.abort("internetdisconnected") : route.continue();
    });
    await page.goto(`${url}?platform=sim`);
    return { context, page, errors, requests };
  }

  it("whose code fails to load offers Try again, which opens it once the code comes through", async () => {
    let blocked = true;
    const { context, page, errors, requests } = await openWithMeterCode(() => blocked);
    try {
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("button", { name: /^Select UV-Meter \(simulated\) 1/ }).click();

      await page.getByRole("button", { name: "Try again" }).waitFor();
      await expect(page.getByText("This screen could not be loaded.").isVisible()).resolves.toBe(true);
      await page.screenshot({ path: screenshotPath("screen-not-loaded") });
      // Loaded ahead and on Select, refused each time; nothing was served.
      expect(requests.length).toBeGreaterThan(0);
      expect(requests.every((r) => r === "refused")).toBe(true);

      // A second failure keeps the offer; each Try again asks once more.
      const asked = requests.length;
      await page.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => requests.length).toBe(asked + 1);
      await page.getByRole("button", { name: "Try again" }).waitFor();

      blocked = false;
      await page.getByRole("button", { name: "Try again" }).click();
      await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
      expect(await page.getByRole("button", { name: "Try again" }).count()).toBe(0);
      expect(requests).toEqual([...Array<string>(asked + 1).fill("refused"), "served"]);
      await page.screenshot({ path: screenshotPath("screen-loaded-after-retry") });

      // Back closes the meter screen as usual, and opening it again needs no further load.
      await page.goBack();
      await page.getByRole("button", { name: /^Select UV-Meter \(simulated\) 1/ }).click();
      await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
      expect(requests.filter((r) => r === "served")).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("whose code was refused while loaded ahead opens on Select once the code comes through", async () => {
    let blocked = true;
    const { context, page, errors, requests } = await openWithMeterCode(() => blocked);
    try {
      // The load ahead, in idle time after the first screen, is refused.
      await expect.poll(() => requests.length).toBeGreaterThan(0);
      blocked = false;
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("button", { name: /^Select UV-Meter \(simulated\) 1/ }).click();
      await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
      expect(await page.getByRole("button", { name: "Try again" }).count()).toBe(0);
      expect(requests[0]).toBe("refused");
      expect(requests.filter((r) => r === "served")).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
