// The web platform's Bluetooth client against Chromium's emulated radio: chooser, list,
// connection, discovery and notifications through the browser's real Web Bluetooth.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { FakeClock } from "../../src/testing/fake_clock";
import { type BluetoothAppSession, openAppWithBluetooth } from "./emulation/open_app";
import { emulatedMeter, METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "./emulation/peripherals";
import { openApp } from "./harness";

const FIXTURE = "tests/fixtures/ble.html";
const METER = "09:09:09:09:09:01";
const OTHER = "09:09:09:09:09:02";

const fixture = (page: Page) => page.evaluate(() => window.ble!);

function waitForEvent(page: Page, event: string | RegExp, timeout = 30_000) {
  const source = typeof event === "string" ? { text: event } : { pattern: event.source };
  return page
    .waitForFunction(
      (s) => {
        const events = window.ble?.events ?? [];
        return events.some((e) => ("text" in s ? e === s.text : new RegExp(s.pattern).test(e)));
      },
      source,
      { timeout },
    )
    .catch(async (err: Error) => {
      const events = await page.evaluate(() => window.ble?.events);
      throw new Error(
        `event ${String(event)} did not come: ${err.message}\nevents: ${JSON.stringify(events)}`,
      );
    });
}

async function waitForValues(page: Page, count: number) {
  await page.waitForFunction((n) => window.ble!.values.length >= n, count, {
    timeout: 30_000,
  });
  return (await fixture(page)).values;
}

let session: BluetoothAppSession | null = null;
afterEach(async () => {
  session?.bluetooth.assertHealthy();
  await session?.close();
  session = null;
});

async function open(experimental: boolean, options: { fakeClock?: boolean } = {}) {
  session = await openAppWithBluetooth({
    path: FIXTURE,
    query: options.fakeClock ? "clock=fake" : undefined,
    experimental,
    peripherals: [
      emulatedMeter(METER, "UV-Meter E", {
        manufacturerData: [{ key: 0x0059, data: Uint8Array.of(1, 2, 3) }],
      }),
      {
        address: OTHER,
        name: "Thermometer",
        rssi: -80,
        txPower: -4,
        serviceUuids: ["0000181a-0000-1000-8000-00805f9b34fb"],
      },
    ],
  });
  const { page } = session.app;
  await page.locator("body[data-ready]").waitFor();
  await waitForEvent(page, "adapter on");
  return { page, bluetooth: session.bluetooth };
}

describe("Web Bluetooth under emulation", () => {
  it("chooser -> list -> connect -> discover -> notifications, and reconnection after a drop", async () => {
    const { page, bluetooth } = await open(true);
    const chosen = bluetooth.chooser.answer({ select: METER });
    await page.getByRole("button", { name: "Search" }).click();
    const prompt = await chosen;
    // The meter goes on advertising; the pick's details come from that.
    bluetooth.radio.startAdvertising(METER);
    // The meter-service filter keeps the thermometer out of the chooser.
    expect(prompt.devices.map((d) => d.id)).toEqual([METER]);
    await waitForEvent(page, "scan ended with 1");
    const { results, events } = await fixture(page);
    expect(events.slice(0, 4)).toEqual(["scanning false", "adapter on", "scanning true", "scanning false"]);
    // Details from watchAdvertisements. Manufacturer data stays hidden: the browser only shows
    // companies the page named in advance.
    expect(results).toEqual([
      {
        id: expect.any(String),
        name: "UV-Meter E",
        rssi: -61,
        localName: "UV-Meter E",
        txPowerLevel: 4,
        connectable: null,
        serviceUuids: [METER_SERVICE],
        manufacturerData: [],
      },
    ]);

    await page.getByRole("button", { name: "Connect" }).click();
    await waitForEvent(page, "notifying after true");
    expect((await fixture(page)).events).toEqual(
      expect.arrayContaining([`services ${METER_SERVICE}`, "notifying before false", "connection true"]),
    );
    expect(await waitForValues(page, 1)).toEqual([""]);
    await bluetooth.notify(METER, METER_NOTIFY_CHARACTERISTIC, "2950 1234");
    await bluetooth.notify(METER, METER_NOTIFY_CHARACTERISTIC, "2950 1240");
    expect(await waitForValues(page, 3)).toEqual(["", "2950 1234", "2950 1240"]);

    // The meter drops the link: the client reconnects and switches notifications on again.
    const subscribesBefore = bluetooth.radio.operations.filter((o) => o.startsWith("subscribe")).length;
    await bluetooth.radio.simulateDisconnection(METER);
    await waitForEvent(page, "connection false");
    await page.waitForFunction(() => window.ble!.events.filter((e) => e === "connection true").length === 2);
    await expect
      .poll(() => bluetooth.radio.operations.filter((o) => o.startsWith("subscribe")).length)
      .toBe(subscribesBefore + 1);
    await bluetooth.notify(METER, METER_NOTIFY_CHARACTERISTIC, "2950 1250");
    expect(await waitForValues(page, 4)).toEqual(["", "2950 1234", "2950 1240", "2950 1250"]);
  });

  it("a cancelled chooser ends the scan with an empty list", async () => {
    const { page, bluetooth } = await open(true, { fakeClock: true });
    await page.getByRole("button", { name: "Scan all devices" }).click();
    await waitForEvent(page, "scanning true");
    // While the chooser is open the scan runs with an empty list, and does not time out.
    await page.evaluate(() => (window.ble!.clock as FakeClock).advance(60_000));
    expect(await fixture(page)).toMatchObject({ scanning: true, results: [] });
    await bluetooth.chooser.answer({ cancel: true });
    await waitForEvent(page, "scan ended with 0");
    expect(await fixture(page)).toMatchObject({ scanning: false, results: [] });
  });

  it("works without the experimental features: the pick alone, without signal details", async () => {
    const { page, bluetooth } = await open(false);
    expect(
      await page.evaluate(() => [
        typeof navigator.bluetooth.getDevices,
        typeof Reflect.get(
          (Reflect.get(window, "BluetoothDevice") as { prototype: object }).prototype,
          "watchAdvertisements",
        ),
      ]),
    ).toEqual(["undefined", "undefined"]);
    const chosen = bluetooth.chooser.answer({ select: METER });
    await page.getByRole("button", { name: "Scan all devices" }).click();
    const prompt = await chosen;
    expect(prompt.devices.map((d) => d.id).sort()).toEqual([METER, OTHER]);
    await waitForEvent(page, "scan ended with 1");
    // Under load the emulated chooser may see a second advertisement before the pick, and each
    // one it sees clears the emulated device's name (an emulation quirk): the name is either the
    // advertised one or empty, never anything else.
    const name = expect.stringMatching(/^(UV-Meter E)?$/);
    expect((await fixture(page)).results).toEqual([
      {
        id: expect.any(String),
        name,
        rssi: null,
        localName: name,
        txPowerLevel: null,
        connectable: null,
        serviceUuids: [],
        manufacturerData: [],
      },
    ]);
    await page.getByRole("button", { name: "Connect" }).click();
    await waitForEvent(page, "notifying after true");
    await bluetooth.notify(METER, METER_NOTIFY_CHARACTERISTIC, "2950 1234");
    expect(await waitForValues(page, 2)).toEqual(["", "2950 1234"]);
  });

  it("without an adapter: unavailable, and a scan start fails with the flag down and the list empty", async () => {
    session = await openAppWithBluetooth({ path: FIXTURE, centralState: "absent" });
    const { page } = session.app;
    await waitForEvent(page, "adapter unavailable");
    await page.getByRole("button", { name: "Search" }).click();
    await waitForEvent(page, /^scan failed NotFoundError: /);
    expect(await fixture(page)).toMatchObject({ scanning: false, results: [] });
  });
});

it("in a browser without Web Bluetooth the adapter is unavailable and a scan fails", async () => {
  const app = await openApp({ path: FIXTURE });
  try {
    await waitForEvent(app.page, "adapter unavailable");
    await app.page.getByRole("button", { name: "Search" }).click();
    await waitForEvent(app.page, "scan failed Error: This browser has no Web Bluetooth.");
    expect(await fixture(app.page)).toMatchObject({ scanning: false, results: [] });
  } finally {
    await app.close();
  }
});
