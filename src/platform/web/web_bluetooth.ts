// The browser's Web Bluetooth as the app's radio.
//
// Browsers do not let a page scan freely, so here the device chooser is the scan: starting a scan
// opens it, the user's pick becomes the one result, and the scan ends when the chooser closes
// (no time-out while it is open). The pick's details come from its next advertisement where the
// browser offers watchAdvertisements() (web_advertisement.ts). getDevices() and
// watchAdvertisements() are off by default in Chrome, so both are optional here.

import {
  type BleDriver,
  CCCD_UUID,
  cccdNotifying,
  type DriverCharacteristic,
  type DriverNotification,
  type DriverService,
  normalizeUuid,
  type ScanSink,
} from "../../bluetooth/ble_driver";
import { EventEmitterStream, type Unsubscribe } from "../../bluetooth/streams";
import type { AdapterState, DeviceHandle } from "../../bluetooth/types";
import type { Clock, DebugConsole } from "../ports";
import { takeEarlyAvailability } from "./early_availability";
import { advertisementResult, bytesOf, pickResult } from "./web_advertisement";

/** How long a pick waits for the device's next advertisement to fill in its details. */
export const ADVERTISEMENT_WAIT_MS = 1000;

/** `services`: every service the app opens on a device (the chooser must name them). */
export function createWebBleDriver(options: {
  clock: Clock;
  console: DebugConsole;
  services: readonly string[];
}): BleDriver {
  return new WebBleDriver({
    bluetooth: typeof navigator === "undefined" ? undefined : navigator.bluetooth,
    events: typeof document === "undefined" ? undefined : document,
    earlyAvailability: takeEarlyAvailability(),
    clock: options.clock,
    console: options.console,
    // The chooser must name every service the app opens later, also for the unfiltered scan.
    optionalServices: options.services,
  });
}

export interface WebBleEnvironment {
  /** `navigator.bluetooth`; undefined where the browser has no Web Bluetooth. */
  bluetooth: Bluetooth | undefined;
  /** The document, to check the adapter again when the page becomes visible. */
  events: Pick<Document, "addEventListener" | "visibilityState"> | undefined;
  /** The browser's answer to `getAvailability` asked as the page started; used for the first question. */
  earlyAvailability?: Promise<boolean> | null;
  clock: Clock;
  console: DebugConsole;
  optionalServices: readonly string[];
}

const keyOf = (deviceId: string, serviceUuid: string, characteristicUuid: string) =>
  `${deviceId}\n${serviceUuid}\n${characteristicUuid}`;

function isUserCancel(err: unknown): boolean {
  return err instanceof Error && err.name === "NotFoundError" && /cancel/i.test(err.message);
}

function isNotFound(err: unknown): boolean {
  return err instanceof Error && err.name === "NotFoundError";
}

export class WebBleDriver implements BleDriver {
  readonly scanTimesOut = false;
  /** Every device the user picked (or the browser still permits), by identifier. */
  private readonly devices = new Map<string, BluetoothDevice>();
  /** The end-of-link callback of each device's latest connect. */
  private readonly onDisconnects = new Map<string, (deviceId: string) => void>();
  /** The characteristic objects of the latest discovery, by device, service and characteristic. */
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  private readonly listened = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  private readonly adapterChanges = new EventEmitterStream<AdapterState>();
  private readonly notifications = new EventEmitterStream<DriverNotification>();
  private lastState: AdapterState | null = null;
  private earlyAvailability: Promise<boolean> | null;
  private watchingAdapter = false;
  /** Ends the wait for a picked device's advertisement. */
  private stopWatching: (() => void) | null = null;

  constructor(private readonly env: WebBleEnvironment) {
    this.earlyAvailability = env.earlyAvailability ?? null;
  }

  // --- adapter ---

  async adapterState(): Promise<AdapterState> {
    const state = await this.askAdapter();
    this.lastState = state;
    return state;
  }

  private async askAdapter(): Promise<AdapterState> {
    const bt = this.env.bluetooth;
    if (!bt) return "unavailable";
    if (typeof bt.getAvailability !== "function") return "on";
    const early = this.earlyAvailability;
    this.earlyAvailability = null;
    return (await (early ?? bt.getAvailability())) ? "on" : "unavailable";
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    this.watchAdapter();
    return this.adapterChanges.subscribe(listener);
  }

  private watchAdapter(): void {
    if (this.watchingAdapter) return;
    this.watchingAdapter = true;
    const bt = this.env.bluetooth;
    if (!bt) return;
    const changed = (state: AdapterState) => {
      if (state === this.lastState) return;
      this.lastState = state;
      this.adapterChanges.add(state);
    };
    bt.addEventListener("availabilitychanged", (event) => {
      changed((event as Event & { value?: boolean }).value ? "on" : "unavailable");
    });
    // Not every browser tells when the adapter comes or goes: ask again when the user returns.
    this.env.events?.addEventListener("visibilitychange", () => {
      if (this.env.events?.visibilityState !== "visible") return;
      this.askAdapter().then(changed, () => {});
    });
  }

  // --- the chooser as scan ---

  startScan(withServices: readonly string[], sink: ScanSink): Promise<void> {
    const bt = this.env.bluetooth;
    if (!bt) return Promise.reject(new Error("This browser has no Web Bluetooth."));
    const optionalServices = [...new Set([...this.env.optionalServices, ...withServices])];
    const request: RequestDeviceOptions = withServices.length
      ? { filters: withServices.map((uuid) => ({ services: [uuid] })), optionalServices }
      : { acceptAllDevices: true, optionalServices };
    let chosen: Promise<BluetoothDevice>;
    try {
      // Called before any wait: the browser opens its chooser only inside the user's gesture.
      chosen = bt.requestDevice(request);
    } catch (err) {
      return Promise.reject(err);
    }
    chosen.then(
      (device) => void this.reportPick(device, sink),
      (err) => {
        if (isUserCancel(err)) sink.ended();
      },
    );
    // A cancel is a scan that found nothing; any other failure is the browser refusing to scan.
    return chosen.then(
      () => undefined,
      (err) => {
        if (!isUserCancel(err)) throw err;
      },
    );
  }

  private async reportPick(device: BluetoothDevice, sink: ScanSink): Promise<void> {
    this.keep(device);
    sink.report(pickResult(device));
    if (typeof device.watchAdvertisements === "function") {
      await this.awaitAdvertisement(device, sink);
    }
    sink.ended();
  }

  /** Waits (briefly) for one advertisement of the picked device and reports what it carried. */
  private awaitAdvertisement(device: BluetoothDevice, sink: ScanSink): Promise<void> {
    return new Promise((resolve) => {
      const abort = new AbortController();
      let timer: unknown = null;
      const finish = () => {
        if (this.stopWatching === finish) this.stopWatching = null;
        if (timer !== null) this.env.clock.clearTimeout(timer);
        device.removeEventListener("advertisementreceived", onAdvertisement);
        abort.abort();
        resolve();
      };
      const onAdvertisement = (event: BluetoothAdvertisingEvent) => {
        sink.report(advertisementResult(device, event));
        finish();
      };
      this.stopWatching?.();
      this.stopWatching = finish;
      device.addEventListener("advertisementreceived", onAdvertisement);
      timer = this.env.clock.setTimeout(finish, ADVERTISEMENT_WAIT_MS);
      device.watchAdvertisements({ signal: abort.signal }).catch((err: unknown) => {
        if (!abort.signal.aborted) this.env.console.log(`watchAdvertisements failed: ${String(err)}`);
        finish();
      });
    });
  }

  async stopScan(): Promise<void> {
    // The chooser cannot be closed from the page; a pending wait for details is ended.
    this.stopWatching?.();
  }

  // --- connections ---

  private keep(device: BluetoothDevice): void {
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    // Listen for drops right away, before any connection is made.
    device.addEventListener("gattserverdisconnected", () => this.lost(device.id));
  }

  private lost(deviceId: string): void {
    for (const key of this.characteristics.keys()) {
      if (key.startsWith(`${deviceId}\n`)) this.characteristics.delete(key);
    }
    const onDisconnect = this.onDisconnects.get(deviceId);
    this.onDisconnects.delete(deviceId);
    onDisconnect?.(deviceId);
  }

  private async find(deviceId: string): Promise<BluetoothDevice> {
    const known = this.devices.get(deviceId);
    if (known) return known;
    for (const device of await this.permittedDevices()) {
      if (device.id === deviceId) return device;
    }
    throw new Error(`Unknown Bluetooth device ${deviceId}: pick it in the browser's chooser first.`);
  }

  /** Devices the browser still permits from earlier visits, where it tells (getDevices). */
  private async permittedDevices(): Promise<BluetoothDevice[]> {
    const bt = this.env.bluetooth;
    if (!bt || typeof bt.getDevices !== "function") return [];
    const devices = await bt.getDevices();
    for (const device of devices) this.keep(device);
    return devices;
  }

  /** The browser lists only devices this origin may use: every connected one counts, whatever its services. */
  async connectedDevices(_withServices: readonly string[]): Promise<readonly DeviceHandle[]> {
    await this.permittedDevices().catch(() => []);
    return [...this.devices.values()]
      .filter((d) => d.gatt?.connected)
      .map((d) => ({ id: d.id, name: d.name ?? "" }));
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    const device = await this.find(deviceId);
    if (!device.gatt) throw new Error(`${deviceId} offers no GATT server.`);
    // The browser fires one gattserverdisconnected per link, for whichever connect made it.
    this.onDisconnects.set(deviceId, onDisconnect);
    try {
      await device.gatt.connect();
      if (!device.gatt.connected) throw new Error(`${deviceId} disconnected while connecting.`);
    } catch (err) {
      if (this.onDisconnects.get(deviceId) === onDisconnect) this.onDisconnects.delete(deviceId);
      throw err;
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    const device = this.devices.get(deviceId);
    device?.gatt?.disconnect();
    // Browsers fire gattserverdisconnected for this too; this covers those that do not.
    this.lost(deviceId);
  }

  // --- discovery and notifications ---

  async discoverServices(deviceId: string): Promise<readonly DriverService[]> {
    const device = await this.find(deviceId);
    const server = device.gatt;
    if (!server?.connected) throw new Error(`${deviceId} is not connected.`);
    const services = await server.getPrimaryServices().catch((err: unknown) => {
      if (isNotFound(err)) return [];
      throw err;
    });
    const found: DriverService[] = [];
    for (const service of services) {
      const serviceUuid = normalizeUuid(service.uuid);
      const chars = await service.getCharacteristics().catch((err: unknown) => {
        if (isNotFound(err)) return [];
        throw err;
      });
      const characteristics: DriverCharacteristic[] = [];
      for (const c of chars) {
        const uuid = normalizeUuid(c.uuid);
        this.characteristics.set(keyOf(deviceId, serviceUuid, uuid), c);
        this.listen(c, deviceId, serviceUuid, uuid);
        const notifying = c.properties.notify || c.properties.indicate ? await this.readNotifying(c) : false;
        characteristics.push({ uuid, notifying });
      }
      found.push({ uuid: serviceUuid, characteristics });
    }
    return found;
  }

  /** From the configuration descriptor; null when it is missing or cannot be read. */
  private async readNotifying(c: BluetoothRemoteGATTCharacteristic): Promise<boolean | null> {
    try {
      const descriptor = await c.getDescriptor(CCCD_UUID);
      return cccdNotifying(bytesOf(await descriptor.readValue()));
    } catch {
      return null;
    }
  }

  private listen(
    c: BluetoothRemoteGATTCharacteristic,
    deviceId: string,
    serviceUuid: string,
    uuid: string,
  ): void {
    if (this.listened.has(c)) return;
    this.listened.add(c);
    c.addEventListener("characteristicvaluechanged", () => {
      if (!c.value) return;
      this.notifications.add({ deviceId, serviceUuid, characteristicUuid: uuid, value: bytesOf(c.value) });
    });
  }

  async setNotify(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enable: boolean,
  ): Promise<void> {
    const c = this.characteristics.get(keyOf(deviceId, serviceUuid, characteristicUuid));
    if (!c) throw new Error(`Characteristic ${characteristicUuid} of ${deviceId} has not been discovered.`);
    if (enable) await c.startNotifications();
    else await c.stopNotifications();
  }

  onNotification(listener: (notification: DriverNotification) => void): Unsubscribe {
    return this.notifications.subscribe(listener);
  }
}
