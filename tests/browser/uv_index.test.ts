// The meter screen in Chromium at 400x800: through the simulated meters (paused, so the test
// sends every payload), and once on web through Chromium's Bluetooth emulation.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openAppWithBluetooth } from "./emulation/open_app";
import { emulatedMeter, METER_NOTIFY_CHARACTERISTIC } from "./emulation/peripherals";
import { type AppSession, animationsEnded, openApp, screenshotPath } from "./harness";
import { advance, openSimOnClock } from "./sim_clock";

const METER_2 = "5A:1E:00:00:00:02";
const METER_2_NAME = "UV-Meter (simulated) 2";

interface SimWindow {
  solvaneSim: {
    bluetooth: {
      devices(): { id: string; connected: boolean; notifying: boolean }[];
      notify(id: string, text: string): void;
      dropLink(id: string, options?: { awayMs?: number }): void;
    };
    gallery: { pictures: { path: string; bytes: Uint8Array }[] };
    history: { getAllHistorys(): Promise<{ toJson(): Record<string, unknown> }[]> };
  };
}

const notify = (page: Page, text: string) =>
  page.evaluate(
    ([id, text]) => (window as unknown as SimWindow).solvaneSim.bluetooth.notify(id!, text!),
    [METER_2, text],
  );

async function openMeter(page: Page, name = METER_2_NAME) {
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: `Select ${name}` }).click();
  await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
}

const meterNotifying = (page: Page) =>
  page.evaluate(
    (id) =>
      (window as unknown as SimWindow).solvaneSim.bluetooth.devices().find((d) => d.id === id)?.notifying ??
      false,
    METER_2,
  );

async function startAndSubscribe(page: Page) {
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  await page.waitForFunction(
    (id) =>
      (window as unknown as SimWindow).solvaneSim.bluetooth.devices().find((d) => d.id === id)?.notifying,
    METER_2,
  );
}

// The selector's text holds every name (the hidden ones size it): read the choice as a screen
// reader hears it, the combobox's value.
const shownLampType = async (page: Page) =>
  (await page.getByRole("combobox", { name: "Lamp type" }).ariaSnapshot()).replace(
    /^- combobox "Lamp type": /,
    "",
  );
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
const gauge = (page: Page, name: string) => page.getByRole("img", { name, exact: true });

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("meter screen on the simulated meter", () => {
  it("measures, holds the maximum, saves, captures, stops and goes back", async () => {
    session = await openApp({ query: "platform=sim&rate=0" });
    const { page } = session;
    await openMeter(page);

    // Set-up ran once under StrictMode and released the meter left connected.
    await session.waitForConsole(/^storage: /);
    await page.waitForFunction(
      (id) =>
        !(window as unknown as SimWindow).solvaneSim.bluetooth.devices().find((d) => d.id === id)?.connected,
      METER_2,
    );
    expect(session.consoleLines.filter((l) => l.startsWith("storage: "))).toHaveLength(1);

    // Idle view: the sizes follow the 400x800 screen (W = 4, V = 8).
    await gauge(page, "UV reading 0.00").waitFor();
    await page.getByRole("img", { name: "LOW" }).waitFor();
    await page.getByText("00 : 00 : 00").waitFor();
    expect((await box(page, ".uvi-gauge-area")).height).toBe(336);
    expect((await page.getByRole("button", { name: "Capture" }).boundingBox())!.width).toBe(80);
    expect(await page.locator(".uvi-battery").first().isVisible()).toBe(false);
    await page.screenshot({ path: screenshotPath("uv_index_idle") });

    await startAndSubscribe(page);
    for (const [payload, reading, level, battery, shot] of [
      ["2950 1234", "1.81", "LOW", "Battery level 3 of 4", "uv_index_live_low"],
      ["3000 1700", "5.41", "MODERATE", "Battery level 4 of 4", null],
      ["2600 2000", "8.03", "VERY HIGH", "Battery level 1 of 4", "uv_index_live_very_high"],
      ["3100 2600", "13.28", "EXTREME", "Battery level 4 of 4", "uv_index_live_extreme"],
    ] as const) {
      await notify(page, payload);
      await gauge(page, `UV reading ${reading}`).waitFor();
      await page.getByRole("img", { name: level, exact: true }).waitFor();
      await page.getByRole("img", { name: battery }).waitFor();
      if (shot) await page.screenshot({ path: screenshotPath(shot) });
    }
    const lines = session.consoleLines;
    const at = lines.lastIndexOf("given data: 3100 2600");
    expect(lines.slice(at, at + 4)).toEqual([
      "given data: 3100 2600",
      "adc_val = 2600",
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      "13",
    ]);

    // Max hold: the centre keeps the highest reading while the level follows the latest.
    const maxHold = page.getByRole("button", { name: "Max hold" });
    expect(await maxHold.getAttribute("aria-pressed")).toBe("false");
    await maxHold.click();
    expect(await maxHold.getAttribute("aria-pressed")).toBe("true");
    await notify(page, "2950 1234");
    await gauge(page, "Highest UV reading 13.28").waitFor();
    await page.getByRole("img", { name: "LOW", exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath("uv_index_max_hold") });

    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();
    const saved = await page.evaluate(async () =>
      (await (window as unknown as SimWindow).solvaneSim.history.getAllHistorys()).map((h) => h.toJson()),
    );
    expect(saved.at(-1)).toMatchObject({
      device: METER_2_NAME,
      uvindex: "1.81",
      uvlevel: "LOW",
      lampmode: "15W - T8",
    });

    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByText("Screenshot Saved").waitFor();
    const picture = await page.evaluate(() => {
      const p = (window as unknown as SimWindow).solvaneSim.gallery.pictures.at(-1)!;
      return { path: p.path, head: Array.from(p.bytes.slice(0, 24)) };
    });
    const head = Buffer.from(picture.head);
    expect(picture.path).toMatch(/\/\d{1,3}\.png$/);
    expect([head.readUInt32BE(16), head.readUInt32BE(20)]).toEqual([400, 800]);

    // Stop freezes the view on the last reading and releases the meter.
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Start" }).waitFor();
    await gauge(page, "Highest UV reading 13.28").waitFor();
    await page.waitForFunction(
      (id) =>
        !(window as unknown as SimWindow).solvaneSim.bluetooth.devices().find((d) => d.id === id)?.connected,
      METER_2,
    );
    expect(await page.locator(".uvi-elapsed").textContent()).not.toBe("00 : 00 : 00");

    await page.goBack();
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await page.getByRole("combobox", { name: "Lamp type" }).count()).toBe(0);
    expect(session.consoleLines.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
  });

  it("a link dropped while measuring comes back by itself and readings resume", async () => {
    session = await openApp({ query: "platform=sim&rate=0" });
    const { page } = session;
    await openMeter(page);
    await startAndSubscribe(page);
    await notify(page, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();
    await page.evaluate(
      (id) => (window as unknown as SimWindow).solvaneSim.bluetooth.dropLink(id, { awayMs: 300 }),
      METER_2,
    );
    await page.waitForFunction(
      (id) =>
        !(window as unknown as SimWindow).solvaneSim.bluetooth.devices().find((d) => d.id === id)?.connected,
      METER_2,
    );
    await gauge(page, "UV reading 1.81").waitFor();
    await page.waitForFunction(
      (id) =>
        (window as unknown as SimWindow).solvaneSim.bluetooth.devices().find((d) => d.id === id)?.notifying,
      METER_2,
      { timeout: 10_000 },
    );
    await notify(page, "3000 2000");
    await gauge(page, "UV reading 8.03").waitFor();
    expect(session.consoleLines.filter((l) => l === "given data: 3000 2000")).toHaveLength(1);
  });

  it("the elapsed time moves with the readings, not by itself", async () => {
    session = await openSimOnClock({ query: "rate=0" });
    const { page } = session;
    await page.getByRole("button", { name: "Search" }).click();
    await advance(page, 300);
    await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
    await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
    await page.getByRole("button", { name: "Start" }).click();
    // The link comes up in well under a second of the simulator's time.
    for (let ms = 0; !(await meterNotifying(page)); ms += 50) {
      expect(ms, "the meter's notifications were switched on").toBeLessThan(1000);
      await advance(page, 50);
    }
    await notify(page, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();
    const elapsed = page.locator(".uvi-elapsed");
    expect(await elapsed.textContent()).toBe("00 : 00 : 00");
    await advance(page, 65_000);
    expect(await elapsed.textContent()).toBe("00 : 00 : 00");
    await notify(page, "3000 1700");
    await gauge(page, "UV reading 5.41").waitFor();
    expect(await elapsed.textContent()).toBe("00 : 01 : 05");
  });

  it("side menu: entries, version, and still open after the history screen", async () => {
    session = await openApp({ query: "platform=sim&rate=0" });
    const { page } = session;
    await openMeter(page);
    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("dialog", { name: "Menu" });
    await menu.waitFor();
    await animationsEnded(page); // the slide-in
    for (const entry of ["History", "Web Site", "FAQ", "More Apps"]) {
      await menu.getByRole("button", { name: entry }).waitFor();
    }
    expect(await menu.locator(".uvi-drawer-version").textContent()).toMatch(/^ver\.\S+ {3}$/);
    expect((await box(page, ".uvi-drawer-header")).height).toBe(80);
    expect((await box(page, ".uvi-drawer-divider")).height).toBe(20);
    await page.screenshot({ path: screenshotPath("uv_index_side_menu") });

    await menu.getByRole("button", { name: "History" }).click();
    await page.getByRole("heading", { name: "History" }).first().waitFor();
    await page.goBack();
    await menu.waitFor();
    expect(await menu.isVisible()).toBe(true);

    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Start" }).waitFor();
  });

  it("the lamp-type listbox changes the gauge's scale in any state and is kept for the next meter", async () => {
    session = await openApp({ query: "platform=sim&rate=0" });
    const { page } = session;
    await openMeter(page);
    const selector = page.getByRole("combobox", { name: "Lamp type" });
    expect(await shownLampType(page)).toBe("15W - T8");
    await selector.click();
    const list = page.getByRole("listbox", { name: "Lamp type" });
    expect(await list.getByRole("option").count()).toBe(14);
    expect(await list.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(56, 142, 60)");
    await page.screenshot({ path: screenshotPath("uv_index_lamp_types") });
    await list.getByRole("option", { name: "36W - T8" }).click();
    await list.waitFor({ state: "detached" });
    await page.locator(".uvi-gauge-area text", { hasText: /^26$/ }).waitFor();

    // From the keyboard, while measuring.
    await startAndSubscribe(page);
    await notify(page, "3000 2000");
    await gauge(page, "UV reading 8.03").waitFor();
    await selector.focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await shownLampType(page)).toBe("4W - T5");
    await page.locator(".uvi-gauge-area text", { hasText: /^16$/ }).waitFor();
    await gauge(page, "UV reading 8.03").waitFor();

    await page.goBack();
    await openMeter(page, "UV-Meter (simulated) 1");
    expect(await shownLampType(page)).toBe("4W - T5");
  });
});

describe("meter screen on web", () => {
  it("measures through Chromium's Bluetooth emulation", async () => {
    const address = "09:09:09:09:09:01";
    const bt = await openAppWithBluetooth({ peripherals: [emulatedMeter(address, "UV-Meter 1")] });
    session = bt.app;
    const { page } = bt.app;
    const chosen = bt.bluetooth.chooser.answer({ select: address });
    await page.getByRole("button", { name: "Search" }).click();
    await chosen;
    // The emulated chooser may clear the device's name under load: pick the one entry by role.
    await page.getByRole("button", { name: /^Select / }).click();
    await page.getByRole("button", { name: "Start" }).click();
    await expect
      .poll(() => bt.bluetooth.radio.operations.some((o) => o.startsWith("subscribe-to-notifications")), {
        timeout: 10_000,
      })
      .toBe(true);
    await bt.bluetooth.notify(address, METER_NOTIFY_CHARACTERISTIC, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();
    await page.getByRole("img", { name: "Battery level 3 of 4" }).waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    bt.bluetooth.assertHealthy();
    await bt.bluetooth.close();
  });
});
