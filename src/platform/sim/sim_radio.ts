// The simulated radio: an adapter, meters and other devices that advertise, connect and notify,
// behind the same Bluetooth LE client as the real platforms. Chosen only with ?platform=sim.
// Its options come from the URL (sim_options.ts); its crowds from sim_crowd.ts.

import {
  type BleDriver,
  type DriverNotification,
  type DriverService,
  normalizeUuid,
  type ScanSink,
} from "../../bluetooth/ble_driver";
import { EventEmitterStream, type Unsubscribe } from "../../bluetooth/streams";
import type { AdapterState, DeviceHandle, ScanResult } from "../../bluetooth/types";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../../readings/meter_service";
import { Store } from "../../shared/store";
import type { Clock } from "../ports";
import { defaultSimDevices, type SimDeviceSpec, servicesOf } from "./sim_bluetooth_devices";
import { parseReplay, SimMeterSignal, seededRandom } from "./sim_bluetooth_meter";
import { runCrowdBurst, type SimBurstOptions, type SimBurstOutcome } from "./sim_crowd";
import { ADAPTER_STATES, DEFAULT_RATE, MAX_RATE, type SimRadioOptions } from "./sim_options";
import { payloadOfText } from "./sim_payloads";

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

/** What a device looks like to the simulator's controls. */
export interface SimDeviceInfo {
  id: string;
  name: string;
  meter: boolean;
  connectable: boolean;
  connected: boolean;
  notifying: boolean;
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
  /**
   * While on, the device never answers a connect attempt (it neither connects nor fails, as a
   * browser's `gatt.connect` can hang); the app's disconnect still cancels the attempt.
   */
  silenceConnects(id: string, on: boolean): void;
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
  /** What the panel shows, replaced after every change of it. */
  readonly view: Store<SimRadioView>;
}

/** The simulator's state as its panel shows it. */
export interface SimRadioView {
  readonly adapter: AdapterState;
  readonly devices: readonly SimDeviceInfo[];
  readonly rate: number;
  readonly replaying: { count: number; loop: boolean } | null;
}

interface SimDevice {
  spec: SimDeviceSpec;
  serviceUuids: string[];
  services: ReturnType<typeof servicesOf>;
  connected: boolean;
  /** Told once when the current link ends (the app's connect gave it). */
  onDisconnect: ((deviceId: string) => void) | null;
  /** Characteristic keys (service\ncharacteristic) whose notifications are on; reset with every link. */
  notifying: Set<string>;
  reportTimer: unknown;
  notifyTimer: unknown;
  /** Unreachable until this monotonic time (after a dropped link). */
  awayUntil: number;
  /** Connect attempts get no answer. */
  silent: boolean;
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
  private readonly notifications = new EventEmitterStream<DriverNotification>();
  readonly view: Store<SimRadioView>;
  private scan: { sink: ScanSink; services: string[]; accepted: boolean; timer: unknown } | null = null;
  private refusal: string | null = null;
  private replayList: { texts: readonly string[]; loop: boolean } | null = null;
  private currentRate: number;
  private transitionTimer: unknown = null;
  private readonly random: () => number;
  private scansStarted = 0;
  private lastScanServices: readonly string[] | null = null;
  private connects = 0;

  constructor(
    private readonly clock: Clock,
    options: Partial<SimRadioOptions> = {},
  ) {
    this.state = options.adapter ?? "on";
    this.currentRate = options.rate ?? DEFAULT_RATE;
    this.replayList = options.replay ?? null;
    this.random = seededRandom(options.seed ?? 1);
    for (const spec of options.devices ?? defaultSimDevices()) this.add(spec);
    if (this.state === "on") {
      for (const device of this.all.values()) if (device.spec.connectedAtStart) device.connected = true;
    }
    this.view = new Store(this.buildView());
  }

  // --- control ---

  get adapter(): AdapterState {
    return this.state;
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

  private changed(): void {
    this.view.set(this.buildView());
  }

  private buildView(): SimRadioView {
    return {
      adapter: this.state,
      devices: this.devices(),
      rate: this.currentRate,
      replaying: this.replaying,
    };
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
      notifying: d.notifying.size > 0,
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
      onDisconnect: null,
      notifying: new Set(),
      reportTimer: null,
      notifyTimer: null,
      awayUntil: 0,
      silent: false,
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

  silenceConnects(id: string, on: boolean): void {
    this.device(id).silent = on;
  }

  notify(id: string, text: string): void {
    const device = this.device(id);
    if (!device.connected || !this.meterNotifying(device)) {
      throw new Error(`${id} is not a connected meter with notifications on`);
    }
    this.send(device, payloadOfText(text));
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
    return runCrowdBurst(options, {
      clock: this.clock,
      random: this.random,
      report: (result) => {
        const scan = this.scan;
        if (!scan?.accepted) return false;
        scan.sink.report(result);
        return true;
      },
    });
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

  /** Connected devices whose GATT table has any of `withServices`; all of them for an empty filter. */
  async connectedDevices(withServices: readonly string[]): Promise<readonly DeviceHandle[]> {
    return [...this.all.values()]
      .filter((d) => d.connected)
      .filter((d) => withServices.length === 0 || d.services.some((s) => withServices.includes(s.uuid)))
      .map((d) => ({ id: d.spec.id, name: d.spec.name }));
  }

  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    this.connects++;
    const device = this.all.get(deviceId);
    if (!device) return Promise.reject(new Error(`No simulated device ${deviceId}`));
    if (this.state !== "on") return Promise.reject(new Error(`Bluetooth adapter is ${this.state}`));
    if (device.connected) {
      device.onDisconnect = onDisconnect;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const reachable = device.spec.connectable && this.clock.monotonic() >= device.awayUntil;
      let timer: unknown = null;
      const settle = (err: Error | null) => {
        device.pendingConnects.delete(settle);
        this.clock.clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      device.pendingConnects.add(settle);
      if (device.silent) return;
      timer = this.clock.setTimeout(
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
          device.onDisconnect = onDisconnect;
          device.notifying.clear();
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
    device.notifying.clear();
    if (!device.connected) return;
    device.connected = false;
    const onDisconnect = device.onDisconnect;
    device.onDisconnect = null;
    onDisconnect?.(device.spec.id);
  }

  async discoverServices(deviceId: string): Promise<readonly DriverService[]> {
    const device = this.connectedDevice(deviceId);
    await this.wait(SIM_TIMING.discover);
    if (!device.connected) throw new Error(`${deviceId} disconnected during discovery`);
    return device.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        notifying: device.notifying.has(charKey(s.uuid, c.uuid)),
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
    if (enable) device.notifying.add(key);
    else device.notifying.delete(key);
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
    return device.signal !== null && device.notifying.has(METER_KEY);
  }

  private restartSignal(device: SimDevice): void {
    this.clock.clearTimeout(device.notifyTimer);
    device.notifyTimer = null;
    if (!device.connected || !this.meterNotifying(device) || this.currentRate === 0) return;
    const period = 1000 / this.currentRate;
    const tick = () => {
      const payload = device.signal!.next(this.currentRate, this.replayList);
      if (payload === null) {
        device.notifyTimer = null;
        return;
      }
      this.send(device, payload);
      device.notifyTimer = this.clock.setTimeout(tick, period);
    };
    device.notifyTimer = this.clock.setTimeout(tick, period);
  }

  private send(device: SimDevice, payload: Uint8Array): void {
    this.notifications.add({
      deviceId: device.spec.id,
      serviceUuid: METER_SERVICE,
      characteristicUuid: METER_NOTIFY_CHARACTERISTIC,
      value: payload,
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
