import { describe, expect, it } from "vitest";
import { BluetoothLeClient, CONNECT_ATTEMPT_MS } from "../../bluetooth/ble_client";
import type { BleClient, DeviceHandle, ScanResult } from "../../bluetooth/types";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../../readings/meter_service";
import { classifyLevel } from "../../readings/uv_levels";
import { FakeClock, flush } from "../../testing/fake_clock";
import { convertAdc } from "../../uv_meter/protocol";
import { createSimBluetooth, SIM_METER_1, SIM_METER_2 } from "./sim_bluetooth";
import { parseReplay, sweepAdc } from "./sim_bluetooth_meter";
import { simOptionsFrom, simPermissionOptionsFrom } from "./sim_options";

function sim(query = "") {
  const clock = new FakeClock();
  const lines: string[] = [];
  const { driver, control } = createSimBluetooth({
    params: new URLSearchParams(query),
    clock,
    console: { log: (line) => lines.push(line) },
  });
  const client = new BluetoothLeClient(driver, clock);
  return { clock, lines, client, control };
}

const meter1: DeviceHandle = { id: SIM_METER_1, name: "UV-Meter (simulated) 1" };

/** Connects like the meter screen does and collects the decoded values. */
async function measure(client: BleClient, clock: FakeClock, device: DeviceHandle) {
  const values: string[] = [];
  const connected = client.connect(device, { autoConnect: true });
  await clock.advance(300);
  await connected;
  const discovered = client.discoverServices(device);
  await clock.advance(200);
  const services = await discovered;
  const c = services
    .find((s) => s.uuid === METER_SERVICE)!
    .characteristics.find((x) => x.uuid === METER_NOTIFY_CHARACTERISTIC)!;
  const wasNotifying = client.isNotifying(c);
  const set = client.setNotifyValue(c, !wasNotifying);
  await clock.advance(50);
  await set;
  client.value(c).subscribe((v) => values.push(new TextDecoder().decode(v)));
  return { values, wasNotifying, characteristic: c };
}

async function scan(client: BleClient, clock: FakeClock, withServices: string[]) {
  const published: (readonly ScanResult[])[] = [];
  const stop = client.scanResults.subscribe((l) => published.push(l));
  const done = client.startScan({ withServices });
  await clock.advance(4100);
  const list = await done;
  stop();
  return { list, published };
}

describe("simulated adapter", () => {
  it("starts in the state the address asks for, and switches on through turningOn", async () => {
    const { client, control, clock } = sim("adapter=off");
    const seen: string[] = [];
    client.adapterState.subscribe((s) => seen.push(s));
    await flush();
    control.powerOn();
    await clock.advance(1000);
    expect(seen).toEqual(["off", "turningOn", "on"]);
    control.setAdapterState("unauthorized");
    expect(seen.at(-1)).toBe("unauthorized");
  });

  it("reports a bad parameter on the console and uses the default", async () => {
    const { client, lines } = sim("adapter=sideways&rate=fast&seed=x");
    const seen: string[] = [];
    client.adapterState.subscribe((s) => seen.push(s));
    await flush();
    expect(seen).toEqual(["on"]);
    expect(lines).toEqual([
      'simulator: ignoring adapter="sideways", using on',
      'simulator: ignoring rate="fast", using 4',
      'simulator: ignoring seed="x", using 1',
    ]);
  });

  it("reports switches and permission parameters it does not understand, like the others", () => {
    const lines: string[] = [];
    const console = { log: (line: string) => lines.push(line) };
    const radio = simOptionsFrom(new URLSearchParams("connected=no&replayLoop=2&replay=1 2"), console);
    expect(radio.replay).toEqual({ texts: ["1 2"], loop: true });
    expect(radio.devices.some((d) => d.connectedAtStart)).toBe(true);
    const permissions = simPermissionOptionsFrom(
      new URLSearchParams(
        "status.bluetooth=grant&perm.location=granted,nope&status.camera=granted&perm.storage=denied,granted&status.location=limited",
      ),
      console,
    );
    expect(lines).toEqual([
      'simulator: ignoring replayLoop="2", using 1',
      'simulator: ignoring connected="no", using 1',
      'simulator: ignoring status.bluetooth="grant", using denied',
      'simulator: ignoring perm.location="granted,nope", using granted',
      'simulator: ignoring status.camera="granted", using nothing: "camera" is not a permission',
    ]);
    expect(permissions.status.get("bluetooth")).toBe("denied");
    expect(permissions.status.get("location")).toBe("limited");
    expect(permissions.answers.get("location")).toEqual(["granted"]);
    expect(permissions.answers.get("storage")).toEqual(["denied", "granted"]);
  });

  it("refuses scans while not on or when told to, and switching off ends a scan and drops links", async () => {
    const { client, control, clock } = sim("adapter=off");
    await expect(client.startScan({ withServices: [] })).rejects.toThrow("Bluetooth adapter is off");
    expect(client.isScanning.value).toBe(false);
    control.setAdapterState("on");
    control.refuseScans("Scanning too frequently");
    await expect(client.startScan({ withServices: [] })).rejects.toThrow("Scanning too frequently");
    control.refuseScans(null);

    const { values } = await measure(client, clock, meter1);
    const running = client.startScan({ withServices: [] });
    await clock.advance(1000);
    control.powerOff();
    expect((await running).length).toBeGreaterThan(0);
    expect(client.isScanning.value).toBe(false);
    expect(control.devices().filter((d) => d.connected)).toEqual([]);
    const before = values.length;
    await clock.advance(5000);
    expect(values.length).toBe(before);
  });
});

describe("simulated advertisements", () => {
  it("the meter filter lists only the two meters; without it every device, with all kinds of data", async () => {
    const { client, clock } = sim();
    const meters = await scan(client, clock, [METER_SERVICE]);
    expect(meters.list.map((r) => r.device.name)).toEqual(
      expect.arrayContaining(["UV-Meter (simulated) 1", "UV-Meter (simulated) 2"]),
    );
    expect(meters.list).toHaveLength(2);

    const { list } = await scan(client, clock, []);
    expect(list).toHaveLength(8);
    const data = list.map((r) => r.advertisementData);
    expect(data.some((d) => d.txPowerLevel === null)).toBe(true);
    expect(data.some((d) => d.txPowerLevel !== null)).toBe(true);
    expect(data.filter((d) => !d.connectable)).toHaveLength(1);
    expect(list.some((r) => r.device.name === "")).toBe(true);
    expect(list.some((r) => r.device.name.length > 100)).toBe(true);
    const controlCharacter = (name: string) =>
      [...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch === "\u202e");
    expect(list.some((r) => controlCharacter(r.device.name))).toBe(true);
    expect(data.some((d) => d.manufacturerData.size > 0)).toBe(true);
    expect(data.some((d) => d.serviceData.size > 0)).toBe(true);
    expect(new Set(list.map((r) => Math.round((r.rssi ?? 0) / 10))).size).toBeGreaterThan(3);
    for (const d of data)
      for (const uuid of d.serviceUuids) expect(uuid).toMatch(/^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/);
  });

  it("each device reports every 100-300 ms with a jittering signal, updated in place", async () => {
    const { client, clock } = sim();
    const { published } = await scan(client, clock, [METER_SERVICE]);
    const entries = published.map((l) => l.find((r) => r.device.id === SIM_METER_1));
    const reports = entries.filter((e, i) => e !== undefined && e !== entries[i - 1]);
    // 4 s at one report per 100-300 ms.
    expect(reports.length).toBeGreaterThanOrEqual(13);
    expect(reports.length).toBeLessThanOrEqual(41);
    const rssis = new Set(reports.map((r) => r!.rssi));
    expect(rssis.size).toBeGreaterThan(2);
    for (const rssi of rssis) expect(Math.abs(rssi! - -52)).toBeLessThanOrEqual(4);
    // Once listed, a device keeps its place.
    const positions = new Set(
      published.map((l) => l.findIndex((r) => r.device.id === SIM_METER_1)).filter((i) => i >= 0),
    );
    expect(positions.size).toBe(1);
  });

  it("a burst of many devices hands every report to the scan and the list ends exact", async () => {
    const { client, control, clock } = sim();
    const done = client.startScan({ withServices: [] });
    await clock.advance(50);
    const burst = control.reportBurst({ devices: 300, perSecond: 10, durationMs: 2000 });
    await clock.advance(2100);
    const outcome = await burst;
    expect(outcome.reports).toBe(300 * 10 * 2);
    const list = client.scanResults.value;
    for (const [id, count] of Object.entries(outcome.lastCount)) {
      expect(count).toBe(20);
      const bytes = list.find((r) => r.device.id === id)!.advertisementData.manufacturerData.get(0xffff)!;
      expect((bytes[0]! << 8) | bytes[1]!).toBe(count);
    }
    expect(list.filter((r) => r.device.id.startsWith("02:C0:"))).toHaveLength(300);
    await clock.advance(2000);
    await done;
  });
});

describe("simulated meters", () => {
  it("notify the meter's format at the set rate, sweeping every UV level as the battery falls", async () => {
    const { client, clock } = sim();
    const { values, wasNotifying } = await measure(client, clock, meter1);
    expect(wasNotifying).toBe(false);
    await clock.advance(10_000);
    // The held value first (none yet), then about 4 a second.
    expect(values[0]).toBe("");
    expect(values.length - 1).toBeGreaterThanOrEqual(39);
    expect(values.length - 1).toBeLessThanOrEqual(41);
    await clock.advance(50_000);
    const payloads = values.slice(1);
    const levels = new Set<string>();
    const batteries: number[] = [];
    for (const p of payloads) {
      expect(p).toMatch(/^\d{4} \d{1,4}$/);
      const [battery, adc] = p.split(" ").map(Number);
      expect(adc).toBeLessThanOrEqual(3300);
      batteries.push(battery!);
      levels.add(classifyLevel(convertAdc(BigInt(adc!))).label);
    }
    expect([...levels].sort()).toEqual(["EXTREME", "HIGH", "LOW", "MODERATE", "VERY HIGH"]);
    expect(batteries[0]).toBe(3050);
    expect(batteries.at(-1)).toBeLessThan(3030);
    for (let i = 1; i < batteries.length; i++) expect(batteries[i]).toBeLessThanOrEqual(batteries[i - 1]!);
  });

  it.each([
    ["rate=10", 100],
    ["rate=0", 0],
  ])("%s gives %i payloads in 10 s", async (query, expected) => {
    const { client, clock } = sim(query);
    const { values } = await measure(client, clock, meter1);
    await clock.advance(10_000);
    expect(values.length - 1).toBeGreaterThanOrEqual(expected - 1);
    expect(values.length - 1).toBeLessThanOrEqual(expected);
  });

  it("replays the given payloads in order, looping by default or stopping at the end", async () => {
    const looping = sim(`replay=${encodeURIComponent("2950 1234,2950 1300\n2949 1400")}&rate=4`);
    const a = await measure(looping.client, looping.clock, meter1);
    await looping.clock.advance(1600);
    expect(a.values.slice(1, 7)).toEqual([
      "2950 1234",
      "2950 1300",
      "2949 1400",
      "2950 1234",
      "2950 1300",
      "2949 1400",
    ]);

    const once = sim("replay=1 2,3 4&replayLoop=0");
    const b = await measure(once.client, once.clock, meter1);
    await once.clock.advance(3000);
    expect(b.values).toEqual(["", "1 2", "3 4"]);
    // A file's text, through the control: from its first payload again.
    once.control.replayText("2900 2000\r\n2900 2100\r\n", { loop: false });
    await once.clock.advance(3000);
    expect(b.values.slice(3)).toEqual(["2900 2000", "2900 2100"]);
    once.control.stopReplay();
    await once.clock.advance(1000);
    expect(b.values.at(-1)).toMatch(/^\d{4} \d+$/);
  });

  it("sends a payload on request, and refuses when the meter is not notifying", async () => {
    const { client, control, clock } = sim("rate=0");
    expect(() => control.notify(SIM_METER_1, "2950 1234")).toThrow(
      "not a connected meter with notifications on",
    );
    const { values } = await measure(client, clock, meter1);
    control.notify(SIM_METER_1, "2950 1234");
    control.notify(SIM_METER_1, "");
    expect(values).toEqual(["", "2950 1234", ""]);
  });

  it("meter 2 is still connected at start, until the app releases it", async () => {
    const { client, control } = sim();
    const meters = { withServices: [METER_SERVICE] };
    expect(await client.connectedDevices(meters)).toEqual([
      { id: SIM_METER_2, name: "UV-Meter (simulated) 2" },
    ]);
    // The filter is on the device's services: a heart-rate strap has no meter service.
    expect(await client.connectedDevices({ withServices: ["180d"] })).toEqual([]);
    await client.disconnect({ id: SIM_METER_2, name: "" });
    expect(await client.connectedDevices(meters)).toEqual([]);
    expect(control.devices().some((d) => d.connected)).toBe(false);
    expect(await sim("connected=0").client.connectedDevices(meters)).toEqual([]);
  });

  it("after a dropped link the client reconnects by itself and the readings go on", async () => {
    const { client, control, clock } = sim("rate=4");
    const states: boolean[] = [];
    client.connectionState(meter1).subscribe((c) => states.push(c));
    const { values, characteristic } = await measure(client, clock, meter1);
    await clock.advance(1000);
    const before = values.length;
    control.dropLink(SIM_METER_1, { awayMs: 3000 });
    expect(client.isNotifying(characteristic)).toBe(null);
    await clock.advance(2000);
    expect(values.length).toBe(before);
    expect(states).toEqual([true, false]);
    await clock.advance(10_000);
    expect(states).toEqual([true, false, true]);
    expect(client.isNotifying(characteristic)).toBe(true);
    expect(values.length).toBeGreaterThan(before + 10);
    // The app's own disconnect ends it for good.
    await client.disconnect(meter1);
    await clock.advance(30_000);
    expect(states.at(-1)).toBe(false);
    expect(control.devices().find((d) => d.id === SIM_METER_1)!.connected).toBe(false);
  });

  it("a connect the meter never answers is given up after 15 s and tried again until it connects", async () => {
    const { client, control, clock } = sim();
    control.silenceConnects(SIM_METER_1, true);
    let connected = false;
    void client.connect(meter1, { autoConnect: true }).then(() => (connected = true));
    await clock.advance(CONNECT_ATTEMPT_MS + 400);
    expect(control.stats.connects).toBe(1);
    await clock.advance(200);
    expect(control.stats.connects).toBe(2);
    control.silenceConnects(SIM_METER_1, false);
    await clock.advance(CONNECT_ATTEMPT_MS + 2000);
    expect(connected).toBe(true);
    expect(control.stats.connects).toBe(3);
    expect(control.devices().find((d) => d.id === SIM_METER_1)!.connected).toBe(true);
  });

  it("a device that is not connectable never connects", async () => {
    const { client, clock } = sim();
    const attempt = client.connect({ id: "5A:1E:00:00:01:02", name: "" }, { autoConnect: false });
    const outcome = attempt.catch((e: Error) => e.message);
    await clock.advance(1000);
    expect(await outcome).toBe("5A:1E:00:00:01:02 is not connectable");
  });
});

describe("replay and sweep helpers", () => {
  it.each([
    ["2950 1234", ["2950 1234"]],
    ["a,b\nc\r\nd", ["a", "b", "c", "d"]],
    ["a,,b\n\n", ["a", "b"]],
    [" 2950 1234 ,x", [" 2950 1234 ", "x"]],
  ])("parseReplay(%j)", (text, expected) => expect(parseReplay(text)).toEqual(expected));

  it("the sweep spans 0 to 3300 and stays inside it with noise", () => {
    expect(sweepAdc(0, -20)).toBe(0);
    expect(sweepAdc(30, 20)).toBe(3300);
    expect(sweepAdc(15, 0)).toBe(1650);
    expect(sweepAdc(45, 0)).toBe(1650);
  });
});
