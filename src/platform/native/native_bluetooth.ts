// The phone's radio through the Capacitor Bluetooth LE plugin (@capacitor-community/bluetooth-le).
//
// The plugin's BleClient is the one way in: its JavaScript turns the phone's hex texts into
// DataViews and keys its listeners by device and characteristic. What the plugin cannot say
// (connectable, turning on or off) is left unknown; what the app's rules need and the phone
// does not give (Android's scan throttling) is here.

import {
  type BleClient,
  type ScanResult as PluginScanResult,
  ScanMode,
} from "@capacitor-community/bluetooth-le";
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
import {
  type AdapterState,
  type DeviceHandle,
  ScanPausedError,
  type ScanResult,
} from "../../bluetooth/types";
import type { Clock, DebugConsole } from "../ports";

export type PhoneSystem = "android" | "ios";

/**
 * The plugin's own limit for one connection attempt (its default is 10 s). The client gives an
 * attempt up sooner (`CONNECT_ATTEMPT_MS`, 15 s, the same on every platform) and asks the plugin
 * to drop it; this one only ends an attempt whose drop got lost.
 */
export const PLUGIN_CONNECT_TIMEOUT_MS = 20_000;

/**
 * Android (7 and later) lets an app start at most 5 scans in 30 seconds; a sixth start is
 * accepted and then reports nothing. The driver refuses that start instead.
 */
export const ANDROID_SCAN_STARTS = 5;
export const ANDROID_SCAN_WINDOW_MS = 30_000;

/**
 * The plugins' value for "none": iOS passes it for a transmit power level the advertisement
 * lacks and for a signal strength CoreBluetooth could not measure; Android's
 * `ScanResult.getTxPower()` gives it for every legacy advertisement.
 */
const NOT_AVAILABLE = 127;

/** Advertising data types (Bluetooth Assigned Numbers, "Common Data Types"). */
const AD_SHORTENED_LOCAL_NAME = 0x08;
const AD_COMPLETE_LOCAL_NAME = 0x09;
const AD_TX_POWER_LEVEL = 0x0a;

/** How `initialize` ended, as far as the app needs it. */
export type BluetoothSetup =
  /** Not run yet, or still running. */
  | "notRun"
  | "ready"
  /** The user refused the Bluetooth permissions (iOS: Bluetooth; Android: scan and connect). */
  | "refused"
  /** The phone has no Bluetooth LE. */
  | "unsupported";

export interface NativeBleOptions {
  /** The plugin's BleClient. */
  ble: typeof BleClient;
  system: PhoneSystem;
  clock: Clock;
  console: DebugConsole;
}

/** Texts the plugin rejects `initialize` with when the user refused (Android, iOS). */
const REFUSED = /permission denied/i;
/** Texts it rejects with when the phone has no Bluetooth LE (Android, iOS). */
const UNSUPPORTED = /not supported|not available|unsupported/i;

function copy(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function uuidOrNull(text: string): string | null {
  try {
    return normalizeUuid(text);
  } catch {
    return null;
  }
}

/** The name and transmit power level an advertisement carries, read from its raw bytes. */
export interface RawAdvertisementFields {
  /** The Complete Local Name, else the Shortened Local Name; null when it has neither. */
  localName: string | null;
  /** The Tx Power Level in dBm; null when it has none. */
  txPowerLevel: number | null;
}

/**
 * Reads the advertising data structures (length, type, data) of a raw advertisement, the scan
 * response after it. The bytes come from the air: a structure running past the end ends the
 * reading, a zero length is the padding after the last one, and a name is decoded leniently
 * (invalid UTF-8 becomes U+FFFD) and only ever shown as text.
 */
export function rawAdvertisementFields(raw: Uint8Array): RawAdvertisementFields {
  let complete: string | null = null;
  let shortened: string | null = null;
  let txPowerLevel: number | null = null;
  const decoder = new TextDecoder("utf-8", { fatal: false });
  for (let at = 0; at < raw.length; ) {
    const length = raw[at]!;
    if (length === 0 || at + 1 + length > raw.length) break;
    const type = raw[at + 1]!;
    const data = raw.subarray(at + 2, at + 1 + length);
    if (type === AD_COMPLETE_LOCAL_NAME && complete === null) complete = decoder.decode(data);
    else if (type === AD_SHORTENED_LOCAL_NAME && shortened === null) shortened = decoder.decode(data);
    else if (type === AD_TX_POWER_LEVEL && data.length === 1 && txPowerLevel === null) {
      txPowerLevel = (data[0]! << 24) >> 24;
    }
    at += 1 + length;
  }
  return { localName: complete ?? shortened, txPowerLevel };
}

/**
 * One advertisement report of the plugin as the app's scan result. Identifiers that are not
 * Bluetooth UUIDs, and company keys that are not numbers, are left out.
 *
 * What each system's plugin passes differs. Android (BluetoothLe.kt `getScanResult`): `localName`
 * is the phone's cached device name, not the advertised one, and `txPower` is the extended
 * advertising header's (127 for every ordinary advertisement); the advertised name and Tx Power
 * Level are in `rawAdvertisement`, read from there. iOS (Plugin.swift `getScanResult`):
 * `localName` and `txPower` are CoreBluetooth's advertised ones, 127 for none, and a signal
 * strength CoreBluetooth could not measure arrives as 127.
 */
export function scanResultOf(result: PluginScanResult, system: PhoneSystem): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    const company = Number(key);
    if (Number.isInteger(company) && company >= 0 && company <= 0xffff) {
      manufacturerData.set(company, copy(view));
    }
  }
  const serviceData = new Map<string, Uint8Array>();
  for (const [key, view] of Object.entries(result.serviceData ?? {})) {
    const uuid = uuidOrNull(key);
    if (uuid !== null) serviceData.set(uuid, copy(view));
  }
  const serviceUuids: string[] = [];
  for (const text of result.uuids ?? []) {
    const uuid = uuidOrNull(text);
    if (uuid !== null) serviceUuids.push(uuid);
  }
  const pluginTx =
    typeof result.txPower === "number" && result.txPower !== NOT_AVAILABLE ? result.txPower : null;
  let localName: string;
  let txPowerLevel: number | null;
  if (system === "android" && result.rawAdvertisement) {
    const fields = rawAdvertisementFields(copy(result.rawAdvertisement));
    localName = fields.localName ?? "";
    txPowerLevel = fields.txPowerLevel;
  } else {
    localName = result.localName ?? (system === "ios" ? "" : (result.device.name ?? ""));
    txPowerLevel = pluginTx;
  }
  const rssi =
    typeof result.rssi === "number" && !(system === "ios" && result.rssi === NOT_AVAILABLE)
      ? result.rssi
      : null;
  return {
    device: { id: result.device.deviceId, name: result.device.name ?? localName },
    advertisementData: {
      localName,
      txPowerLevel,
      // The plugin does not pass the connectable flag on: only a connection attempt tells.
      connectable: null,
      manufacturerData,
      serviceData,
      serviceUuids,
    },
    rssi,
  };
}

export class NativeBleDriver implements BleDriver {
  readonly scanTimesOut = true;
  readonly #ble: typeof BleClient;
  readonly #system: PhoneSystem;
  readonly #clock: Clock;
  readonly #console: DebugConsole;
  readonly #adapterChanges = new EventEmitterStream<AdapterState>();
  readonly #notifications = new EventEmitterStream<DriverNotification>();
  /** Devices this app asked to connect, so a disconnect of any other is a no-op. */
  readonly #known = new Set<string>();
  /** When the recent scans were started (Android's throttle counts starts). */
  readonly #scanStarts: number[] = [];
  #setup: BluetoothSetup = "notRun";
  #initializing: Promise<BluetoothSetup> | null = null;
  #state: AdapterState = "unknown";

  constructor(options: NativeBleOptions) {
    this.#ble = options.ble;
    this.#system = options.system;
    this.#clock = options.clock;
    this.#console = options.console;
    // A disconnect must reach the phone while a connect is still pending (the plugin's own
    // queue would hold it back until that attempt timed out). The app's client already runs one
    // GATT operation at a time per device.
    this.#ble.disableQueue();
  }

  // --- setting up: the permission prompt, then the adapter ---

  /** How the last `initialize` ended. */
  get setup(): BluetoothSetup {
    return this.#setup;
  }

  /**
   * Runs the plugin's `initialize` (on Android it prompts for scan and connect, or for location
   * up to Android 11; on iOS for Bluetooth) unless it has already succeeded; then follows the
   * adapter. Calls while one runs share it.
   */
  initialize(): Promise<BluetoothSetup> {
    if (this.#setup === "ready") return Promise.resolve("ready");
    this.#initializing ??= this.#runInitialize().finally(() => {
      this.#initializing = null;
    });
    return this.#initializing;
  }

  async #runInitialize(): Promise<BluetoothSetup> {
    try {
      // Scan results are never used to tell where the phone is: no location on Android 12+.
      await this.#ble.initialize({ androidNeverForLocation: true });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.#setup = REFUSED.test(text) ? "refused" : UNSUPPORTED.test(text) ? "unsupported" : "notRun";
      if (this.#setup === "notRun") throw error;
      this.#changed(this.#setup === "refused" ? "unauthorized" : "unavailable");
      return this.#setup;
    }
    this.#setup = "ready";
    try {
      await this.#ble.startEnabledNotifications((enabled) => this.#changed(enabled ? "on" : "off"));
      this.#changed((await this.#ble.isEnabled()) ? "on" : "off");
    } catch (error) {
      this.#console.log(`Bluetooth adapter state not available: ${String(error)}`);
    }
    return "ready";
  }

  #changed(state: AdapterState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#adapterChanges.add(state);
  }

  // --- adapter ---

  /** "unknown" until `initialize` has run; then what the phone says (on or off). */
  async adapterState(): Promise<AdapterState> {
    if (this.#setup !== "ready") return this.#state;
    const state: AdapterState = (await this.#ble.isEnabled()) ? "on" : "off";
    this.#changed(state);
    return state;
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    return this.#adapterChanges.subscribe(listener);
  }

  // --- scanning ---

  startScan(withServices: readonly string[], sink: ScanSink): Promise<void> {
    if (this.#system === "android") {
      const now = this.#clock.monotonic();
      while (this.#scanStarts.length > 0 && now - this.#scanStarts[0]! >= ANDROID_SCAN_WINDOW_MS) {
        this.#scanStarts.shift();
      }
      if (this.#scanStarts.length >= ANDROID_SCAN_STARTS) {
        const wait = this.#scanStarts[0]! + ANDROID_SCAN_WINDOW_MS - now;
        return Promise.reject(new ScanPausedError(wait / 1000));
      }
      this.#scanStarts.push(now);
    }
    // Low latency: the most frequent scanning (the plugin's own default on Android is balanced,
    // which finds a meter late in a 4-second scan, or not at all). iOS has no scan modes.
    return this.#ble.requestLEScan(
      { services: [...withServices], scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
      (result) => {
        sink.report(scanResultOf(result, this.#system));
      },
    );
  }

  async stopScan(): Promise<void> {
    // Before `initialize` there is no scan, and the plugin would refuse the call.
    if (this.#setup !== "ready") return;
    await this.#ble.stopLEScan();
  }

  // --- connections ---

  async connectedDevices(withServices: readonly string[]): Promise<readonly DeviceHandle[]> {
    if (this.#setup !== "ready") return [];
    const devices = await this.#ble.getConnectedDevices([...withServices]);
    return devices.map((d) => ({ id: d.deviceId, name: d.name ?? "" }));
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    this.#known.add(deviceId);
    let ended = false;
    // The plugin keeps one end-of-link listener per device: the latest attempt's.
    const end = () => {
      if (ended) return;
      ended = true;
      onDisconnect(deviceId);
    };
    await this.#ble.connect(deviceId, end, { timeout: PLUGIN_CONNECT_TIMEOUT_MS });
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.#known.has(deviceId) || this.#setup !== "ready") return;
    await this.#ble.disconnect(deviceId);
  }

  // --- discovery and notifications ---

  async discoverServices(deviceId: string): Promise<readonly DriverService[]> {
    // The plugin discovers the services while it connects; this reads what it found.
    const services = await this.#ble.getServices(deviceId);
    const found: DriverService[] = [];
    for (const service of services) {
      const serviceUuid = normalizeUuid(service.uuid);
      const characteristics: DriverCharacteristic[] = [];
      for (const c of service.characteristics) {
        const uuid = normalizeUuid(c.uuid);
        const canNotify = c.properties.notify || c.properties.indicate;
        const hasConfiguration = c.descriptors.some((d) => uuidOrNull(d.uuid) === CCCD_UUID);
        const notifying = !canNotify
          ? false
          : hasConfiguration
            ? await this.#readNotifying(deviceId, serviceUuid, uuid)
            : null;
        characteristics.push({ uuid, notifying });
      }
      found.push({ uuid: serviceUuid, characteristics });
    }
    return found;
  }

  /** From the configuration descriptor; null where it cannot be read (iOS never lets an app). */
  async #readNotifying(deviceId: string, serviceUuid: string, uuid: string): Promise<boolean | null> {
    if (this.#system === "ios") return null;
    try {
      const value = await this.#ble.readDescriptor(deviceId, serviceUuid, uuid, CCCD_UUID);
      return cccdNotifying(copy(value));
    } catch {
      return null;
    }
  }

  async setNotify(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enable: boolean,
  ): Promise<void> {
    if (!enable) {
      await this.#ble.stopNotifications(deviceId, serviceUuid, characteristicUuid);
      return;
    }
    await this.#ble.startNotifications(deviceId, serviceUuid, characteristicUuid, (value) => {
      this.#notifications.add({ deviceId, serviceUuid, characteristicUuid, value: copy(value) });
    });
  }

  onNotification(listener: (notification: DriverNotification) => void): Unsubscribe {
    return this.#notifications.subscribe(listener);
  }
}
