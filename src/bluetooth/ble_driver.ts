// The low-level Bluetooth LE port: what one platform's radio can do, without any of the app's
// rules. BluetoothLeClient puts the rules (one scan at a time, the time-out, the result list,
// automatic reconnection, held values) on top, once for every platform.
import type { Unsubscribe } from "./streams";
import type { AdapterState, DeviceHandle, ScanResult } from "./types";

/** The client characteristic configuration descriptor, whose bits 0 and 1 switch notify and indicate. */
export const CCCD_UUID = "00002902-0000-1000-8000-00805f9b34fb";

/** Whether a configuration descriptor's value has notify or indicate on; null for no value. */
export function cccdNotifying(value: Uint8Array | null): boolean | null {
  if (value === null || value.length === 0) return null;
  return (value[0]! & 0b11) !== 0;
}

/** Where a running scan's reports go. */
export interface ScanSink {
  /** One advertisement report. Identifier texts in it are in the form {@link normalizeUuid} gives. */
  report(result: ScanResult): void;
  /** The system ended the scan by itself (a browser's device chooser was closed). */
  ended(): void;
}

export interface DriverCharacteristic {
  readonly uuid: string;
  /**
   * Whether its notifications (or indications) are on: false for a characteristic that cannot
   * notify, null where the platform cannot tell (its configuration descriptor is not readable).
   */
  readonly notifying: boolean | null;
}

export interface DriverService {
  readonly uuid: string;
  readonly characteristics: readonly DriverCharacteristic[];
}

export interface DriverNotification {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly value: Uint8Array;
}

/**
 * One platform's radio. Every identifier text crossing this port is lower-case 8-4-4-4-12
 * (drivers normalise what their platform gives with {@link normalizeUuid}).
 */
export interface BleDriver {
  /**
   * Whether the client's fixed scan time-out applies. False where the system itself decides
   * when a scan ends (a browser's device chooser stays open until the user closes it).
   */
  readonly scanTimesOut: boolean;
  /** The adapter state, asked of the system now. */
  adapterState(): Promise<AdapterState>;
  /** Every later change of the adapter state. */
  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe;
  /**
   * Asks the system to scan, filtered on any of `withServices` (empty: every device). Settles
   * once the system has accepted (resolves) or refused (rejects) the scan. Reports may reach
   * `sink` before it settles; so may `ended`. Must call into the system synchronously, before
   * any wait: a browser only opens its chooser inside the user's gesture.
   */
  startScan(withServices: readonly string[], sink: ScanSink): Promise<void>;
  /** Asks the system to stop scanning; harmless when no scan runs. */
  stopScan(): Promise<void>;
  /**
   * Devices the system holds connected for this app that offer any of `withServices` (some
   * systems list nothing without a filter; others list every connected device either way).
   */
  connectedDevices(withServices: readonly string[]): Promise<readonly DeviceHandle[]>;
  /**
   * One connection attempt: resolves once connected, rejects when the attempt failed.
   * `onDisconnect` is called once when the link this attempt made ends, however it ends (the
   * device went, `disconnect`); it may also be called for an attempt that never connected.
   */
  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void>;
  /** Drops the connection or a pending attempt; harmless when not connected. */
  disconnect(deviceId: string): Promise<void>;
  /** The device's services in the system's order, with each characteristic's notifying state. */
  discoverServices(deviceId: string): Promise<readonly DriverService[]>;
  /** Switches notifications of a discovered characteristic on or off. */
  setNotify(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enable: boolean,
  ): Promise<void>;
  /** Every notification of every connected device. */
  onNotification(listener: (notification: DriverNotification) => void): Unsubscribe;
}

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The lower-case 8-4-4-4-12 text of a Bluetooth UUID given in full, or as a 16-bit or 32-bit
 * short form ("2902", "0x2902", "0000180d"). Throws on anything else, naming the text.
 */
export function normalizeUuid(text: string): string {
  const lower = text.trim().toLowerCase();
  const short = lower.startsWith("0x") ? lower.slice(2) : lower;
  if (/^[0-9a-f]{4}$/.test(short)) return `0000${short}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(short)) return `${short}${BASE_UUID_TAIL}`;
  if (FULL_UUID.test(lower)) return lower;
  throw new Error(`Not a Bluetooth UUID: ${JSON.stringify(text)}`);
}
