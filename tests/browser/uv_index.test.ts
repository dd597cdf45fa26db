// The meter screen in Chromium at 400x800: through the simulated meters (paused, so the test
// sends every payload), and once on web through Chromium's Bluetooth emulation.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { pickedDevice } from "./emulation/chooser";
import { type BluetoothAppSession, openAppWithBluetooth } from "./emulation/open_app";
import { CCCD, emulatedMeter, METER_NOTIFY_CHARACTERISTIC } from "./emulation/peripherals";
import { type AppSession, animationsEnded, openApp, screenshotPath } from "./harness";
import { advance, advanceUntil, openSimOnClock } from "./sim_clock";
import { pull } from "./touch";

const METER_2 = "5A:1E:00:00:00:02";
const METER_2_NAME = "UV-Meter (simulated) 2";

const notify = (page: Page, text: string) =>
  page.evaluate(([id, text]) => window.solvaneSim!.bluetooth.notify(id!, text!), [METER_2, text]);

async function openMeter(page: Page, name = METER_2_NAME) {
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: `Select ${name}` }).click();
  await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
}

/** Opens meter 2's screen on the app that runs on the test clock. */
async function openMeterOnClock(page: Page) {
  await page.getByRole("button", { name: "Search" }).click();
  await advance(page, 300);
  await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
  await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
}

const meterConnected = (page: Page) =>
  page.evaluate(
    (id) => window.solvaneSim!.bluetooth.devices().find((d) => d.id === id)?.connected ?? false,
    METER_2,
  );

const meterNotifying = (page: Page) =>
  page.evaluate(
    (id) => window.solvaneSim!.bluetooth.devices().find((d) => d.id === id)?.notifying ?? false,
    METER_2,
  );

async function startAndSubscribe(page: Page) {
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  await page.waitForFunction(
    (id) => window.solvaneSim!.bluetooth.devices().find((d) => d.id === id)?.notifying,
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
const liveRegion = (page: Page) => page.locator('.uvi-page [role="status"]');
/** The focused element's role and name, as a screen reader announces it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const role = el?.getAttribute("role") ?? el?.tagName.toLowerCase();
    return `${role} ${el?.getAttribute("aria-label") ?? el?.textContent?.trim()}`;
  });
/** The fill of the gauge's centre text (the reading). */
const centreFill = (page: Page) => page.locator(".uvi-gauge-area svg > text").last().getAttribute("fill");

/** Picks the emulated meter in the chooser, opens the meter screen and starts until subscribed. */
async function startOnWeb(bt: BluetoothAppSession, address: string) {
  const { page } = bt.app;
  const chosen = bt.bluetooth.chooser.answer({ select: address });
  await page.getByRole("button", { name: "Search" }).click();
  await chosen;
  // The emulated chooser may clear the device's name under load (see emulation/chooser.ts).
  const { name } = bt.bluetooth.radio.peripheral(address);
  await page.getByRole("button", { name: pickedDevice(name, "Select ") }).click();
  await page.getByRole("button", { name: "Start" }).click();
  await expect
    .poll(() => bt.bluetooth.radio.operations.some((o) => o.startsWith("subscribe-to-notifications")))
    .toBe(true);
}

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/** Whether 30 presses of Tab ever put the focus inside a screen drawn ahead. */
async function tabsIntoAhead(page: Page): Promise<boolean> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate(() => document.activeElement?.closest(".page-layer-ahead") != null)) return true;
  }
  return false;
}
const gauge = (page: Page, name: string) => page.getByRole("img", { name, exact: true });

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("meter screen on the simulated meter", () => {
  it("is drawn ahead hidden from sight, touch, focus and screen readers, and set up only by Select", async () => {
    session = await openSimOnClock({ query: "rate=0" });
    const { page } = session;
    await page.getByRole("button", { name: "Search" }).click();
    await advance(page, 300);
    const ahead = page.locator(".page-layer-ahead .uvi-page");
    await ahead.waitFor({ state: "attached" });
    await advance(page, 1000);

    // Laid out at its size, but hidden and inert: no role query finds it, the page's
    // accessibility tree has none of it, no tab reaches it, and it covers nothing.
    expect(
      await ahead.evaluate((el) => ({
        layer: el.closest(".page-layer")!.matches("[inert][aria-hidden='true']"),
        visibility: getComputedStyle(el).visibility,
        gaugeHeight: el.querySelector(".uvi-gauge-area")!.getBoundingClientRect().height,
      })),
    ).toEqual({ layer: true, visibility: "hidden", gaugeHeight: 336 });
    for (const [role, name] of [
      ["combobox", "Lamp type"],
      ["combobox", "Trap"],
      ["button", "Menu"],
      ["button", "Start"],
      ["img", "UV reading 0.00"],
    ] as const) {
      expect(await page.getByRole(role, { name }).count(), `${role} ${name}`).toBe(0);
    }
    expect(await page.getByRole("main").count()).toBe(1);
    const tree = await page.locator("body").ariaSnapshot();
    expect(tree).toContain(`Select ${METER_2_NAME}`);
    expect(tree).not.toMatch(/Lamp type|Menu|UV reading|LOW|00 : 00/);
    expect(await tabsIntoAhead(page)).toBe(false);
    const select = page.getByRole("button", { name: `Select ${METER_2_NAME}` });
    const { x, y, width, height } = (await select.boundingBox())!;
    expect(
      await page.evaluate(
        ([cx, cy]) => document.elementFromPoint(cx!, cy!)?.closest("button")?.getAttribute("aria-label"),
        [x + width / 2, y + height / 2],
      ),
    ).toBe(`Select ${METER_2_NAME}`);
    await page.screenshot({ path: screenshotPath("uv_index_drawn_ahead") });

    // None of the screen's set-up has run: the meter left connected stays so, no permission asked.
    expect(await meterConnected(page)).toBe(true);
    expect(session.consoleLines.filter((l) => l.startsWith("storage: "))).toEqual([]);

    // Select shows that very drawing, now for the chosen meter, and sets it up once.
    await ahead.evaluate((el) => {
      (el as HTMLElement & { drawnAhead?: boolean }).drawnAhead = true;
    });
    await select.click();
    const lampType = page.getByRole("combobox", { name: "Lamp type" });
    await expect.poll(() => lampType.isVisible()).toBe(true);
    const shown = page.locator(".uvi-page");
    expect(await shown.count()).toBe(1);
    expect(
      await shown.evaluate((el) => ({
        same: (el as HTMLElement & { drawnAhead?: boolean }).drawnAhead === true,
        device: el.getAttribute("data-device-id"),
        layer: el.closest(".page-layer")!.matches(".page-layer-ahead, [inert], [aria-hidden]"),
      })),
    ).toEqual({ same: true, device: METER_2, layer: false });
    expect(await page.locator(".uvi-device-name").innerText()).toContain(METER_2_NAME);
    await session.waitForConsole(/^storage: /);
    await advanceUntil(page, "the meter left connected released", async () => !(await meterConnected(page)));
    expect(session.consoleLines.filter((l) => l.startsWith("storage: "))).toHaveLength(1);
    await expect.poll(() => focusedName(page)).toBe("combobox Lamp type");
    const { x: lx, y: ly, width: lw, height: lh } = (await lampType.boundingBox())!;
    expect(
      await page.evaluate(
        ([cx, cy]) =>
          document.elementFromPoint(cx!, cy!)?.closest("[role=combobox]")?.getAttribute("aria-label"),
        [lx + lw / 2, ly + lh / 2],
      ),
    ).toBe("Lamp type");
    await page.screenshot({ path: screenshotPath("uv_index_shown_from_ahead") });

    // Back on the list, the next screen is drawn ahead again, hidden, for the next Select.
    await page.goBack();
    await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).waitFor();
    await ahead.waitFor({ state: "attached" });
    expect(await page.getByRole("combobox", { name: "Lamp type" }).count()).toBe(0);
  });

  it("measures, holds the maximum, saves, captures, stops and goes back", async () => {
    // On the test clock: the toasts stay until the test moves time on, however slowly it runs.
    session = await openSimOnClock({ query: "rate=0" });
    const { page } = session;
    await openMeterOnClock(page);

    // Set-up ran once under StrictMode and released the meter left connected.
    await session.waitForConsole(/^storage: /);
    await advanceUntil(page, "the meter left connected released", async () => !(await meterConnected(page)));
    expect(session.consoleLines.filter((l) => l.startsWith("storage: "))).toHaveLength(1);

    // The meter's name, in the space above the top row; the first control has the focus.
    const nameLine = page.locator(".uvi-device-name");
    expect(await nameLine.innerText()).toContain(METER_2_NAME);
    expect(await nameLine.evaluate((el) => getComputedStyle(el).fontSize)).toBe("14px");
    expect((await box(page, ".uvi-device-name")).y + 20).toBeLessThanOrEqual(
      (await box(page, ".uvi-top-row")).y,
    );
    expect((await box(page, ".uvi-top-row")).y).toBe(96);
    expect(await focusedName(page)).toBe("combobox Lamp type");

    // Idle view: the sizes follow the 400x800 screen (W = 4, V = 8).
    await gauge(page, "UV reading 0.00").waitFor();
    await page.getByRole("img", { name: "LOW" }).waitFor();
    await page.getByText("00 : 00 : 00").waitFor();
    expect((await box(page, ".uvi-gauge-area")).height).toBe(336);
    expect((await page.getByRole("button", { name: "Capture" }).boundingBox())!.width).toBe(80);
    expect(await page.locator(".uvi-battery").first().isVisible()).toBe(false);
    await page.screenshot({ path: screenshotPath("uv_index_idle") });

    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await advanceUntil(page, "notifications on", () => meterNotifying(page));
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
    // A screen reader hears the first reading at once and, 2 s on, the newest with its level.
    expect(await liveRegion(page).textContent()).toBe("UV 1.81, LOW");
    await advance(page, 2000);
    await expect.poll(() => liveRegion(page).textContent()).toBe("UV 13.28, EXTREME");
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
    await advance(page, 1000);
    await notify(page, "2950 1234");
    await gauge(page, "Highest UV reading 13.28").waitFor();
    await page.getByRole("img", { name: "LOW", exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath("uv_index_max_hold") });

    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();
    const saved = await page.evaluate(async () =>
      (await window.solvaneSim!.history.getAllHistorys()).map((h) => h.toJson()),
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
      const p = window.solvaneSim!.gallery.pictures.at(-1)!;
      return { path: p.path, head: Array.from(p.bytes.slice(0, 24)) };
    });
    const head = Buffer.from(picture.head);
    expect(picture.path).toMatch(/\/\d{1,3}\.png$/);
    expect([head.readUInt32BE(16), head.readUInt32BE(20)]).toEqual([400, 800]);

    // Stop freezes the view on the last reading and releases the meter.
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Start" }).waitFor();
    await gauge(page, "Highest UV reading 13.28").waitFor();
    await advanceUntil(page, "the meter released", async () => !(await meterConnected(page)));
    // The last reading came a second of the meter's time after the first.
    expect(await page.locator(".uvi-elapsed").textContent()).not.toBe("00 : 00 : 00");

    await page.goBack();
    // The scan that found the meter runs on to its end.
    await advanceUntil(page, "the scan ended", () =>
      page.getByRole("button", { name: "Search" }).isVisible(),
    );
    expect(await page.getByRole("combobox", { name: "Lamp type" }).count()).toBe(0);
    expect(session.consoleLines.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
  });

  it("a link dropped while measuring comes back by itself and readings resume", async () => {
    session = await openSimOnClock({ query: "rate=0" });
    const { page } = session;
    await openMeterOnClock(page);
    await page.getByRole("button", { name: "Start" }).click();
    await advanceUntil(page, "notifications on", () => meterNotifying(page));
    await notify(page, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();
    // Out of reach for 0.3 s: the first attempt to come back fails, a later one gets through.
    await page.evaluate((id) => window.solvaneSim!.bluetooth.dropLink(id, { awayMs: 300 }), METER_2);
    expect(await meterConnected(page)).toBe(false);
    await gauge(page, "UV reading 1.81").waitFor();
    await advanceUntil(page, "notifications on again", () => meterNotifying(page));
    await notify(page, "3000 2000");
    await gauge(page, "UV reading 8.03").waitFor();
    expect(session.consoleLines.filter((l) => l === "given data: 3000 2000")).toHaveLength(1);
  });

  it("the elapsed time moves with the readings, not by itself", async () => {
    session = await openSimOnClock({ query: "rate=0" });
    const { page } = session;
    await openMeterOnClock(page);
    await page.getByRole("button", { name: "Start" }).click();
    // The link comes up in well under a second of the simulator's time.
    await advanceUntil(page, "notifications on", () => meterNotifying(page), { withinMs: 1000 });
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

    await menu.getByRole("button", { name: "History" }).press("Enter");
    await page.getByRole("heading", { name: "History", exact: true }).waitFor();
    // A screen reader goes on from the history's way back, its content in the main landmark.
    await expect.poll(() => focusedName(page)).toBe("button Back");
    await page.getByRole("main").getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    await page.goBack();
    await menu.waitFor();
    expect(await menu.isVisible()).toBe(true);

    // Tab goes round the menu's entries; closing the menu gives the focus back to its button.
    await menu.getByRole("button", { name: "More Apps" }).focus();
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("button History");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedName(page)).toBe("button More Apps");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Start" }).waitFor();
    await expect.poll(() => focusedName(page)).toBe("button Menu");
  });

  it("the history screen is drawn ahead hidden from sight, touch, focus and screen readers, and opens on the list as stored", async () => {
    session = await openApp({ query: "platform=sim&rate=0" });
    const { page } = session;
    const save = (uvindex: string) =>
      page.evaluate(async (uvindex) => {
        const sim = window.solvaneSim!;
        await sim.history.createData(
          new sim.History({
            device: "Trap meter",
            uvindex,
            date: "2026-12-19 08:00:00",
            uvlevel: "LOW",
            lampmode: "15W - T8",
          }),
        );
      }, uvindex);
    await page.waitForFunction(() => window.solvaneSim?.history);
    await save("1.50");
    await openMeter(page);
    const ahead = page.locator(".page-layer-ahead .uvh-page");
    await ahead.locator(".uvh-row").waitFor({ state: "attached" });

    expect(
      await ahead.evaluate((el) => ({
        layer: el.closest(".page-layer")!.matches("[inert][aria-hidden='true']"),
        visibility: getComputedStyle(el).visibility,
        rows: [...el.querySelectorAll(".uvh-row")].map((row) => row.textContent?.includes("1.50")),
        rowHeight: el.querySelector(".uvh-row")!.getBoundingClientRect().height,
      })),
    ).toEqual({ layer: true, visibility: "hidden", rows: [true], rowHeight: 66 });
    expect(await page.getByRole("heading", { name: "History" }).count()).toBe(0);
    expect(await page.getByRole("list", { name: "Saved readings" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Delete All" }).count()).toBe(0);
    expect(await page.getByRole("main").count()).toBe(1);
    const tree = await page.locator("body").ariaSnapshot();
    expect(tree).toContain("Lamp type");
    expect(tree).not.toMatch(/Saved readings|Delete All|1\.50|Date\/Time/);
    expect(await tabsIntoAhead(page)).toBe(false);
    for (const name of ["Menu", "Start"]) {
      const { x, y, width, height } = await page
        .getByRole("button", { name })
        .boundingBox()
        .then((b) => b!);
      expect(
        await page.evaluate(
          ([cx, cy]) => document.elementFromPoint(cx!, cy!)?.closest("button")?.getAttribute("aria-label"),
          [x + width / 2, y + height / 2],
        ),
      ).toBe(name);
    }

    // A save since it was drawn: History opens that very drawing on the list as stored now.
    await ahead.evaluate((el) => {
      (el as HTMLElement & { drawnAhead?: boolean }).drawnAhead = true;
    });
    await save("2.70");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "History" }).click();
    await page.getByRole("heading", { name: "History", exact: true }).waitFor();
    const shown = page.locator(".uvh-page");
    await expect.poll(() => shown.locator(".uvh-row").count()).toBe(2);
    expect(
      await shown.evaluate((el) => ({
        same: (el as HTMLElement & { drawnAhead?: boolean }).drawnAhead === true,
        layer: el.closest(".page-layer")!.matches(".page-layer-ahead, [inert], [aria-hidden]"),
        rows: [...el.querySelectorAll(".uvh-row")].map(
          (row) => /[12]\.[57]0/.exec(row.textContent ?? "")?.[0],
        ),
      })),
    ).toEqual({ same: true, layer: false, rows: ["2.70", "1.50"] });
    await expect.poll(() => focusedName(page)).toBe("button Back");
    const row = shown.locator(".uvh-row").first();
    const { x, y, width, height } = (await row.boundingBox())!;
    expect(
      await page.evaluate(
        ([cx, cy]) => document.elementFromPoint(cx!, cy!)?.closest(".uvh-row")?.textContent?.includes("2.70"),
        [x + width / 2, y + height / 2],
      ),
    ).toBe(true);
    await page.screenshot({ path: screenshotPath("uv_history_shown_from_ahead") });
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
    await startOnWeb(bt, address);
    await bt.bluetooth.notify(address, METER_NOTIFY_CHARACTERISTIC, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();
    await page.getByRole("img", { name: "Battery level 3 of 4" }).waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    bt.bluetooth.assertHealthy();
    await bt.bluetooth.close();
  });

  it("a dropped link shows the notice with the reading's age and greys the reading until values flow again", async () => {
    const address = "09:09:09:09:09:01";
    const bt = await openAppWithBluetooth({
      peripherals: [emulatedMeter(address, "UV-Meter Field Kit SN 2024-000123")],
      viewport: { width: 360, height: 640 },
    });
    session = bt.app;
    const { page } = bt.app;
    await startOnWeb(bt, address);
    await bt.bluetooth.notify(address, METER_NOTIFY_CHARACTERISTIC, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();
    const live = await centreFill(page);

    // One line, its end in view however much of the name fits.
    const line = await box(page, ".uvi-device-name");
    const tail = await box(page, ".uvi-device-name-tail");
    expect(line.height).toBe(20);
    expect(tail.x + tail.width).toBeLessThanOrEqual(line.x + line.width + 0.5);

    const subscribes = () => bt.bluetooth.radio.operations.filter((o) => o.startsWith("subscribe")).length;
    const subscribedBefore = subscribes();
    await bt.bluetooth.radio.simulateDisconnection(address);
    const notice = page.locator(".uvi-notice").getByText("Connection lost — reconnecting…", { exact: true });
    await notice.waitFor();
    expect(await centreFill(page)).toBe("rgba(158, 158, 158, 1)");
    await gauge(page, "UV reading 1.81").waitFor();
    await expect.poll(() => liveRegion(page).textContent()).toBe("Connection lost — reconnecting…");
    // The age moves on by itself; the elapsed time does not.
    const age = page.locator(".uvi-notice-age");
    const elapsed = await page.locator(".uvi-elapsed").textContent();
    const firstAge = await age.textContent();
    expect(firstAge).toMatch(/^last reading \d+ s ago$/);
    await expect.poll(() => age.textContent()).not.toBe(firstAge);
    expect(await page.locator(".uvi-elapsed").textContent()).toBe(elapsed);
    await page.screenshot({ path: screenshotPath("uv_index_link_lost_360x640") });

    // The client reconnects by itself; the notice goes with the first value.
    await expect.poll(subscribes).toBe(subscribedBefore + 1);
    await bt.bluetooth.notify(address, METER_NOTIFY_CHARACTERISTIC, "3000 2000");
    await gauge(page, "UV reading 8.03").waitFor();
    await notice.waitFor({ state: "detached" });
    expect(await centreFill(page)).not.toBe("rgba(158, 158, 158, 1)");
    expect(live).not.toBe("rgba(158, 158, 158, 1)");
    await page.screenshot({ path: screenshotPath("uv_index_link_back_360x640") });
    await page.getByRole("button", { name: "Stop" }).click();
    bt.bluetooth.assertHealthy();
    await bt.bluetooth.close();
  });

  it("a device without the meter service says it is not a UV meter", async () => {
    const strap = "09:09:09:09:09:07";
    const bt = await openAppWithBluetooth({
      peripherals: [
        {
          address: strap,
          name: "HR Strap",
          rssi: -70,
          txPower: 0,
          services: [
            {
              uuid: "0000180d-0000-1000-8000-00805f9b34fb",
              characteristics: [
                {
                  uuid: "00002a37-0000-1000-8000-00805f9b34fb",
                  properties: { notify: true },
                  descriptors: [CCCD],
                },
              ],
            },
          ],
        },
      ],
    });
    session = bt.app;
    const { page } = bt.app;
    await page.getByRole("button", { name: "Search" }).waitFor();
    // Only the scan of every device offers it.
    const chosen = bt.bluetooth.chooser.answer({ select: strap });
    await pull(await bt.app.context.newCDPSession(page));
    await chosen;
    await page.getByRole("button", { name: pickedDevice("HR Strap", "Select ") }).click();
    await page.getByRole("button", { name: "Start" }).click();
    await page.locator(".uvi-notice").getByText("This device is not a UV meter", { exact: true }).waitFor();
    await expect.poll(() => liveRegion(page).textContent()).toBe("This device is not a UV meter");
    await gauge(page, "UV reading 0.00").waitFor();
    expect(await page.getByRole("button", { name: "Stop" }).isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath("uv_index_not_a_meter") });
    bt.bluetooth.assertHealthy();
    await bt.bluetooth.close();
  });
});

describe("keeping the screen on", () => {
  it("holds a wake lock exactly while measuring, asks again when the page comes back, and shrugs off a refusal", async () => {
    session = await openApp({
      query: "platform=sim&rate=0",
      beforeLoad: async (context) => {
        await context.addInitScript(installWakeLockSpy);
      },
    });
    const { page } = session;
    const calls = () => page.evaluate(() => window.wakeLockSpy!.calls);
    const setVisible = (visible: boolean) => page.evaluate((v) => window.wakeLockSpy!.setVisible(v), visible);
    await openMeter(page);
    expect(await calls()).toEqual([]);

    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(calls).toEqual(["request screen"]);
    await setVisible(false);
    await setVisible(true);
    await expect.poll(calls).toEqual(["request screen", "released by the system", "request screen"]);
    await page.getByRole("button", { name: "Stop" }).click();
    await expect
      .poll(calls)
      .toEqual(["request screen", "released by the system", "request screen", "release"]);
    // Not measuring: nothing asked (a request would be made within the visibility event).
    await setVisible(false);
    await setVisible(true);
    expect((await calls()).length).toBe(4);

    await page.evaluate(() => {
      window.wakeLockSpy!.refuse = true;
    });
    await page.getByRole("button", { name: "Start" }).click();
    await session.waitForConsole(/^screen wake lock refused: /);
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await page.evaluate(() => {
      window.wakeLockSpy!.refuse = false;
    });
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(async () => (await calls()).at(-1)).toBe("request screen");
    await page.goBack();
    await page.getByRole("button", { name: "Search" }).waitFor();
    await expect.poll(async () => (await calls()).at(-1)).toBe("release");
    expect(session.consoleLines.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
  });
});

/**
 * Runs in the page before the app: a Screen Wake Lock that records what the app asks of it and,
 * like a browser, lets go of its locks when the page is hidden.
 */
function installWakeLockSpy() {
  const calls: string[] = [];
  const held = new Set<{ released: boolean }>();
  let visibility: DocumentVisibilityState = "visible";
  const spy = {
    calls,
    refuse: false,
    setVisible(visible: boolean) {
      visibility = visible ? "visible" : "hidden";
      if (!visible) {
        for (const sentinel of held) {
          sentinel.released = true;
          calls.push("released by the system");
        }
        held.clear();
      }
      document.dispatchEvent(new Event("visibilitychange"));
    },
  };
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => visibility });
  const wakeLock = {
    async request(type: string) {
      calls.push(`request ${type}`);
      if (spy.refuse) throw new DOMException("Wake lock refused", "NotAllowedError");
      const sentinel = Object.assign(new EventTarget(), {
        type,
        released: false,
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          held.delete(sentinel);
          calls.push("release");
        },
      });
      held.add(sentinel);
      return sentinel;
    },
  };
  Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => wakeLock });
  Object.assign(window, { wakeLockSpy: spy });
}
