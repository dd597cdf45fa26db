import { describe, expect, it } from "vitest";
import { BluetoothLeClient, CONNECT_ATTEMPT_MS } from "../../bluetooth/ble_client";
import { cccdNotifying, type DriverNotification, normalizeUuid } from "../../bluetooth/ble_driver";
import type { ScanResult } from "../../bluetooth/types";
import { FakeClock, flush } from "../../testing/fake_clock";
import { FakeBluetooth, FakeDevice, FakeDocument } from "../../testing/fake_web_bluetooth";
import { ADVERTISEMENT_WAIT_MS, WebBleDriver } from "./web_bluetooth";

const METER_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const WRITE = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
const NOTIFY = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";
const HEART_RATE = normalizeUuid("180d");

const meter = (watchable = true) =>
  new FakeDevice(
    "dev-1",
    "UV-Meter",
    [
      {
        uuid: METER_SERVICE,
        characteristics: [{ uuid: WRITE }, { uuid: NOTIFY, notify: true }],
      },
    ],
    watchable,
  );

function rig(options: { bluetooth?: FakeBluetooth | null } = {}) {
  const bluetooth = options.bluetooth === undefined ? new FakeBluetooth() : options.bluetooth;
  const clock = new FakeClock();
  const lines: string[] = [];
  const events = new FakeDocument();
  const driver = new WebBleDriver({
    bluetooth: bluetooth?.asBluetooth(),
    events,
    clock,
    console: { log: (line) => lines.push(line) },
    optionalServices: [METER_SERVICE],
  });
  const reports: ScanResult[] = [];
  let ended = 0;
  const sink = { report: (r: ScanResult) => reports.push(r), ended: () => ended++ };
  return { bluetooth: bluetooth!, clock, lines, events, driver, reports, sink, ended: () => ended };
}

/** Picks `device` in a chooser the driver opened, and lets the pick arrive. */
async function pickedScan(r: ReturnType<typeof rig>, device: FakeDevice) {
  const started = r.driver.startScan([METER_SERVICE], r.sink);
  r.bluetooth.pick(device);
  await started;
  await flush();
}

describe("the chooser as scan", () => {
  it("asks for the filtered services, or for every device, and always names the app's services", () => {
    const r = rig();
    void r.driver.startScan([METER_SERVICE, HEART_RATE], r.sink);
    void r.driver.startScan([], r.sink);
    expect(r.bluetooth.requests).toEqual([
      {
        filters: [{ services: [METER_SERVICE] }, { services: [HEART_RATE] }],
        optionalServices: [METER_SERVICE, HEART_RATE],
      },
      { acceptAllDevices: true, optionalServices: [METER_SERVICE] },
    ]);
  });

  it("a cancelled chooser ends the scan with nothing; any other failure refuses the start", async () => {
    const r = rig();
    const cancelled = r.driver.startScan([], r.sink);
    r.bluetooth.cancel();
    await expect(cancelled).resolves.toBeUndefined();
    expect([r.reports, r.ended()]).toEqual([[], 1]);

    const refused = r.driver.startScan([], r.sink);
    r.bluetooth.chooser!.reject(
      Object.assign(new Error("Bluetooth adapter not available."), { name: "NotFoundError" }),
    );
    await expect(refused).rejects.toThrow("Bluetooth adapter not available.");
    expect(r.ended()).toBe(1);
  });

  it("fails at once where the browser has no Web Bluetooth", async () => {
    const r = rig({ bluetooth: null });
    await expect(r.driver.startScan([], r.sink)).rejects.toThrow("This browser has no Web Bluetooth.");
    expect(await r.driver.adapterState()).toBe("unavailable");
  });

  it("without advertisement watching, reports the pick alone and ends", async () => {
    const r = rig();
    await pickedScan(r, meter(false));
    expect(r.reports).toEqual([
      {
        device: { id: "dev-1", name: "UV-Meter" },
        rssi: null,
        advertisementData: {
          localName: "UV-Meter",
          txPowerLevel: null,
          connectable: null,
          manufacturerData: new Map(),
          serviceData: new Map(),
          serviceUuids: [],
        },
      },
    ]);
    expect(r.ended()).toBe(1);
  });

  it("fills in the pick from its next advertisement, dropping identifiers that are not UUIDs", async () => {
    const r = rig();
    const device = meter();
    await pickedScan(r, device);
    expect(r.ended()).toBe(0);
    expect(device.watching).toBe(1);
    const view = (...bytes: number[]) => new DataView(Uint8Array.of(9, ...bytes).buffer, 1);
    device.advertise({
      name: "UV-Meter adv",
      rssi: -61,
      txPower: 4,
      uuids: [METER_SERVICE.toUpperCase(), "not a uuid"],
      manufacturerData: new Map([[0x0059, view(1, 2)]]) as unknown as BluetoothManufacturerData,
      serviceData: new Map([
        ["180f", view(0x5c)],
        ["junk", view(1)],
      ]) as unknown as BluetoothServiceData,
    });
    await flush();
    expect(r.ended()).toBe(1);
    expect(device.watching).toBe(0);
    const last = r.reports.at(-1)!;
    expect(last.rssi).toBe(-61);
    expect(last.advertisementData).toEqual({
      localName: "UV-Meter adv",
      txPowerLevel: 4,
      connectable: null,
      manufacturerData: new Map([[0x0059, Uint8Array.of(1, 2)]]),
      serviceData: new Map([[normalizeUuid("180f"), Uint8Array.of(0x5c)]]),
      serviceUuids: [METER_SERVICE],
    });
    // Later advertisements no longer reach the list.
    device.advertise({ rssi: -40 });
    expect(r.reports).toHaveLength(2);
  });

  it("ends after a second without an advertisement, at a stop, or when watching fails", async () => {
    const quiet = rig();
    await pickedScan(quiet, meter());
    await quiet.clock.advance(ADVERTISEMENT_WAIT_MS - 1);
    expect(quiet.ended()).toBe(0);
    await quiet.clock.advance(1);
    expect([quiet.reports.length, quiet.ended(), quiet.clock.pendingTimers]).toEqual([1, 1, 0]);

    const stopped = rig();
    const device = meter();
    await pickedScan(stopped, device);
    await stopped.driver.stopScan();
    expect([stopped.ended(), device.watching, stopped.clock.pendingTimers]).toEqual([1, 0, 0]);

    const failing = rig();
    const refusing = meter();
    refusing.watchFailure = Object.assign(new Error("not allowed"), { name: "NotAllowedError" });
    await pickedScan(failing, refusing);
    expect(failing.ended()).toBe(1);
    expect(failing.lines).toEqual(["watchAdvertisements failed: NotAllowedError: not allowed"]);
  });
});

describe("adapter", () => {
  it("is on without getAvailability, follows availabilitychanged, and asks again when the page is shown", async () => {
    const without = rig({ bluetooth: Object.assign(new FakeBluetooth(), { available: null }) });
    expect(await without.driver.adapterState()).toBe("on");

    const r = rig();
    const seen: string[] = [];
    r.driver.onAdapterStateChange((s) => seen.push(s));
    expect(await r.driver.adapterState()).toBe("on");
    r.bluetooth.setAvailable(false);
    r.bluetooth.setAvailable(false);
    // A browser that says nothing: the change shows when the user comes back to the page.
    r.bluetooth.available = true;
    r.events.show();
    await flush();
    r.events.show();
    await flush();
    expect(seen).toEqual(["unavailable", "on"]);
  });
});

describe("links", () => {
  it("connects only to devices the browser permits, picked now or on an earlier visit", async () => {
    const r = rig();
    await expect(r.driver.connect("dev-1", () => {})).rejects.toThrow(
      /pick it in the browser's chooser first/,
    );
    const earlier = meter();
    r.bluetooth.permitted = [earlier];
    await r.driver.connect("dev-1", () => {});
    expect(earlier.gatt.connected).toBe(true);
    expect(await r.driver.connectedDevices([METER_SERVICE])).toEqual([{ id: "dev-1", name: "UV-Meter" }]);
  });

  it("tells the end of a link once, whether the device went or the page disconnected", async () => {
    for (const firesOnOwnDisconnect of [true, false]) {
      const r = rig();
      const device = meter();
      device.firesOnOwnDisconnect = firesOnOwnDisconnect;
      await pickedScan(r, device);
      const ends: string[] = [];
      await r.driver.connect("dev-1", (id) => ends.push(`first ${id}`));
      device.drop();
      device.drop();
      await r.driver.connect("dev-1", (id) => ends.push(`second ${id}`));
      await r.driver.disconnect("dev-1");
      await r.driver.disconnect("dev-1");
      expect(ends).toEqual(["first dev-1", "second dev-1"]);
      expect(device.gatt.connected).toBe(false);
    }
  });

  it("a connect whose link went while connecting fails, and tells the end at most once", async () => {
    const r = rig();
    const device = meter();
    await pickedScan(r, device);
    device.loseWhileConnecting = true;
    const ends: string[] = [];
    await expect(r.driver.connect("dev-1", (id) => ends.push(id))).rejects.toThrow(
      "dev-1 disconnected while connecting.",
    );
    device.dispatchEvent(new Event("gattserverdisconnected"));
    expect(ends.length).toBeLessThanOrEqual(1);
  });
});

describe("connect time limit", () => {
  it("a gatt.connect that never answers is given up after 15 s and tried again until it connects", async () => {
    const r = rig();
    const device = meter();
    await pickedScan(r, device);
    const client = new BluetoothLeClient(r.driver, r.clock);
    device.holdConnect = true;
    let connected = false;
    void client
      .connect({ id: "dev-1", name: "UV-Meter" }, { autoConnect: true })
      .then(() => (connected = true));
    await r.clock.advance(CONNECT_ATTEMPT_MS);
    const first = device.pendingConnect;
    expect(first).not.toBeNull();
    expect(connected).toBe(false);
    // The next attempt is answered.
    device.holdConnect = false;
    await r.clock.advance(CONNECT_ATTEMPT_MS);
    expect(connected).toBe(true);
    expect(device.gatt.connected).toBe(true);
    expect(device.pendingConnect).toBe(first);
  });
});

describe("discovery and notifications", () => {
  async function connected(r: ReturnType<typeof rig>, device = meter()) {
    await pickedScan(r, device);
    await r.driver.connect("dev-1", () => {});
    return device;
  }

  it("gives each characteristic's notifying state from its configuration descriptor, null when unreadable", async () => {
    const r = rig();
    const device = new FakeDevice("dev-1", "UV-Meter", [
      {
        uuid: METER_SERVICE.toUpperCase(),
        characteristics: [
          { uuid: WRITE },
          { uuid: NOTIFY, notify: true, cccd: Uint8Array.of(1, 0) },
          { uuid: normalizeUuid("2a37"), notify: true, cccd: "unreadable" },
          { uuid: normalizeUuid("2a38"), indicate: true, cccd: "missing" },
          { uuid: normalizeUuid("2a39"), indicate: true, cccd: Uint8Array.of(0, 0) },
        ],
      },
      { uuid: HEART_RATE, characteristics: [] },
    ]);
    await connected(r, device);
    expect(await r.driver.discoverServices("dev-1")).toEqual([
      {
        uuid: METER_SERVICE,
        characteristics: [
          { uuid: WRITE, notifying: false },
          { uuid: NOTIFY, notifying: true },
          { uuid: normalizeUuid("2a37"), notifying: null },
          { uuid: normalizeUuid("2a38"), notifying: null },
          { uuid: normalizeUuid("2a39"), notifying: false },
        ],
      },
      { uuid: HEART_RATE, characteristics: [] },
    ]);
  });

  it("a device without services has none; discovery of a device not connected fails", async () => {
    const r = rig();
    await connected(r, new FakeDevice("dev-1", "Tag"));
    expect(await r.driver.discoverServices("dev-1")).toEqual([]);
    await r.driver.disconnect("dev-1");
    await expect(r.driver.discoverServices("dev-1")).rejects.toThrow("dev-1 is not connected.");
  });

  it("switches notifications of discovered characteristics and hands on each value once, as a copy", async () => {
    const r = rig();
    const device = await connected(r);
    const got: DriverNotification[] = [];
    r.driver.onNotification((n) => got.push(n));
    await expect(r.driver.setNotify("dev-1", METER_SERVICE, NOTIFY, true)).rejects.toThrow(
      "has not been discovered",
    );
    await r.driver.discoverServices("dev-1");
    // Discovering again finds the same characteristic objects: still one listener each.
    await r.driver.discoverServices("dev-1");
    await r.driver.setNotify("dev-1", METER_SERVICE, NOTIFY, true);
    device.characteristic(NOTIFY).notify(new TextEncoder().encode("2950 1234"));
    await r.driver.setNotify("dev-1", METER_SERVICE, NOTIFY, false);
    expect(device.characteristic(NOTIFY).switches).toEqual([true, false]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      deviceId: "dev-1",
      serviceUuid: METER_SERVICE,
      characteristicUuid: NOTIFY,
    });
    expect(new TextDecoder().decode(got[0]!.value)).toBe("2950 1234");
    expect(got[0]!.value.byteLength).toBe(got[0]!.value.buffer.byteLength);

    // After the link has gone, the old characteristic objects are no longer used.
    device.drop();
    await r.driver.connect("dev-1", () => {});
    await expect(r.driver.setNotify("dev-1", METER_SERVICE, NOTIFY, true)).rejects.toThrow(
      "has not been discovered",
    );
  });
});

describe("configuration descriptor values", () => {
  it.each([
    [null, null],
    [new Uint8Array(0), null],
    [Uint8Array.of(0, 0), false],
    [Uint8Array.of(1, 0), true],
    [Uint8Array.of(2, 0), true],
    [Uint8Array.of(4, 1), false],
  ])("%s is notifying: %s", (value, expected) => {
    expect(cccdNotifying(value)).toBe(expected);
  });
});
