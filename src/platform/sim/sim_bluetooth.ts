// The simulated radio: an adapter, meters and other devices that advertise, connect and notify,
// behind the same Bluetooth LE client as the real platforms. Chosen only with ?platform=sim.
//
// URL parameters:
//   adapter=<state>   the adapter state at start (unknown, unavailable, unauthorized, turningOn,
//                     on, turningOff, off); default on
//   rate=<n>          payloads per second of each notifying meter (0 pauses them); default 4
//   replay=<texts>    meters send these payload texts (comma- or newline-separated) instead of
//                     the sweep, from the first again at each switch-on of notifications
//   replayLoop=0      a replay stops at its end (the meter falls silent); by default it loops
//   connected=0       no meter is left connected at start; by default meter 2 is
//   seed=<n>          seed of the signal-strength and sweep noise; default 1

import { EventEmitterStream, type Unsubscribe } from "../../bluetooth/streams";
import type { AdapterState, DeviceHandle, ScanResult } from "../../bluetooth/types";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../../uv_meter/protocol";
import {
  type BleDriver,
  CCCD_UUID,
  type DriverNotification,
  type DriverService,
  normalizeUuid,
  type ScanSink,
} from "../ble_driver";
import type { Clock, DebugConsole } from "../ports";
import { defaultSimDevices, type SimDeviceSpec, servicesOf } from "./sim_bluetooth_devices";
import { parseReplay, SimMeterSignal, seededRandom } from "./sim_bluetooth_meter";

export type { SimDeviceSpec } from "./sim_bluetooth_devices";
export { SIM_METER_1, SIM_METER_2 } from "./sim_bluetooth_devices";
export { SimBluetoothPanel } from "./sim_bluetooth_panel";

const ADAPTER_STATES: readonly AdapterState[] = [
  "unknown",
  "unavailable",
  "unauthorized",
  "turningOn",
  "on",
  "turningOff",
  "off",
];

/** Delays of the simulated system, in milliseconds. */
export const SIM_TIMING = {
  scanAccept: 30,
  firstReportMax: 150,
  reportMin: 100,
  reportMax: 300,
  connect: 250,
  connectFail: 800,
  discover: 120,
  setNotify: 40,
  transition: 600,
} as const;

export const DEFAULT_RATE = 4;
export const MAX_RATE = 50;

/** What a device looks like to the simulator's controls. */
export interface SimDeviceInfo {
  id: string;
  name: string;
  meter: boolean;
  connectable: boolean;
  connected: boolean;
  notifying: boolean;
}

export interface SimBurstOptions {
  /** How many extra devices report. */
  devices: number;
  /** Reports per second of each. */
  perSecond: number;
  /** How long they report; default 3000 ms. */
  durationMs?: number;
}

export interface SimBurstOutcome {
  /** Reports handed to the running scan. */
  reports: number;
  /** Each burst device's identifier -> the count its last report carried (manufacturer data 0xFFFF, big-endian). */
  lastCount: Record<string, number>;
}

/**
 * The simulator's handles, for its panel, for demos from the browser console and for tests
 * (on `window.solvaneSim.bluetooth`).
 */
export interface SimBluetoothControl {
  readonly adapter: AdapterState;
  /** Sets the adapter state at once. Leaving "on" ends the scan and drops every link. */
  setAdapterState(state: AdapterState): void;
  /** off -> turningOn -> on, as a phone switches Bluetooth on. */
  powerOn(): void;
  /** on -> turningOff -> off. */
  powerOff(): void;
  devices(): SimDeviceInfo[];
  addDevice(spec: SimDeviceSpec): void;
  removeDevice(id: string): void;
  /** The link drops as if the device went out of range; it can be reached again after `awayMs`. */
  dropLink(id: string, options?: { awayMs?: number }): void;
  /** Sends one payload text now. Throws unless the device is a connected meter with notifications on. */
  notify(id: string, text: string): void;
  /** Payloads per second of each notifying meter; 0 pauses them. */
  readonly rate: number;
  setRate(perSecond: number): void;
  /** Meters send these payload texts instead of the sweep; `loop` (default true) or stop at the end. */
  replay(texts: readonly string[], options?: { loop?: boolean }): void;
  /** Replays a file's text: one payload per line (or comma-separated). */
  replayText(text: string, options?: { loop?: boolean }): void;
  /** Back to the sweep. */
  stopReplay(): void;
  readonly replaying: { count: number; loop: boolean } | null;
  /** While set, every scan start is refused with this reason. */
  refuseScans(reason: string | null): void;
  /** `devices` extra devices report `perSecond` times a second to the running scan (a crowded venue). */
  reportBurst(options: SimBurstOptions): Promise<SimBurstOutcome>;
  /** What the app asked of the radio. */
  readonly stats: {
    scansStarted: number;
    lastScanServices: readonly string[] | null;
    scanning: boolean;
    connects: number;
  };
  /** Calls `listener` after every change the panel shows. */
  subscribe(listener: () => void): Unsubscribe;
  /** Changes with every change the panel shows (for useSyncExternalStore). */
  readonly version: number;
}

interface SimDevice {
  spec: SimDeviceSpec;
  serviceUuids: string[];
  services: ReturnType<typeof servicesOf>;
  connected: boolean;
  /** Characteristic key (service\ncharacteristic) -> CCCD value; reset with every link. */
  cccd: Map<string, Uint8Array>;
  reportTimer: unknown;
  notifyTimer: unknown;
  /** Unreachable until this monotonic time (after a dropped link). */
  awayUntil: number;
  signal: SimMeterSignal | null;
  pendingConnects: Set<(err: Error | null) => void>;
}

const charKey = (serviceUuid: string, characteristicUuid: string) => `${serviceUuid}\n${characteristicUuid}`;
const METER_KEY = charKey(METER_SERVICE, METER_NOTIFY_CHARACTERISTIC);

export class SimRadio implements BleDriver, SimBluetoothControl {
  readonly scanTimesOut = true;
  private state: AdapterState;
  private readonly all = new Map<string, SimDevice>();
  private readonly adapterChanges = new EventEmitterStream<AdapterState>();
  private readonly connections = new EventEmitterStream<{ deviceId: string; connected: boolean }>();
  private readonly notifications = new EventEmitterStream<DriverNotification>();
  private readonly listeners = new Set<() => void>();
  private scan: { sink: ScanSink; services: string[]; accepted: boolean; timer: unknown } | null = null;
  private refusal: string | null = null;
  private replayList: { texts: readonly string[]; loop: boolean } | null = null;
  private currentRate: number;
  private transitionTimer: unknown = null;
  private readonly random: () => number;
  private changeCount = 0;
  private scansStarted = 0;
  private lastScanServices: readonly string[] | null = null;
  private connects = 0;

  constructor(
    private readonly clock: Clock,
    options: {
      adapter?: AdapterState;
      rate?: number;
      replay?: { texts: readonly string[]; loop: boolean } | null;
      devices?: SimDeviceSpec[];
      seed?: number;
    } = {},
  ) {
    this.state = options.adapter ?? "on";
    this.currentRate = options.rate ?? DEFAULT_RATE;
    this.replayList = options.replay ?? null;
    this.random = seededRandom(options.seed ?? 1);
    for (const spec of options.devices ?? defaultSimDevices()) this.add(spec);
    if (this.state === "on") {
      for (const device of this.all.values()) if (device.spec.connectedAtStart) device.connected = true;
    }
  }

  // --- control ---

  get adapter(): AdapterState {
    return this.state;
  }

  get version(): number {
    return this.changeCount;
  }

  get rate(): number {
    return this.currentRate;
  }

  get replaying() {
    return this.replayList ? { count: this.replayList.texts.length, loop: this.replayList.loop } : null;
  }

  get stats() {
    return {
      scansStarted: this.scansStarted,
      lastScanServices: this.lastScanServices,
      scanning: this.scan !== null,
      connects: this.connects,
    };
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.changeCount++;
    for (const listener of [...this.listeners]) listener();
  }

  setAdapterState(state: AdapterState): void {
    if (!ADAPTER_STATES.includes(state)) throw new Error(`Not an adapter state: ${JSON.stringify(state)}`);
    this.clock.clearTimeout(this.transitionTimer);
    this.transitionTimer = null;
    this.applyState(state);
  }

  private applyState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== "on") {
      // A radio that is not on neither scans nor holds links.
      const scan = this.scan;
      if (scan) {
        this.endScanning();
        scan.sink.ended();
      }
      for (const device of this.all.values()) this.dropConnection(device);
      for (const device of this.all.values())
        this.failPendingConnects(device, `Bluetooth adapter is ${state}`);
    }
    this.adapterChanges.add(state);
    this.changed();
  }

  powerOn(): void {
    this.transition("turningOn", "on");
  }

  powerOff(): void {
    this.transition("turningOff", "off");
  }

  private transition(via: AdapterState, to: AdapterState): void {
    this.clock.clearTimeout(this.transitionTimer);
    this.applyState(via);
    this.transitionTimer = this.clock.setTimeout(() => {
      this.transitionTimer = null;
      this.applyState(to);
    }, SIM_TIMING.transition);
  }

  devices(): SimDeviceInfo[] {
    return [...this.all.values()].map((d) => ({
      id: d.spec.id,
      name: d.spec.name,
      meter: d.signal !== null,
      connectable: d.spec.connectable,
      connected: d.connected,
      notifying: [...d.cccd.values()].some((v) => (v[0]! & 0b11) !== 0),
    }));
  }

  addDevice(spec: SimDeviceSpec): void {
    if (this.all.has(spec.id)) throw new Error(`A simulated device ${spec.id} exists already`);
    const device = this.add(spec);
    if (this.scan?.accepted && this.matches(device, this.scan.services)) this.scheduleReport(device, true);
    this.changed();
  }

  private add(spec: SimDeviceSpec): SimDevice {
    const device: SimDevice = {
      spec,
      serviceUuids: (spec.serviceUuids ?? []).map(normalizeUuid),
      services: servicesOf(spec),
      connected: false,
      cccd: new Map(),
      reportTimer: null,
      notifyTimer: null,
      awayUntil: 0,
      signal: spec.meter
        ? new SimMeterSignal(spec.meter.battery, spec.meter.phaseSeconds, this.random)
        : null,
      pendingConnects: new Set(),
    };
    this.all.set(spec.id, device);
    return device;
  }

  removeDevice(id: string): void {
    const device = this.device(id);
    this.clock.clearTimeout(device.reportTimer);
    this.dropConnection(device);
    this.failPendingConnects(device, `${id} has gone`);
    this.all.delete(id);
    this.changed();
  }

  dropLink(id: string, options: { awayMs?: number } = {}): void {
    const device = this.device(id);
    device.awayUntil = this.clock.monotonic() + (options.awayMs ?? 0);
    this.dropConnection(device);
    this.changed();
  }

  notify(id: string, text: string): void {
    const device = this.device(id);
    if (!device.connected || !this.meterNotifying(device)) {
      throw new Error(`${id} is not a connected meter with notifications on`);
    }
    this.send(device, text);
  }

  setRate(perSecond: number): void {
    if (!Number.isFinite(perSecond) || perSecond < 0 || perSecond > MAX_RATE) {
      throw new Error(`A rate is 0 to ${MAX_RATE} payloads per second, not ${perSecond}`);
    }
    this.currentRate = perSecond;
    for (const device of this.all.values()) this.restartSignal(device);
    this.changed();
  }

  replay(texts: readonly string[], options: { loop?: boolean } = {}): void {
    this.replayList = { texts: [...texts], loop: options.loop ?? true };
    for (const device of this.all.values()) {
      device.signal?.rewindReplay();
      this.restartSignal(device);
    }
    this.changed();
  }

  replayText(text: string, options: { loop?: boolean } = {}): void {
    this.replay(parseReplay(text), options);
  }

  stopReplay(): void {
    this.replayList = null;
    for (const device of this.all.values()) this.restartSignal(device);
    this.changed();
  }

  refuseScans(reason: string | null): void {
    this.refusal = reason;
  }

  reportBurst(options: SimBurstOptions): Promise<SimBurstOutcome> {
    const { devices, perSecond } = options;
    const durationMs = options.durationMs ?? 3000;
    if (!(devices > 0 && perSecond > 0 && durationMs > 0)) {
      return Promise.reject(new Error("A burst needs devices, reports per second and a duration above 0"));
    }
    const period = 1000 / perSecond;
    const start = this.clock.monotonic();
    const crowd = Array.from({ length: devices }, (_, i) => ({
      id: `02:C0:00:00:${((i >> 8) & 0xff).toString(16).padStart(2, "0").toUpperCase()}:${(i & 0xff).toString(16).padStart(2, "0").toUpperCase()}`,
      name: `Crowd device ${String(i + 1).padStart(3, "0")} (simulated)`,
      rssi: -45 - Math.floor(this.random() * 50),
      // Spread over the period, so reports come evenly rather than all at once.
      next: start + (i / devices) * period,
      count: 0,
    }));
    let reports = 0;
    return new Promise((resolve) => {
      const tick = () => {
        const now = this.clock.monotonic();
        const end = Math.min(now, start + durationMs);
        for (const d of crowd) {
          while (d.next < end) {
            d.next += period;
            d.count++;
            const scan = this.scan;
            if (!scan?.accepted) continue;
            reports++;
            scan.sink.report(this.burstReport(d.id, d.name, d.rssi, d.count));
          }
        }
        if (now >= start + durationMs) {
          const lastCount: Record<string, number> = {};
          for (const d of crowd) lastCount[d.id] = d.count;
          resolve({ reports, lastCount });
        } else {
          this.clock.setTimeout(tick, 10);
        }
      };
      this.clock.setTimeout(tick, 10);
    });
  }

  private burstReport(id: string, name: string, rssi: number, count: number): ScanResult {
    return {
      device: { id, name },
      rssi: rssi + Math.round((this.random() - 0.5) * 8),
      advertisementData: {
        localName: name,
        txPowerLevel: null,
        connectable: false,
        manufacturerData: new Map([[0xffff, Uint8Array.of((count >> 8) & 0xff, count & 0xff)]]),
        serviceData: new Map(),
        serviceUuids: [],
      },
    };
  }

  // --- the driver ---

  async adapterState(): Promise<AdapterState> {
    return this.state;
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    return this.adapterChanges.subscribe(listener);
  }

  startScan(withServices: readonly string[], sink: ScanSink): Promise<void> {
    this.scansStarted++;
    this.lastScanServices = [...withServices];
    if (this.state !== "on") return Promise.reject(new Error(`Bluetooth adapter is ${this.state}`));
    if (this.refusal !== null) return Promise.reject(new Error(this.refusal));
    this.endScanning();
    const scan = { sink, services: [...withServices], accepted: false, timer: null as unknown };
    this.scan = scan;
    this.changed();
    return new Promise((resolve) => {
      scan.timer = this.clock.setTimeout(() => {
        scan.accepted = true;
        for (const device of this.all.values()) {
          if (this.matches(device, scan.services)) this.scheduleReport(device, true);
        }
        resolve();
      }, SIM_TIMING.scanAccept);
    });
  }

  private matches(device: SimDevice, services: readonly string[]): boolean {
    return services.length === 0 || services.some((s) => device.serviceUuids.includes(s));
  }

  private scheduleReport(device: SimDevice, first: boolean): void {
    this.clock.clearTimeout(device.reportTimer);
    const delay = first
      ? this.random() * SIM_TIMING.firstReportMax
      : SIM_TIMING.reportMin + this.random() * (SIM_TIMING.reportMax - SIM_TIMING.reportMin);
    device.reportTimer = this.clock.setTimeout(() => {
      device.reportTimer = null;
      const scan = this.scan;
      if (!scan?.accepted || this.all.get(device.spec.id) !== device) return;
      scan.sink.report(this.reportOf(device));
      this.scheduleReport(device, false);
    }, delay);
  }

  private reportOf(device: SimDevice): ScanResult {
    const spec = device.spec;
    return {
      device: { id: spec.id, name: spec.name },
      rssi: Math.max(-127, Math.min(0, spec.rssi + Math.round((this.random() - 0.5) * 8))),
      advertisementData: {
        localName: spec.localName ?? spec.name,
        txPowerLevel: spec.txPowerLevel,
        connectable: spec.connectable,
        manufacturerData: new Map((spec.manufacturerData ?? []).map(([k, v]) => [k, Uint8Array.from(v)])),
        serviceData: new Map(
          (spec.serviceData ?? []).map(([k, v]) => [normalizeUuid(k), Uint8Array.from(v)]),
        ),
        serviceUuids: device.serviceUuids,
      },
    };
  }

  private endScanning(): void {
    const scan = this.scan;
    if (!scan) return;
    this.clock.clearTimeout(scan.timer);
    for (const device of this.all.values()) {
      this.clock.clearTimeout(device.reportTimer);
      device.reportTimer = null;
    }
    this.scan = null;
    this.changed();
  }

  async stopScan(): Promise<void> {
    this.endScanning();
  }

  async connectedDevices(): Promise<readonly DeviceHandle[]> {
    return [...this.all.values()]
      .filter((d) => d.connected)
      .map((d) => ({ id: d.spec.id, name: d.spec.name }));
  }

  connect(deviceId: string): Promise<void> {
    this.connects++;
    const device = this.all.get(deviceId);
    if (!device) return Promise.reject(new Error(`No simulated device ${deviceId}`));
    if (this.state !== "on") return Promise.reject(new Error(`Bluetooth adapter is ${this.state}`));
    if (device.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const reachable = device.spec.connectable && this.clock.monotonic() >= device.awayUntil;
      const settle = (err: Error | null) => {
        device.pendingConnects.delete(settle);
        this.clock.clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      device.pendingConnects.add(settle);
      const timer = this.clock.setTimeout(
        () => {
          if (!reachable) {
            settle(
              new Error(
                device.spec.connectable ? `${deviceId} is out of reach` : `${deviceId} is not connectable`,
              ),
            );
            return;
          }
          device.connected = true;
          device.cccd.clear();
          this.connections.add({ deviceId, connected: true });
          this.changed();
          settle(null);
        },
        reachable ? SIM_TIMING.connect : SIM_TIMING.connectFail,
      );
    });
  }

  private failPendingConnects(device: SimDevice, reason: string): void {
    for (const settle of [...device.pendingConnects]) settle(new Error(reason));
  }

  async disconnect(deviceId: string): Promise<void> {
    const device = this.all.get(deviceId);
    if (!device) return;
    this.failPendingConnects(device, `Connection to ${deviceId} cancelled`);
    this.dropConnection(device);
    this.changed();
  }

  private dropConnection(device: SimDevice): void {
    this.clock.clearTimeout(device.notifyTimer);
    device.notifyTimer = null;
    device.cccd.clear();
    if (!device.connected) return;
    device.connected = false;
    this.connections.add({ deviceId: device.spec.id, connected: false });
  }

  onConnectionChange(listener: (deviceId: string, connected: boolean) => void): Unsubscribe {
    return this.connections.subscribe((c) => listener(c.deviceId, c.connected));
  }

  async discoverServices(deviceId: string): Promise<readonly DriverService[]> {
    const device = this.connectedDevice(deviceId);
    await this.wait(SIM_TIMING.discover);
    if (!device.connected) throw new Error(`${deviceId} disconnected during discovery`);
    return device.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        descriptors: c.notify
          ? [{ uuid: CCCD_UUID, value: device.cccd.get(charKey(s.uuid, c.uuid)) ?? Uint8Array.of(0, 0) }]
          : [],
      })),
    }));
  }

  async setNotify(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enable: boolean,
  ): Promise<void> {
    const device = this.connectedDevice(deviceId);
    const key = charKey(serviceUuid, characteristicUuid);
    const c = device.services
      .find((s) => s.uuid === serviceUuid)
      ?.characteristics.find((x) => x.uuid === characteristicUuid);
    if (!c?.notify) throw new Error(`${characteristicUuid} of ${deviceId} cannot notify`);
    await this.wait(SIM_TIMING.setNotify);
    if (!device.connected) throw new Error(`${deviceId} disconnected`);
    device.cccd.set(key, Uint8Array.of(enable ? 1 : 0, 0));
    if (key === METER_KEY && enable) device.signal?.rewindReplay();
    this.restartSignal(device);
    this.changed();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  onNotification(listener: (notification: DriverNotification) => void): Unsubscribe {
    return this.notifications.subscribe(listener);
  }

  // --- meters ---

  private meterNotifying(device: SimDevice): boolean {
    const cccd = device.cccd.get(METER_KEY);
    return device.signal !== null && cccd !== undefined && (cccd[0]! & 0b11) !== 0;
  }

  private restartSignal(device: SimDevice): void {
    this.clock.clearTimeout(device.notifyTimer);
    device.notifyTimer = null;
    if (!device.connected || !this.meterNotifying(device) || this.currentRate === 0) return;
    const period = 1000 / this.currentRate;
    const tick = () => {
      const text = device.signal!.next(this.currentRate, this.replayList);
      if (text === null) {
        device.notifyTimer = null;
        return;
      }
      this.send(device, text);
      device.notifyTimer = this.clock.setTimeout(tick, period);
    };
    device.notifyTimer = this.clock.setTimeout(tick, period);
  }

  private send(device: SimDevice, text: string): void {
    this.notifications.add({
      deviceId: device.spec.id,
      serviceUuid: METER_SERVICE,
      characteristicUuid: METER_NOTIFY_CHARACTERISTIC,
      value: new TextEncoder().encode(text),
    });
  }

  private device(id: string): SimDevice {
    const device = this.all.get(id);
    if (!device) throw new Error(`No simulated device ${id}`);
    return device;
  }

  private connectedDevice(id: string): SimDevice {
    const device = this.device(id);
    if (!device.connected) throw new Error(`${id} is not connected`);
    return device;
  }
}

/** Reads the simulator's URL parameters; a bad one is reported on the console and its default used. */
export function simOptionsFrom(params: URLSearchParams, console: DebugConsole) {
  const bad = (name: string, value: string, fallback: string) =>
    console.log(`simulator: ignoring ${name}=${JSON.stringify(value)}, using ${fallback}`);
  let adapter: AdapterState = "on";
  const adapterParam = params.get("adapter");
  if (adapterParam !== null) {
    if ((ADAPTER_STATES as readonly string[]).includes(adapterParam)) adapter = adapterParam as AdapterState;
    else bad("adapter", adapterParam, "on");
  }
  let rate = DEFAULT_RATE;
  const rateParam = params.get("rate");
  if (rateParam !== null) {
    const n = Number(rateParam);
    if (rateParam.trim() !== "" && Number.isFinite(n) && n >= 0 && n <= MAX_RATE) rate = n;
    else bad("rate", rateParam, String(DEFAULT_RATE));
  }
  const replayParam = params.get("replay");
  const replay =
    replayParam === null ? null : { texts: parseReplay(replayParam), loop: params.get("replayLoop") !== "0" };
  let seed = 1;
  const seedParam = params.get("seed");
  if (seedParam !== null) {
    if (/^\d+$/.test(seedParam)) seed = Number(seedParam);
    else bad("seed", seedParam, "1");
  }
  const devices = defaultSimDevices();
  if (params.get("connected") === "0") for (const d of devices) d.connectedAtStart = false;
  return { adapter, rate, replay, seed, devices };
}

export function createSimBluetooth(options: {
  params: URLSearchParams;
  clock: Clock;
  console: DebugConsole;
}): {
  driver: BleDriver;
  control: SimBluetoothControl;
} {
  const radio = new SimRadio(options.clock, simOptionsFrom(options.params, options.console));
  return { driver: radio, control: radio };
}
