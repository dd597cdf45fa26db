// The scan screen in the real app on the simulated radio (and, at the end, on the browser's Web
// Bluetooth under Chromium's emulated radio), driven like a user: buttons by their names, the
// pull-down by real touch events.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { METER_SERVICE } from "../../src/readings/meter_service";
import { pickedDevice } from "./emulation/chooser";
import { type BluetoothAppSession, openAppWithBluetooth } from "./emulation/open_app";
import { emulatedMeter } from "./emulation/peripherals";
import { type AppSession, framesDrawn, openApp, screenshotPath } from "./harness";
import { advance, openSimOnClock as openAppOnClock } from "./sim_clock";
import { pull } from "./touch";

let app: AppSession | undefined;
let web: BluetoothAppSession | null = null;
afterEach(async () => {
  const pageErrors = app?.consoleLines.filter((l) => l.startsWith("PAGEERROR")) ?? [];
  await app?.close();
  app = undefined;
  web?.bluetooth.assertHealthy();
  await web?.close();
  web = null;
  expect(pageErrors).toEqual([]);
});

const METERS = ["UV-Meter (simulated) 1", "UV-Meter (simulated) 2"];
/** Every device the simulator has by default, by the name or identifier its entry is known by. */
const ALL_DEVICES = [
  ...METERS,
  "Heart Rate Strap (simulated)",
  "Beacon (simulated, not connectable)",
  "5A:1E:00:00:01:03",
  "Simulated environmental sensor",
  "Ctrl",
  "Smart Plug (simulated)",
];

const stats = (page: Page) => page.evaluate(() => ({ ...window.solvaneSim!.bluetooth.stats }));
const clientScanning = (page: Page) => page.evaluate(() => window.solvaneSim!.platform.ble.isScanning.value);
const clientList = (page: Page) =>
  page.evaluate(() =>
    window.solvaneSim!.platform.ble.scanResults.value.map((r) => ({
      id: r.device.id,
      name: r.device.name,
      rssi: r.rssi,
    })),
  );

/** Titles of the listed entries, top to bottom: the name, or the identifier when unnamed. */
const entryTitles = (page: Page) =>
  page
    .locator(".fds-list > li .srt-name:not(.srt-name-cut)")
    .evaluateAll((els) => els.map((e) => e.textContent ?? ""));

/** The characters drawn in the element, in the document's order, each with where it is drawn. */
const drawnChars = (element: Locator) =>
  element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const chars: { char: string; x: number; y: number }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width > 0) chars.push({ char: text[i]!, x: r.left, y: r.top });
      }
    }
    return chars;
  });

/** `tail`, the end of the drawn characters, is drawn in its order: left to right, line by line. */
function expectDrawnInOrder(chars: { char: string; x: number; y: number }[], tail: string): void {
  const drawn = chars.slice(chars.length - tail.length);
  expect(drawn.map((c) => c.char).join("")).toBe(tail);
  for (let i = 1; i < drawn.length; i++) {
    const [before, after] = [drawn[i - 1]!, drawn[i]!];
    expect(after.y > before.y + 1 || after.x > before.x, `${before.char} then ${after.char}`).toBe(true);
  }
}

/** The app on the simulated radio in real time. */
async function openSim(query = ""): Promise<Page> {
  app = await openApp({ query: `platform=sim${query ? `&${query}` : ""}` });
  await app.page.getByRole("button", { name: "Search" }).waitFor();
  return app.page;
}

/** The app on the simulated radio with time moving only by `advance`. */
async function openSimOnClock(): Promise<Page> {
  app = await openAppOnClock();
  await app.page.getByRole("button", { name: "Search" }).waitFor();
  return app.page;
}

const indicator = (page: Page) => page.getByRole("progressbar", { name: "Scanning all devices" });

/** Notes every phase the pull indicator passes through, from now on, for `phases` to read. */
async function notePhases(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector(".fds-ptr")!;
    const seen: string[] = [];
    Object.assign(window, { ptrPhases: seen });
    new MutationObserver(() => seen.push(el.getAttribute("data-phase")!)).observe(el, {
      attributes: true,
      attributeFilter: ["data-phase"],
    });
  });
}
const phases = (page: Page) => page.evaluate(() => window.ptrPhases);

/** The scan's fixed length: it ends this long after the radio accepted it. */
const SCAN_MS = 4000;

describe("scan screen on the simulated radio", () => {
  it("search lists only meters, shows Stop while scanning and Search again 4 s later", async () => {
    const page = await openSimOnClock();
    expect(await page.locator(".fds-list > li").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("find-devices-empty") });

    await page.getByRole("button", { name: "Search" }).click();
    // No time has passed: the button changes with the press itself.
    await page.getByRole("button", { name: "Stop" }).waitFor();
    expect((await stats(page)).lastScanServices).toEqual([METER_SERVICE]);
    await advance(page, SCAN_MS - 1);
    expect([...(await entryTitles(page))].sort()).toEqual([...METERS].sort());
    expect(await page.getByRole("button", { name: "Stop" }).isVisible()).toBe(true);
    // The radio takes a moment to accept the scan; its 4 s run from then.
    await advance(page, 100);
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await clientScanning(page)).toBe(false);
    const titles = await entryTitles(page);
    expect([...titles].sort()).toEqual([...METERS].sort());
    // The list stays after the scan.
    await advance(page, 10_000);
    expect(await entryTitles(page)).toEqual(titles);
  });

  it("pull-down lists every simulated device; the indicator stays until the scan has ended", async () => {
    const page = await openSimOnClock();
    await pull(await app!.context.newCDPSession(page));
    await indicator(page).waitFor();
    expect((await stats(page)).lastScanServices).toEqual([]);
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await advance(page, SCAN_MS - 1);
    const titles = await entryTitles(page);
    expect(ALL_DEVICES.filter((d) => !titles.some((t) => t.startsWith(d)))).toEqual([]);
    await page.screenshot({ path: screenshotPath("find-devices-pulled") });
    expect(await indicator(page).isVisible()).toBe(true);
    await advance(page, 100);
    await indicator(page).waitFor({ state: "hidden" });
    expect(await clientScanning(page)).toBe(false);
    expect(await page.getByRole("button", { name: "Search" }).isVisible()).toBe(true);
  });

  it("a drag that is a scroll does not refresh; a short pull springs back without scanning", async () => {
    const page = await openSimOnClock();
    const cdp = await app!.context.newCDPSession(page);
    await notePhases(page);
    await pull(cdp, { distance: 50 });
    // The indicator came down with the finger and went back up when it was lifted.
    await expect.poll(() => phases(page)).toEqual(["tracking", "pulling", "idle"]);
    expect((await stats(page)).scansStarted).toBe(0);
    expect(await indicator(page).isVisible()).toBe(false);

    // Fill the list past the screen, scroll down, then drag down: the list scrolls back, no scan.
    await page.getByRole("button", { name: "Search" }).click();
    await page.evaluate(() => {
      void window.solvaneSim!.bluetooth.reportBurst({
        devices: 30,
        perSecond: 2,
        durationMs: 1000,
      });
    });
    await advance(page, SCAN_MS + 100);
    await page.getByRole("button", { name: "Search" }).waitFor();
    const scroller = page.locator(".fds-scroll");
    await scroller.evaluate((el) => {
      el.scrollTop = 600;
    });
    await notePhases(page);
    await pull(cdp, { fromY: 300, distance: 300 });
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeLessThan(600);
    expect(await phases(page)).toEqual([]);
    expect((await stats(page)).scansStarted).toBe(1);
  });

  it("takes a pull from the first frame its Search button shows", async () => {
    // A finger faster than the machine: the pull comes with the drawing that first shows the
    // screen, before anything the screen does after it is painted.
    app = await openAppOnClock({
      beforeLoad: async (_context, page) => {
        await page.addInitScript(() => {
          new MutationObserver((_, observer) => {
            const scroller = document.querySelector(".fds-scroll");
            if (!scroller || !document.querySelector('button[aria-label="Search"]')) return;
            observer.disconnect();
            const at = (y: number) => [
              new Touch({ identifier: 1, target: scroller, clientX: 200, clientY: y }),
            ];
            const send = (type: string, touches: Touch[], changed: Touch[]) =>
              scroller.dispatchEvent(
                new TouchEvent(type, { touches, changedTouches: changed, bubbles: true, cancelable: true }),
              );
            send("touchstart", at(250), at(250));
            for (let dy = 6; dy <= 260; dy += 18) send("touchmove", at(250 + dy), at(250 + dy));
            send("touchend", [], at(510));
            window.pulledAtOnce = window.solvaneSim?.platform.ble.isScanning.value ?? null;
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    const page = app.page;
    await page.getByRole("button", { name: "Stop" }).waitFor();
    expect(await page.evaluate(() => window.pulledAtOnce)).toBe(true);
    expect((await stats(page)).lastScanServices).toEqual([]);
    await advance(page, 300);
    expect((await entryTitles(page)).length).toBeGreaterThanOrEqual(ALL_DEVICES.length);
  });

  it("one device reporting many times keeps one entry in its place, open entries stay open", async () => {
    const page = await openSimOnClock();
    await pull(await app!.context.newCDPSession(page));
    await advance(page, 300);
    const first = await entryTitles(page);
    expect(first.length).toBeGreaterThanOrEqual(ALL_DEVICES.length);
    // Open the second entry while its device goes on reporting.
    await page.locator(".srt-toggle").nth(1).click();
    const rssiSeen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await advance(page, 200);
      const titles = await entryTitles(page);
      expect(titles.slice(0, first.length)).toEqual(first);
      expect(new Set(titles).size).toBe(titles.length);
      rssiSeen.add(await page.locator(".fds-list > li").first().locator(".srt-rssi").innerText());
    }
    // The first device's strength changed while it kept its place.
    expect(rssiSeen.size).toBeGreaterThan(1);
    expect(await page.locator(".srt-toggle").nth(1).getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator(".srt-details:not([hidden])").count()).toBe(1);
    // The list on screen is the client's list, entry for entry.
    await advance(page, SCAN_MS);
    await page.getByRole("button", { name: "Search" }).waitFor();
    const list = await clientList(page);
    expect(await entryTitles(page)).toEqual(list.map((r) => r.name || r.id));

    // A new scan empties the list: every entry starts closed again.
    await page.getByRole("button", { name: "Search" }).click();
    await advance(page, 300);
    expect(await entryTitles(page)).toHaveLength(2);
    expect(await page.locator(".srt-details:not([hidden])").count()).toBe(0);
  });

  it("a crowded list draws the entries near the view; scrolled to its end it shows the client's last entries", async () => {
    const page = await openSimOnClock();
    await page.getByRole("button", { name: "Search" }).click();
    await page.evaluate(() => {
      void window.solvaneSim!.bluetooth.reportBurst({
        devices: 200,
        perSecond: 4,
        durationMs: 1500,
      });
    });
    await advance(page, SCAN_MS + 100);
    await page.getByRole("button", { name: "Search" }).waitFor();
    await framesDrawn(page);
    const list = await clientList(page);
    expect(list.length).toBeGreaterThanOrEqual(200);
    const items = page.locator(".fds-list > li");
    // A screen's worth and its neighbours, not the whole list; each says its place in the whole.
    const drawn = await items.count();
    expect(drawn).toBeGreaterThan(8);
    expect(drawn).toBeLessThan(60);
    expect(await items.first().getAttribute("aria-posinset")).toBe("1");
    expect(await items.first().getAttribute("aria-setsize")).toBe(String(list.length));

    // The scrolling area is as long as the whole list: at its end, the last entries are drawn,
    // in view, with the client's names and strengths.
    const scroller = page.locator(".fds-scroll");
    for (let i = 0; i < 40; i++) {
      const atEnd = await scroller.evaluate((el) => {
        el.scrollTop += el.clientHeight;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      await framesDrawn(page);
      if (atEnd) break;
    }
    await framesDrawn(page);
    const lastEntry = items.last();
    expect(await lastEntry.getAttribute("aria-posinset")).toBe(String(list.length));
    const last = list.at(-1)!;
    expect(await lastEntry.locator(".srt-name:not(.srt-name-cut)").textContent()).toBe(last.name || last.id);
    expect(await lastEntry.locator(".srt-rssi").textContent()).toBe(String(Math.round(last.rssi!)));
    const select = page.getByRole("button", { name: `Select ${last.name || last.id}` });
    const box = (await select.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.getAttribute("aria-label"),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(`Select ${last.name || last.id}`);
    await page.screenshot({ path: screenshotPath("find-devices-crowd-end") });
  });

  it("stop one second in keeps what was found; Search returns", async () => {
    const page = await openSimOnClock();
    await pull(await app!.context.newCDPSession(page));
    await advance(page, 1000);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Search" }).waitFor();
    await indicator(page).waitFor({ state: "hidden" });
    const found = await entryTitles(page);
    expect(found.length).toBeGreaterThan(0);
    // Past the time the scan would have ended by itself: nothing more comes, nothing goes.
    await advance(page, SCAN_MS);
    expect(await entryTitles(page)).toEqual(found);
    expect(await clientScanning(page)).toBe(false);
    expect((await stats(page)).scansStarted).toBe(1);
  });

  it("a pull during a scan closes its indicator at once and leaves the scan alone", async () => {
    const page = await openSimOnClock();
    const cdp = await app!.context.newCDPSession(page);
    await page.getByRole("button", { name: "Search" }).click();
    await advance(page, 300);
    expect((await entryTitles(page)).length).toBeGreaterThan(0);
    await notePhases(page);
    await pull(cdp);
    // The release armed a refresh whose start was refused; the indicator closes with no time
    // passing, not when the running scan ends.
    await indicator(page).waitFor({ state: "hidden" });
    expect(await phases(page)).toEqual(["tracking", "pulling", "refreshing", "idle"]);
    const s = await stats(page);
    expect(s.scansStarted).toBe(1);
    expect(s.lastScanServices).toEqual([METER_SERVICE]);
    expect(await page.getByRole("button", { name: "Stop" }).isVisible()).toBe(true);
    await advance(page, SCAN_MS);
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect((await entryTitles(page)).sort()).toEqual([...METERS].sort());
  });

  it("select during a scan opens the device page, the scan runs on, back returns", async () => {
    const page = await openSimOnClock();
    await page.getByRole("button", { name: "Search" }).click();
    await advance(page, 300);
    await page.getByRole("button", { name: "Select UV-Meter (simulated) 1" }).click();
    await page.getByRole("button", { name: "Menu" }).waitFor();
    expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(0);
    expect(await clientScanning(page)).toBe(true);
    // The covered list has been laid out hidden meanwhile; going back, the first frame that
    // shows the scan screen shows its entries, not what a hidden screen measured.
    await framesDrawn(page);
    await page.evaluate(() => {
      const look = () => {
        const stop = document.querySelector('[aria-label="Stop"]');
        if (stop && stop.getClientRects().length > 0) {
          window.entriesOnReturn = document.querySelectorAll(".fds-list > li").length;
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goBack();
    await page.getByRole("button", { name: "Stop" }).waitFor();
    // The count is taken in the frame callback of the first frame that shows Stop, which may
    // come after the locator has seen Stop shown.
    await page.waitForFunction(() => window.entriesOnReturn !== undefined);
    expect(await page.evaluate(() => window.entriesOnReturn)).toBe(2);
    expect([...(await entryTitles(page))].sort()).toEqual([...METERS].sort());
    await advance(page, SCAN_MS);
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await clientScanning(page)).toBe(false);
  });

  it("a device that cannot be connected shows a disabled Select", async () => {
    const page = await openSim();
    await page.getByRole("button", { name: "Scan all devices" }).focus();
    expect(await page.getByRole("button", { name: "Scan all devices" }).isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    await indicator(page).waitFor();
    const beacon = page.getByRole("button", { name: "Select Beacon (simulated, not connectable)" });
    await beacon.waitFor();
    expect(await beacon.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Select Smart Plug (simulated)" }).isDisabled()).toBe(
      false,
    );
  });

  it("entries look right collapsed and expanded; hostile names stay in their box", async () => {
    const page = await openSim();
    await page.getByRole("button", { name: "Scan all devices" }).press("Enter");
    await expect
      .poll(async () => (await entryTitles(page)).length)
      .toBeGreaterThanOrEqual(ALL_DEVICES.length);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Search" }).waitFor();
    await indicator(page).waitFor({ state: "hidden" });
    await framesDrawn(page);
    await page.screenshot({ path: screenshotPath("find-devices-collapsed") });

    // Nothing is wider than the screen, whatever the names hold.
    const widths = await page
      .locator(".fds-list > li")
      .evaluateAll((els) => els.map((e) => [e.scrollWidth, e.clientWidth, e.getBoundingClientRect().right]));
    for (const [scroll, client, right] of widths) {
      expect(scroll).toBeLessThanOrEqual(client!);
      expect(right).toBeLessThanOrEqual(400);
    }
    // A line break in a name is a blank: it takes no line of its own (two at most, 21 px each).
    const ctrl = page.locator(".fds-list > li").filter({ hasText: "Ctrl" });
    const box = await ctrl.locator(".srt-name-line").boundingBox();
    expect(box!.height).toBeLessThan(45);
    // Its right-to-left override acts on nothing: what follows it is drawn in the order of its
    // characters, left to right, and the identifier under it stays as it is.
    const nameChars = await drawnChars(ctrl.locator(".srt-name-cut, .srt-name:not(.visually-hidden)"));
    expectDrawnInOrder(nameChars, "(simulated)");
    expect(await ctrl.locator(".srt-id").innerText()).toBe("5A:1E:00:00:01:05");

    for (const name of ["UV-Meter (simulated) 1", "Beacon (simulated, not connectable)", "Ctrl"]) {
      await page.locator(".fds-list > li").filter({ hasText: name }).locator(".srt-toggle").click();
    }
    const meter = page.locator(".fds-list > li").filter({ hasText: "UV-Meter (simulated) 1" });
    const rows = await meter
      .locator(".srt-row")
      .evaluateAll((els) =>
        els.map((e) => [e.querySelector("dt")!.textContent, e.querySelector("dd")!.textContent]),
      );
    expect(rows).toEqual([
      ["Complete Local Name", "UV-Meter (simulated) 1"],
      ["Tx Power Level", "4"],
      ["Manufacturer Data", "59: [55, 56, 01]"],
      ["Service UUIDs", METER_SERVICE.toUpperCase()],
      ["Service Data", ""],
    ]);
    const picture = meter.getByRole("img", { name: /^-\d+ dBm$/ });
    const drawn = await picture.evaluate(async (e) => {
      const url = getComputedStyle(e).backgroundImage.match(/^url\("(.+)"\)$/)![1]!;
      const image = new Image();
      image.src = url;
      await image.decode();
      const { width, height } = e.getBoundingClientRect();
      return [url.match(/images\/beacon\/i_signal_\d\.png$/) !== null, image.naturalWidth > 0, width, height];
    });
    expect(drawn).toEqual([true, true, 20, 20]);
    await meter.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("find-devices-expanded") });
    await page.locator(".fds-list > li").filter({ hasText: "Ctrl" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("find-devices-expanded-hostile") });

    // On its meter screen too, the name's override acts on nothing.
    await page.getByRole("button", { name: /^Select Ctrl/ }).click();
    const nameLine = page.locator(".uvi-device-name");
    await nameLine.waitFor();
    expectDrawnInOrder(await drawnChars(nameLine), "(simulated)");
  });
});

describe("scan screen on Web Bluetooth (emulated radio)", () => {
  const METER = "09:09:09:09:09:01";

  it("search opens the chooser; the chosen meter is listed with its details; select opens its page", async () => {
    web = await openAppWithBluetooth({
      peripherals: [
        emulatedMeter(METER, "UV-Meter E", { rssi: -58 }),
        {
          address: "09:09:09:09:09:02",
          name: "Thermometer",
          rssi: -80,
          txPower: -4,
          serviceUuids: ["0000181a-0000-1000-8000-00805f9b34fb"],
        },
      ],
    });
    const { page } = web.app;
    const chosen = web.bluetooth.chooser.answer({ select: METER });
    await page.getByRole("button", { name: "Search" }).click();
    const prompt = await chosen;
    expect(prompt.devices.map((d) => d.id)).toEqual([METER]);
    web.bluetooth.radio.startAdvertising(METER);
    // The emulated chooser may clear the device's name under load (see emulation/chooser.ts).
    const select = page.getByRole("button", { name: pickedDevice("UV-Meter E", "Select ") });
    await select.waitFor();
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await entryTitles(page)).toEqual([expect.stringMatching(pickedDevice("UV-Meter E"))]);
    const entry = page.locator(".fds-list > li").first();
    await entry.locator(".srt-toggle").click();
    await expect.poll(() => entry.locator(".srt-rssi").innerText()).toBe("-58");
    const rows = await entry.locator(".srt-row dd").allInnerTexts();
    expect(rows.slice(0, 2)).toEqual([expect.stringMatching(/^(UV-Meter E)?$/), "4"]);
    expect(rows[3]).toBe(METER_SERVICE.toUpperCase());
    await page.screenshot({ path: screenshotPath("find-devices-web-chosen") });

    await select.click();
    await page.getByRole("button", { name: "Menu" }).waitFor();
    await page.goBack();
    await select.waitFor();
  });

  it("the pull-down opens the chooser for every device (a touch counts as the user's action)", async () => {
    web = await openAppWithBluetooth({
      peripherals: [
        emulatedMeter(METER, "UV-Meter E"),
        { address: "09:09:09:09:09:02", name: "Thermometer", rssi: -80, txPower: -4 },
      ],
    });
    const { page } = web.app;
    await page.getByRole("button", { name: "Search" }).waitFor();
    const chosen = web.bluetooth.chooser.answer({ select: "09:09:09:09:09:02" });
    await pull(await web.app.context.newCDPSession(page));
    // A device without the meter service is offered: the pull scans for every device.
    expect((await chosen).devices.map((d) => d.id)).toContain("09:09:09:09:09:02");
    // The emulated chooser may clear the device's name under load (see emulation/chooser.ts).
    await expect.poll(async () => (await entryTitles(page)).length).toBe(1);
    expect(await entryTitles(page)).toEqual([expect.stringMatching(pickedDevice("Thermometer"))]);
    await indicator(page).waitFor({ state: "hidden" });
  });

  it("without the experimental features the pick shows N/A and no signal picture", async () => {
    web = await openAppWithBluetooth({
      experimental: false,
      peripherals: [emulatedMeter(METER, "UV-Meter E")],
    });
    const { page } = web.app;
    const chosen = web.bluetooth.chooser.answer({ select: METER });
    await page.getByRole("button", { name: "Search" }).click();
    await chosen;
    // The emulated chooser may clear the device's name under load (see emulation/chooser.ts).
    await page.getByRole("button", { name: pickedDevice("UV-Meter E", "Select ") }).waitFor();
    const entry = page.locator(".fds-list > li").first();
    expect(await entry.locator(".srt-rssi").innerText()).toBe("N/A");
    expect(await entry.getByRole("img").count()).toBe(0);
    await entry.locator(".srt-toggle").click();
    expect(await entry.locator(".srt-row dd").allInnerTexts()).toEqual([
      expect.stringMatching(/^(UV-Meter E)?$/),
      "N/A",
      "",
      "N/A",
      "",
    ]);
  });
});
