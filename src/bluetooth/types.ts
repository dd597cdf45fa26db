import type { EventStream, ValueStream } from "./streams";

/** Adapter states as the Bluetooth LE client reports them. */
export type AdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

/** A Bluetooth LE device: its identifier text and advertised name (possibly empty). */
export interface DeviceHandle {
  readonly id: string;
  readonly name: string;
}

/** What one advertisement carried. Texts and bytes come from the air: untrusted. */
export interface AdvertisementData {
  readonly localName: string;
  /** Transmit power level in dBm, or null when the advertisement has none. */
  readonly txPowerLevel: number | null;
  /**
   * Whether the device takes connections; null where the platform does not say (a phone's
   * plugin, a browser's chooser). Only a connection attempt can tell then.
   */
  readonly connectable: boolean | null;
  /** Company identifier -> bytes, in the order the client got them. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Service UUID text -> bytes, in the order the client got them. */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  readonly serviceUuids: readonly string[];
}

/** One device found by a scan. */
export interface ScanResult {
  readonly device: DeviceHandle;
  readonly advertisementData: AdvertisementData;
  /**
   * Received signal strength in dBm. Null only where the platform gives none
   * (a browser's device chooser without advertisement watching).
   */
  readonly rssi: number | null;
}

/** A characteristic as discovery found it. Identifier texts are lower-case 8-4-4-4-12. */
export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly deviceId: string;
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** The failure text of a second scan while one runs. */
export const SCAN_IN_PROGRESS = "Another scan is already in progress.";

/**
 * A scan refused because the phone would not run it now: Android silently starves an app that
 * starts scans too often, so the radio refuses such a start instead of giving an empty list. The
 * message is the one the scan screen shows.
 */
export class ScanPausedError extends Error {
  override readonly name = "ScanPausedError";
  /** Whole seconds until a start is let through again (at least 1). */
  readonly retryInSeconds: number;

  constructor(retryInSeconds: number) {
    const seconds = Math.max(1, Math.ceil(retryInSeconds));
    super(`Scanning paused by the phone; try again in ${seconds} s`);
    this.retryInSeconds = seconds;
  }
}

/** Every scan of the system ends by itself after this long. */
export const SCAN_TIMEOUT_MS = 4000;

/**
 * The app's one Bluetooth LE client. Its semantics are the same on every platform; only the
 * low-level driver under it differs.
 */
export interface BleClient {
  /**
   * Adapter state: a new listener first gets the state the client asks of the system when the
   * stream is listened to, then every change. May report a failure instead of a state.
   */
  readonly adapterState: EventStream<AdapterState>;
  /** The scan result list, at most one entry per device identifier; empty before any scan. */
  readonly scanResults: ValueStream<readonly ScanResult[]>;
  /** True while a scan runs. */
  readonly isScanning: ValueStream<boolean>;
  /**
   * Starts a scan filtered on `withServices` (empty: every device) with the fixed 4-second
   * time-out. Fails at once with {@link SCAN_IN_PROGRESS} while a scan runs. Completes when the
   * scan has ended, with the final list.
   */
  startScan(options: { withServices: readonly string[] }): Promise<readonly ScanResult[]>;
  /** Stops any running scan; harmless when none runs. */
  stopScan(): Promise<void>;
  /**
   * Devices the system holds connected for this app that offer any of `withServices` (on some
   * systems an empty filter lists nothing).
   */
  connectedDevices(options: { withServices: readonly string[] }): Promise<readonly DeviceHandle[]>;
  /**
   * Connects; with `autoConnect` the client reconnects by itself after a drop until
   * `disconnect`. No time-out: completes once the device reports connected.
   */
  connect(device: DeviceHandle, options: { autoConnect: boolean }): Promise<void>;
  /** Disconnects and ends automatic reconnection for the device. */
  disconnect(device: DeviceHandle): Promise<void>;
  /** Connection changes of one device: true when connected. */
  connectionState(device: DeviceHandle): EventStream<boolean>;
  /** The device's services in the system's order. */
  discoverServices(device: DeviceHandle): Promise<readonly BleService[]>;
  /**
   * Whether the characteristic's notifications (or indications) are on, as far as the client
   * knows: null when it does not know (the platform could not tell, or the link has gone since).
   */
  isNotifying(characteristic: BleCharacteristic): boolean | null;
  setNotifyValue(characteristic: BleCharacteristic, enable: boolean): Promise<void>;
  /**
   * First the value the client holds for the characteristic (empty when none), then one byte
   * list per notification. Does not end when the device disconnects.
   */
  value(characteristic: BleCharacteristic): EventStream<Uint8Array>;
}
