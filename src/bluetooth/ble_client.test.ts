import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../testing/deferred";
import { FakeClock, flush } from "../testing/fake_clock";
import {
  BluetoothLeClient,
  CONNECT_ATTEMPT_MS,
  RECONNECT_FIRST_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
} from "./ble_client";
import {
  type BleDriver,
  CCCD_UUID,
  type DriverNotification,
  type DriverService,
  normalizeUuid,
  type ScanSink,
} from "./ble_driver";
import { EventEmitterStream } from "./streams";
import {
  type AdapterState,
  type BleCharacteristic,
  type DeviceHandle,
  SCAN_IN_PROGRESS,
  SCAN_TIMEOUT_MS,
  type ScanResult,
} from "./types";

const SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const NOTIFY = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";

/** A driver whose every answer the test gives by hand. */
class FakeDriver implements BleDriver {
  scanTimesOut = true;
  readonly calls: string[] = [];
  sink: ScanSink | null = null;
  start: Deferred<void> | null = null;
  stop: Deferred<void> | null = null;
  /** When set, stopScan waits for the test to answer it. */
  holdStop = false;
  adapter = deferred<AdapterState>();
  /**
   * "hold": the attempt stays pending until `disconnect` cancels it, as a radio does; "late":
   * it stays pending until the test resolves `lateConnect`, whatever `disconnect` says;
   * "dropped": the link ends before the attempt completes.
   */
  connectAnswers: Array<"ok" | "fail" | "hold" | "late" | "dropped"> = [];
  lateConnect: Deferred<void> | null = null;
  private cancelConnect: (() => void) | null = null;
  /** Each connected device's end-of-link callback. */
  private readonly links = new Map<string, (deviceId: string) => void>();
  services: DriverService[] = [];
  /** Notifications switched since the link came up, by characteristic: discovery reports them. */
  private readonly switched = new Map<string, boolean>();
  /** When set, discovery and notification switching wait for the test to answer them, in `gatt`. */
  holdGatt = false;
  readonly gatt: Deferred<void>[] = [];
  readonly adapterChanges = new EventEmitterStream<AdapterState>();
  readonly notifications = new EventEmitterStream<DriverNotification>();

  adapterState() {
    this.calls.push("adapterState");
    return this.adapter.promise;
  }
  onAdapterStateChange(listener: (state: AdapterState) => void) {
    return this.adapterChanges.subscribe(listener);
  }
  startScan(withServices: readonly string[], sink: ScanSink) {
    this.calls.push(`startScan ${withServices.join(",")}`);
    this.sink = sink;
    this.start = deferred();
    return this.start.promise;
  }
  stopScan() {
    this.calls.push("stopScan");
    if (!this.holdStop) return Promise.resolve();
    this.stop = deferred();
    return this.stop.promise;
  }
  async connectedDevices(withServices: readonly string[]) {
    this.calls.push(`connectedDevices ${withServices.join(",")}`);
    return [{ id: "A", name: "x" }];
  }
  async connect(deviceId: string, onDisconnect: (deviceId: string) => void) {
    this.calls.push(`connect ${deviceId}`);
    const answer = this.connectAnswers.shift() ?? "ok";
    if (answer === "fail") throw new Error("no link");
    if (answer === "hold") {
      await new Promise<void>((_, reject) => {
        this.cancelConnect = () => reject(new Error("attempt cancelled"));
      });
    }
    if (answer === "late") {
      this.lateConnect = deferred();
      await this.lateConnect.promise;
    }
    if (answer === "dropped") return onDisconnect(deviceId);
    this.links.set(deviceId, onDisconnect);
  }
  async disconnect(deviceId: string) {
    this.calls.push(`disconnect ${deviceId}`);
    this.cancelConnect?.();
    this.cancelConnect = null;
    this.drop(deviceId);
  }
  /** The link ends (the device went away, or the app disconnected). */
  drop(deviceId: string) {
    const onDisconnect = this.links.get(deviceId);
    this.links.delete(deviceId);
    this.switched.clear();
    onDisconnect?.(deviceId);
  }
  isLinked(deviceId: string) {
    return this.links.has(deviceId);
  }
  private async gattOperation(call: string) {
    this.calls.push(call);
    if (!this.holdGatt) return;
    const answer = deferred();
    this.gatt.push(answer);
    await answer.promise;
    this.calls.push(`${call} done`);
  }
  async discoverServices(deviceId: string) {
    await this.gattOperation(`discover ${deviceId}`);
    return this.services.map((service) => ({
      ...service,
      characteristics: service.characteristics.map((c) => ({
        ...c,
        notifying: this.switched.get(c.uuid) ?? c.notifying,
      })),
    }));
  }
  async setNotify(deviceId: string, serviceUuid: string, characteristicUuid: string, enable: boolean) {
    await this.gattOperation(
      `setNotify ${deviceId} ${serviceUuid.slice(4, 8)} ${characteristicUuid.slice(4, 8)} ${enable}`,
    );
    this.switched.set(characteristicUuid, enable);
  }
  onNotification(listener: (n: DriverNotification) => void) {
    return this.notifications.subscribe(listener);
  }
  notify(deviceId: string, text: string, characteristicUuid = NOTIFY) {
    this.notifications.add({
      deviceId,
      serviceUuid: SERVICE,
      characteristicUuid,
      value: new TextEncoder().encode(text),
    });
  }
}

function rig() {
  const driver = new FakeDriver();
  const clock = new FakeClock();
  const client = new BluetoothLeClient(driver, clock);
  return { driver, clock, client };
}

function report(id: string, rssi: number): ScanResult {
  return {
    device: { id, name: `dev ${id}` },
    rssi,
    advertisementData: {
      localName: `dev ${id}`,
      txPowerLevel: null,
      connectable: true,
      manufacturerData: new Map(),
      serviceData: new Map(),
      serviceUuids: [],
    },
  };
}

const summary = (list: readonly ScanResult[]) => list.map((r) => `${r.device.id}${r.rssi}`).join(" ");

describe("scanning", () => {
  it("empties the list and raises the flag at once, fills it in place, and ends 4 s after the system accepted", async () => {
    const { driver, clock, client } = rig();
    const published: string[] = [];
    const flags: boolean[] = [];
    client.scanResults.subscribe((l) => published.push(summary(l)));
    client.isScanning.subscribe((f) => flags.push(f));
    expect([published, flags]).toEqual([[""], [false]]);

    // A previous scan's results are cleared by the next start.
    const first = client.startScan({ withServices: [] });
    driver.start!.resolve();
    driver.sink!.report(report("old", -50));
    await clock.advance(SCAN_TIMEOUT_MS);
    await first;
    published.length = 0;
    flags.length = 0;

    const done = client.startScan({ withServices: ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E"] });
    // Synchronously: both published before anything was awaited.
    expect([published, flags]).toEqual([[""], [true]]);
    expect(driver.calls.at(-1)).toBe(`startScan ${SERVICE}`);

    await clock.advance(1000); // the system takes a second to accept
    driver.start!.resolve();
    await flush();
    driver.sink!.report(report("A", -60));
    driver.sink!.report(report("B", -70));
    driver.sink!.report(report("A", -55));
    driver.sink!.report(report("C", -80));
    expect(published).toEqual(["", "A-60", "A-60 B-70", "A-55 B-70", "A-55 B-70 C-80"]);

    await clock.advance(SCAN_TIMEOUT_MS - 1);
    expect(client.isScanning.value).toBe(true);
    driver.holdStop = true;
    await clock.advance(1);
    expect(driver.calls.at(-1)).toBe("stopScan");
    // The flag waits for the system's answer to the stop; reports after the end are ignored.
    driver.sink!.report(report("D", -40));
    expect(client.isScanning.value).toBe(true);
    driver.stop!.resolve();
    expect(summary(await done)).toBe("A-55 B-70 C-80");
    expect(flags).toEqual([true, false]);
    // A late listener gets the current list first.
    let late = "";
    client.scanResults.subscribe((l) => {
      late = summary(l);
    });
    expect(late).toBe("A-55 B-70 C-80");
  });

  it("refuses a second scan while one runs, leaving list, flag and the running scan alone", async () => {
    const { driver, clock, client } = rig();
    const running = client.startScan({ withServices: [] });
    driver.start!.resolve();
    driver.sink!.report(report("A", -60));
    const publishedBefore = client.scanResults.value;
    const calls = driver.calls.length;

    await expect(client.startScan({ withServices: [SERVICE] })).rejects.toThrow(SCAN_IN_PROGRESS);
    const err = await client.startScan({ withServices: [] }).catch((e: Error) => e);
    expect((err as Error).message).toBe(SCAN_IN_PROGRESS);
    expect(client.scanResults.value).toBe(publishedBefore);
    expect(client.isScanning.value).toBe(true);
    expect(driver.calls.length).toBe(calls);

    driver.sink!.report(report("B", -60));
    await clock.advance(SCAN_TIMEOUT_MS);
    expect(summary(await running)).toBe("A-60 B-60");
  });

  it("counts a scan as running until the system answered its stop", async () => {
    const { driver, clock, client } = rig();
    void client.startScan({ withServices: [] });
    driver.start!.resolve();
    driver.holdStop = true;
    await clock.advance(SCAN_TIMEOUT_MS);
    await expect(client.startScan({ withServices: [] })).rejects.toThrow(SCAN_IN_PROGRESS);
    driver.stop!.resolve();
    await flush();
    driver.holdStop = false;
    const next = client.startScan({ withServices: [] });
    expect(client.isScanning.value).toBe(true);
    driver.start!.resolve();
    await clock.advance(SCAN_TIMEOUT_MS);
    await expect(next).resolves.toEqual([]);
  });

  it("on the system's refusal lowers the flag, keeps the list empty and fails the start", async () => {
    const { driver, client } = rig();
    const flags: boolean[] = [];
    client.isScanning.subscribe((f) => flags.push(f));
    const start = client.startScan({ withServices: [] });
    // A driver may hand over a report before its refusal comes in; it must not stay listed.
    driver.sink!.report(report("A", -60));
    driver.start!.reject(new Error("Bluetooth adapter is off"));
    await expect(start).rejects.toThrow("Bluetooth adapter is off");
    expect(flags).toEqual([false, true, false]);
    expect(client.scanResults.value).toEqual([]);
    // A new start is allowed at once.
    void client.startScan({ withServices: [] });
    expect(client.isScanning.value).toBe(true);
  });

  it("fails a start with a malformed service identifier without touching the scan state", async () => {
    const { driver, client } = rig();
    await expect(client.startScan({ withServices: ["meter"] })).rejects.toThrow(
      'Not a Bluetooth UUID: "meter"',
    );
    expect(client.isScanning.value).toBe(false);
    expect(driver.calls).toEqual([]);
  });

  it("stop one second in keeps what was found; stop without a scan still asks the system", async () => {
    const { driver, clock, client } = rig();
    const done = client.startScan({ withServices: [] });
    driver.start!.resolve();
    await clock.advance(1000);
    driver.sink!.report(report("A", -60));
    driver.holdStop = true;
    const stopped = client.stopScan();
    expect(client.isScanning.value).toBe(true);
    driver.stop!.resolve();
    await stopped;
    expect(client.isScanning.value).toBe(false);
    expect(summary(await done)).toBe("A-60");
    expect(clock.pendingTimers).toBe(0);

    driver.holdStop = false;
    driver.calls.length = 0;
    await client.stopScan();
    expect(driver.calls).toEqual(["stopScan"]);
    expect(client.isScanning.value).toBe(false);
    expect(summary(client.scanResults.value)).toBe("A-60");
  });

  it("a stop before the system accepted keeps the scan from running on once it does", async () => {
    const { driver, clock, client } = rig();
    const done = client.startScan({ withServices: [] });
    await client.stopScan();
    await expect(done).resolves.toEqual([]);
    driver.calls.length = 0;
    driver.start!.resolve();
    await flush();
    expect(driver.calls).toEqual(["stopScan"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a start the system accepts late, after a newer scan began, does not stop the newer one", async () => {
    const { driver, clock, client } = rig();
    void client.startScan({ withServices: [] });
    const late = driver.start!;
    await client.stopScan();
    const next = client.startScan({ withServices: [] });
    driver.start!.resolve();
    await flush();
    driver.calls.length = 0;
    late.resolve();
    await flush();
    expect(driver.calls).toEqual([]);
    driver.sink!.report(report("A", -60));
    await clock.advance(SCAN_TIMEOUT_MS);
    expect(summary(await next)).toBe("A-60");
  });

  it("where the system ends the scan itself (a chooser), there is no time-out", async () => {
    const { driver, clock, client } = rig();
    driver.scanTimesOut = false;
    const done = client.startScan({ withServices: [] });
    // The chooser's pick can come in before the start's answer.
    driver.sink!.report(report("A", -60));
    driver.start!.resolve();
    await clock.advance(60_000);
    expect(client.isScanning.value).toBe(true);
    driver.sink!.ended();
    expect(summary(await done)).toBe("A-60");
    expect(client.isScanning.value).toBe(false);
  });
});

describe("adapter state", () => {
  it("gives each listener the state asked of the system, then every change", async () => {
    const { driver, client } = rig();
    const seen: string[] = [];
    const stop = client.adapterState.subscribe((s) => seen.push(s));
    expect(driver.calls).toEqual(["adapterState"]);
    driver.adapter.resolve("off");
    await flush();
    driver.adapterChanges.add("turningOn");
    driver.adapterChanges.add("on");
    stop();
    driver.adapterChanges.add("off");
    expect(seen).toEqual(["off", "turningOn", "on"]);
  });

  it("a change before the system's answer wins over the late answer; failures reach the listener", async () => {
    const { driver, client } = rig();
    const seen: string[] = [];
    client.adapterState.subscribe((s) => seen.push(s));
    driver.adapterChanges.add("on");
    driver.adapter.resolve("off");
    await flush();
    expect(seen).toEqual(["on"]);

    driver.adapter = deferred();
    const errors: unknown[] = [];
    client.adapterState.subscribe(
      () => {},
      (e) => errors.push(e),
    );
    driver.adapter.reject(new Error("denied"));
    await flush();
    expect(errors).toEqual([new Error("denied")]);
  });
});

const meter: DeviceHandle = { id: "M1", name: "UV-Meter" };
const notifyChar: BleCharacteristic = { deviceId: "M1", serviceUuid: SERVICE, uuid: NOTIFY };

function meterServices(notifying: boolean | null): DriverService[] {
  return [
    { uuid: "1800", characteristics: [{ uuid: "2a00", notifying: false }] },
    {
      uuid: SERVICE.toUpperCase(),
      characteristics: [
        { uuid: "6e400002-b5a3-f393-e0a9-e50e24dcca9e", notifying: false },
        { uuid: NOTIFY, notifying },
      ],
    },
  ];
}

describe("discovery and notifying state", () => {
  it("reports identifiers in the lower-case long form, in the system's order", async () => {
    const { driver, client } = rig();
    driver.services = meterServices(null);
    const services = await client.discoverServices(meter);
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      ["00001800-0000-1000-8000-00805f9b34fb", ["00002a00-0000-1000-8000-00805f9b34fb"]],
      [SERVICE, ["6e400002-b5a3-f393-e0a9-e50e24dcca9e", NOTIFY]],
    ]);
    expect(services[1]!.characteristics[1]).toEqual(notifyChar);
  });

  it.each([true, false, null])(
    "reports the notifying state the system gave at discovery: %s",
    async (given) => {
      const { driver, client } = rig();
      expect(client.isNotifying(notifyChar)).toBe(null);
      driver.services = meterServices(given);
      await client.discoverServices(meter);
      expect(client.isNotifying(notifyChar)).toBe(given);
      // Case of the identifiers the caller passes does not matter.
      expect(client.isNotifying({ ...notifyChar, uuid: NOTIFY.toUpperCase() })).toBe(given);
    },
  );

  it("knows the state after setting notifications, and no longer once the link goes", async () => {
    const { driver, client } = rig();
    driver.services = meterServices(null);
    await client.connect(meter, { autoConnect: false });
    await client.discoverServices(meter);
    await client.setNotifyValue(notifyChar, true);
    expect(driver.calls.at(-1)).toBe("setNotify M1 0001 0003 true");
    expect(client.isNotifying(notifyChar)).toBe(true);
    await client.setNotifyValue(notifyChar, false);
    expect(client.isNotifying(notifyChar)).toBe(false);
    await client.setNotifyValue(notifyChar, true);
    // A later discovery on the same link that cannot tell keeps what the client set.
    await client.discoverServices(meter);
    expect(client.isNotifying(notifyChar)).toBe(true);
    await client.disconnect(meter);
    expect(client.isNotifying(notifyChar)).toBe(null);
  });
});

describe("value streams", () => {
  it("first gives the held value (empty when none), then that characteristic's notifications only", async () => {
    const { driver, client } = rig();
    await client.connect(meter, { autoConnect: false });
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const first: string[] = [];
    client.value(notifyChar).subscribe((v) => first.push(`[${text(v)}]`));
    driver.notify("M1", "2950 1234");
    driver.notify("M2", "1 2"); // another device
    driver.notify("M1", "9 9", "6e400002-b5a3-f393-e0a9-e50e24dcca9e"); // another characteristic
    driver.notify("M1", "2950 1240");
    expect(first).toEqual(["[]", "[2950 1234]", "[2950 1240]"]);

    const second: string[] = [];
    const stop = client
      .value({ ...notifyChar, serviceUuid: SERVICE.toUpperCase() })
      .subscribe((v) => second.push(text(v)));
    expect(second).toEqual(["2950 1240"]);
    stop();
    stop();
    driver.notify("M1", "2950 1250");
    expect(second).toEqual(["2950 1240"]);
    expect(first.at(-1)).toBe("[2950 1250]");

    // Nothing held is current once the link has gone; the stream itself does not end.
    await client.disconnect(meter);
    const third: string[] = [];
    client.value(notifyChar).subscribe((v) => third.push(`[${text(v)}]`));
    expect(third).toEqual(["[]"]);
    await client.connect(meter, { autoConnect: false });
    driver.notify("M1", "2950 1300");
    expect(first.at(-1)).toBe("[2950 1300]");
    expect(third).toEqual(["[]", "[2950 1300]"]);
  });
});

describe("connections", () => {
  it("with automatic connection, reconnects after a drop with a bounded back-off, and restores notifications", async () => {
    const { driver, clock, client } = rig();
    driver.services = meterServices(false);
    const states: boolean[] = [];
    client.connectionState(meter).subscribe((c) => states.push(c));
    const values: string[] = [];
    client.value(notifyChar).subscribe((v) => values.push(new TextDecoder().decode(v)));

    await client.connect(meter, { autoConnect: true });
    await client.discoverServices(meter);
    await client.setNotifyValue(notifyChar, false);
    await client.setNotifyValue(notifyChar, true);
    driver.notify("M1", "2950 1000");

    // The link drops; eight attempts fail.
    driver.connectAnswers = ["fail", "fail", "fail", "fail", "fail", "fail", "fail", "fail"];
    driver.calls.length = 0;
    driver.drop("M1");
    const attemptsAt: number[] = [];
    for (let t = 0; t < 90_000; t += 100) {
      const before = driver.calls.filter((c) => c.startsWith("connect")).length;
      await clock.advance(100);
      if (driver.calls.filter((c) => c.startsWith("connect")).length > before)
        attemptsAt.push(clock.monotonic());
    }
    const gaps = attemptsAt.map(
      (t, i) => t - (attemptsAt[i - 1] ?? attemptsAt[0]! - RECONNECT_FIRST_DELAY_MS),
    );
    expect(gaps.slice(0, 9)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 16000, 16000, 16000]);
    expect(Math.max(...gaps)).toBe(RECONNECT_MAX_DELAY_MS);
    // The ninth attempt connected: discovery and notifications again, readings flow on.
    expect(driver.calls.filter((c) => !c.startsWith("connect"))).toEqual([
      "discover M1",
      "setNotify M1 0001 0003 true",
    ]);
    expect(client.isNotifying(notifyChar)).toBe(true);
    driver.notify("M1", "2950 1001");
    expect(values).toEqual(["", "2950 1000", "2950 1001"]);
    expect(states).toEqual([true, false, true]);

    // A second drop starts again from the shortest wait.
    driver.calls.length = 0;
    driver.drop("M1");
    await clock.advance(RECONNECT_FIRST_DELAY_MS);
    expect(driver.calls[0]).toBe("connect M1");
  });

  it("disconnect ends automatic reconnection and fails a connect still trying", async () => {
    const { driver, clock, client } = rig();
    driver.connectAnswers = ["fail", "fail", "fail"];
    const connecting = client.connect(meter, { autoConnect: true });
    const outcome = connecting.then(
      () => "connected",
      (e: Error) => e.message,
    );
    await clock.advance(1600);
    expect(driver.calls.filter((c) => c === "connect M1")).toHaveLength(3);
    await client.disconnect(meter);
    expect(await outcome).toMatch(/called off/);
    await clock.advance(60_000);
    expect(driver.calls.filter((c) => c === "connect M1")).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);

    // Connected, then disconnected by the app: no reconnection.
    await client.connect(meter, { autoConnect: true });
    await client.disconnect(meter);
    await clock.advance(60_000);
    expect(driver.calls.filter((c) => c === "connect M1")).toHaveLength(4);

    // An attempt still under way when disconnect cancels it: the connect fails at once, no
    // back-off timer is left behind.
    driver.connectAnswers = ["fail", "fail", "fail", "fail", "hold"];
    const pending = client.connect(meter, { autoConnect: true }).then(
      () => "connected",
      (e: Error) => e.message,
    );
    await clock.advance(500 + 1000 + 2000 + 4000 + 1);
    expect(driver.calls.filter((c) => c === "connect M1")).toHaveLength(9);
    await client.disconnect(meter);
    await flush();
    expect(clock.pendingTimers).toBe(0);
    expect(await pending).toMatch(/called off/);
  });

  it("without automatic connection, a drop stays a drop and a failed attempt fails", async () => {
    const { driver, clock, client } = rig();
    await client.connect(meter, { autoConnect: false });
    driver.drop("M1");
    await clock.advance(60_000);
    expect(driver.calls.filter((c) => c === "connect M1")).toHaveLength(1);
    driver.connectAnswers = ["fail"];
    await expect(client.connect(meter, { autoConnect: false })).rejects.toThrow("no link");
  });

  it("gives up an attempt the system does not answer within 15 s, drops it and tries again", async () => {
    const { driver, clock, client } = rig();
    const states: boolean[] = [];
    client.connectionState(meter).subscribe((c) => states.push(c));
    driver.connectAnswers = ["hold", "hold", "ok"];
    let connected = false;
    void client.connect(meter, { autoConnect: true }).then(() => (connected = true));
    await clock.advance(CONNECT_ATTEMPT_MS - 1);
    expect(driver.calls).toEqual(["connect M1"]);
    await clock.advance(1);
    expect(driver.calls).toEqual(["connect M1", "disconnect M1"]);
    await clock.advance(RECONNECT_FIRST_DELAY_MS);
    await clock.advance(CONNECT_ATTEMPT_MS + 2 * RECONNECT_FIRST_DELAY_MS);
    // The link as a whole has no time-out: the third attempt connects.
    expect(driver.calls).toEqual([
      "connect M1",
      "disconnect M1",
      "connect M1",
      "disconnect M1",
      "connect M1",
    ]);
    expect(connected).toBe(true);
    expect(states).toEqual([true]);
    expect(clock.pendingTimers).toBe(0);

    // Without automatic connection the one attempt fails; a link its system still completes
    // later is released, as nobody wants it.
    await client.disconnect(meter);
    driver.calls.length = 0;
    driver.connectAnswers = ["late"];
    const single = client.connect(meter, { autoConnect: false }).catch((e: Error) => e.message);
    await clock.advance(CONNECT_ATTEMPT_MS);
    expect(await single).toBe("Connecting to M1 took longer than 15 s");
    driver.lateConnect!.resolve();
    await flush();
    expect(driver.calls).toEqual(["connect M1", "disconnect M1", "disconnect M1"]);
    expect(driver.isLinked("M1")).toBe(false);
    expect(states).toEqual([true, false]);
  });

  it("tries again at once when the adapter comes back on", async () => {
    const { driver, clock, client } = rig();
    await client.connect(meter, { autoConnect: true });
    driver.connectAnswers = Array(5).fill("fail");
    driver.drop("M1");
    await clock.advance(500 + 1000 + 2000 + 4000 + 1);
    const tries = driver.calls.filter((c) => c === "connect M1").length;
    driver.adapterChanges.add("on");
    await flush();
    expect(driver.calls.filter((c) => c === "connect M1").length).toBe(tries + 1);
  });

  it("passes the system's connected devices through, filtered on the services asked for", async () => {
    const { driver, client } = rig();
    await expect(client.connectedDevices({ withServices: [SERVICE.toUpperCase()] })).resolves.toEqual([
      { id: "A", name: "x" },
    ]);
    expect(driver.calls).toEqual([`connectedDevices ${SERVICE}`]);
  });

  it.each([
    ["with automatic connection", true],
    ["without", false],
  ])(
    "a connect the system completes after disconnect was asked for is released at once (%s)",
    async (_, autoConnect) => {
      const { driver, clock, client } = rig();
      const states: boolean[] = [];
      client.connectionState(meter).subscribe((c) => states.push(c));
      driver.connectAnswers = ["late"];
      const outcome = client.connect(meter, { autoConnect }).then(
        () => "connected",
        (e: Error) => e.message,
      );
      await flush();
      await client.disconnect(meter);
      // This system completes the attempt anyway.
      driver.lateConnect!.resolve();
      expect(await outcome).toMatch(/called off/);
      expect(driver.calls.filter((c) => c.startsWith("disconnect"))).toEqual([
        "disconnect M1",
        "disconnect M1",
      ]);
      expect(driver.isLinked("M1")).toBe(false);
      expect(states).toEqual([]);
      await clock.advance(60_000);
      expect(driver.calls.filter((c) => c === "connect M1")).toHaveLength(1);
    },
  );

  it("two completed connects share the device's one link: the end reported to either ends it", async () => {
    for (const told of ["first", "second"] as const) {
      const { driver, client } = rig();
      const states: boolean[] = [];
      client.connectionState(meter).subscribe((c) => states.push(c));
      const ends: ((id: string) => void)[] = [];
      driver.connect = async (_id, onDisconnect) => {
        ends.push(onDisconnect);
      };
      await client.connect(meter, { autoConnect: false });
      await client.connect(meter, { autoConnect: false });
      // The system tells one of them only.
      ends[told === "first" ? 0 : 1]!("M1");
      expect(states, told).toEqual([true, false]);
      ends[told === "first" ? 1 : 0]!("M1");
      expect(states, told).toEqual([true, false]);
    }
  });

  it("a link that ends before its connect completes counts as a failed attempt", async () => {
    const { driver, clock, client } = rig();
    const states: boolean[] = [];
    client.connectionState(meter).subscribe((c) => states.push(c));
    driver.connectAnswers = ["dropped"];
    const connecting = client.connect(meter, { autoConnect: true });
    await clock.advance(RECONNECT_FIRST_DELAY_MS);
    await connecting;
    expect(driver.calls.filter((c) => c === "connect M1")).toHaveLength(2);
    expect(states).toEqual([true]);
    driver.connectAnswers = ["dropped"];
    await expect(client.connect(meter, { autoConnect: false })).rejects.toThrow(
      "M1 disconnected while connecting",
    );
  });
});

describe("one GATT operation at a time per device", () => {
  it("runs discovery and notification switching in the order asked, past a failing one", async () => {
    const { driver, client } = rig();
    driver.services = meterServices(null);
    await client.connect(meter, { autoConnect: false });
    driver.holdGatt = true;
    driver.calls.length = 0;
    const first = client.discoverServices(meter);
    const second = client.setNotifyValue(notifyChar, true);
    const third = client.discoverServices(meter);
    const other = client.discoverServices({ id: "M2", name: "" });
    await flush();
    // Another device's operations do not wait for this one's.
    expect(driver.calls).toEqual(["discover M1", "discover M2"]);
    driver.gatt[0]!.reject(new Error("GATT error 133"));
    await expect(first).rejects.toThrow("GATT error 133");
    await flush();
    expect(driver.calls.at(-1)).toBe("setNotify M1 0001 0003 true");
    driver.gatt[2]!.resolve();
    await second;
    await flush();
    expect(driver.calls.at(-1)).toBe("discover M1");
    driver.gatt[3]!.resolve();
    driver.gatt[1]!.resolve();
    await Promise.all([third, other]);
    expect(driver.calls.filter((c) => c.startsWith("discover M1") || c.startsWith("setNotify"))).toEqual([
      "discover M1",
      "setNotify M1 0001 0003 true",
      "setNotify M1 0001 0003 true done",
      "discover M1",
      "discover M1 done",
    ]);
  });

  it("a disconnect goes to the system at once, past a pending connect and a pending discovery", async () => {
    const { driver, client } = rig();
    await client.connect(meter, { autoConnect: false });
    driver.holdGatt = true;
    const discovery = client.discoverServices(meter).catch(() => "failed");
    driver.connectAnswers = ["hold"];
    const connecting = client.connect(meter, { autoConnect: true }).catch((e: Error) => e.message);
    await flush();
    driver.calls.length = 0;
    const disconnected = client.disconnect(meter);
    expect(driver.calls).toEqual(["disconnect M1"]);
    await disconnected;
    expect(await connecting).toMatch(/called off/);
    driver.gatt[0]!.reject(new Error("disconnected"));
    expect(await discovery).toBe("failed");
  });

  it("after a drop, the client's own restore runs before a discovery asked for as the link returns", async () => {
    const { driver, clock, client } = rig();
    driver.services = meterServices(false);
    await client.connect(meter, { autoConnect: true });
    await client.discoverServices(meter);
    await client.setNotifyValue(notifyChar, true);
    // As the meter screen does: discover again whenever the link comes back.
    const asked: Promise<unknown>[] = [];
    client.connectionState(meter).subscribe((up) => {
      if (up) asked.push(client.discoverServices(meter));
    });
    driver.holdGatt = true;
    driver.calls.length = 0;
    driver.drop("M1");
    await clock.advance(RECONNECT_FIRST_DELAY_MS);
    expect(driver.calls).toEqual(["connect M1", "discover M1"]);
    driver.gatt[0]!.resolve();
    await flush();
    expect(driver.calls.at(-1)).toBe("setNotify M1 0001 0003 true");
    driver.gatt[1]!.resolve();
    await flush();
    expect(driver.calls.at(-1)).toBe("discover M1");
    driver.gatt[2]!.resolve();
    await Promise.all(asked);
    // The app's discovery sees the restored state, so it has nothing to switch.
    expect(client.isNotifying(notifyChar)).toBe(true);
  });
});

describe("normalizeUuid", () => {
  it.each([
    ["2902", CCCD_UUID],
    ["0x2902", CCCD_UUID],
    ["0000180D", "0000180d-0000-1000-8000-00805f9b34fb"],
    [" 6E400001-B5A3-F393-E0A9-E50E24DCCA9E ", SERVICE],
  ])("%s -> %s", (text, expected) => expect(normalizeUuid(text)).toBe(expected));

  it.each(["", "290", "6e400001b5a3f393e0a9e50e24dcca9e", "6e400001-b5a3-f393-e0a9-e50e24dcca9g"])(
    "rejects %j",
    (text) => expect(() => normalizeUuid(text)).toThrow("Not a Bluetooth UUID"),
  );
});
