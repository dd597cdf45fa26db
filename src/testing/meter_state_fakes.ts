// Test doubles for the meter state: a Bluetooth LE client whose every asynchronous answer the
// test gives by hand, on the tests' clock.

import { BehaviorStream, EventEmitterStream } from "../bluetooth/streams";
import type {
  AdapterState,
  BleCharacteristic,
  BleClient,
  BleService,
  DeviceHandle,
  ScanResult,
} from "../bluetooth/types";
import type { PermissionStatus } from "../platform/ports";
import type { History } from "../readings/history";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../readings/meter_service";
import type { MeterStateDeps } from "../uv_meter/meter_state";
import { _uvIndexState } from "../uv_meter/meter_state";
import { type Deferred, deferred } from "./deferred";
import { FakeClock, flush } from "./fake_clock";

export { flush } from "./fake_clock";

export const meterDevice: DeviceHandle = { id: "AA:BB:CC:00:11:22", name: "UV-Meter (simulated) 1" };

export const notifyCharacteristic: BleCharacteristic = {
  deviceId: meterDevice.id,
  serviceUuid: METER_SERVICE,
  uuid: METER_NOTIFY_CHARACTERISTIC,
};

export const meterServices: readonly BleService[] = [
  {
    deviceId: meterDevice.id,
    uuid: "0000180a-0000-1000-8000-00805f9b34fb",
    characteristics: [
      {
        deviceId: meterDevice.id,
        serviceUuid: "0000180a-0000-1000-8000-00805f9b34fb",
        uuid: "00002a29-0000-1000-8000-00805f9b34fb",
      },
    ],
  },
  {
    deviceId: meterDevice.id,
    uuid: METER_SERVICE,
    characteristics: [
      { deviceId: meterDevice.id, serviceUuid: METER_SERVICE, uuid: "6e400002-b5a3-f393-e0a9-e50e24dcca9e" },
      notifyCharacteristic,
    ],
  },
];

/**
 * A client whose connects and discoveries stay pending until the test settles them
 * (`connects`, `discoveries`), and whose value streams hold their last value like the real one.
 */
export class FakeBle implements BleClient {
  readonly adapterState = new EventEmitterStream<AdapterState>();
  readonly scanResults = new BehaviorStream<readonly ScanResult[]>([]);
  readonly isScanning = new BehaviorStream<boolean>(false);
  readonly connects: Deferred<void>[] = [];
  readonly discoveries: Deferred<readonly BleService[]>[] = [];
  readonly disconnects: DeviceHandle[] = [];
  readonly notifyRequests: { characteristic: BleCharacteristic; enable: boolean }[] = [];
  readonly notifying = new Set<string>();
  readonly connection = new EventEmitterStream<boolean>();
  readonly streams = new Map<string, BehaviorStream<Uint8Array>>();
  connected: DeviceHandle[] = [];
  connectedDevicesCalls: Deferred<readonly DeviceHandle[]>[] = [];
  /** Answer connectedDevices at once with `connected` (else the test settles it). */
  autoConnectedDevices = true;
  /** Answer discoverServices at once with `meterServices` (else the test settles it). */
  autoDiscover = true;

  async startScan(): Promise<readonly ScanResult[]> {
    return [];
  }
  async stopScan(): Promise<void> {}
  connectedDevices(): Promise<readonly DeviceHandle[]> {
    if (this.autoConnectedDevices) return Promise.resolve([...this.connected]);
    const d = deferred<readonly DeviceHandle[]>();
    this.connectedDevicesCalls.push(d);
    return d.promise;
  }
  connect(): Promise<void> {
    const d = deferred<void>();
    this.connects.push(d);
    return d.promise;
  }
  /** Completes the latest pending connect and reports the link up. */
  completeConnect(index = this.connects.length - 1): void {
    this.connection.add(true);
    this.connects[index]!.resolve();
  }
  async disconnect(device: DeviceHandle): Promise<void> {
    this.disconnects.push(device);
    this.notifying.clear();
  }
  connectionState(): EventEmitterStream<boolean> {
    return this.connection;
  }
  discoverServices(): Promise<readonly BleService[]> {
    if (this.autoDiscover) return Promise.resolve(meterServices);
    const d = deferred<readonly BleService[]>();
    this.discoveries.push(d);
    return d.promise;
  }
  /** What the client reports when it does not know the state (the phone could not tell). */
  unknownNotifying: false | null = null;
  isNotifying(c: BleCharacteristic): boolean | null {
    return this.notifying.has(c.uuid) ? true : this.unknownNotifying;
  }
  async setNotifyValue(c: BleCharacteristic, enable: boolean): Promise<void> {
    this.notifyRequests.push({ characteristic: c, enable });
    if (enable) this.notifying.add(c.uuid);
    else this.notifying.delete(c.uuid);
  }
  stream(c: BleCharacteristic = notifyCharacteristic): BehaviorStream<Uint8Array> {
    let s = this.streams.get(c.uuid);
    if (!s) {
      s = new BehaviorStream<Uint8Array>(new Uint8Array());
      this.streams.set(c.uuid, s);
    }
    return s;
  }
  value(c: BleCharacteristic): BehaviorStream<Uint8Array> {
    return this.stream(c);
  }
  /** The meter notifies a payload text. */
  notify(text: string): void {
    this.stream().add(new TextEncoder().encode(text));
  }
}

export interface Rig {
  state: _uvIndexState;
  ble: FakeBle;
  clock: FakeClock;
  lines: string[];
  toasts: string[];
  saved: History[];
  createData: (h: History) => Promise<number>;
  permissionStatus: PermissionStatus;
  /** "hold" and "release", in the order the state asked for them. */
  keepAwake: string[];
}

export function makeRig(overrides: Partial<MeterStateDeps> = {}): Rig {
  const ble = new FakeBle();
  // A Saturday afternoon in local time, so time stamp texts are easy to read.
  const clock = new FakeClock({ wall: new Date(2024, 2, 9, 14, 5, 7, 250).getTime(), monotonic: 1000 });
  const lines: string[] = [];
  const toasts: string[] = [];
  const saved: History[] = [];
  const rig: Rig = {
    ble,
    clock,
    lines,
    toasts,
    saved,
    permissionStatus: "granted",
    keepAwake: [],
    createData: async (h) => {
      saved.push(h);
      return saved.length;
    },
    state: null as unknown as _uvIndexState,
  };
  rig.state = new _uvIndexState({
    device: meterDevice,
    ble,
    db: { createData: (h) => rig.createData(h) },
    clock,
    toast: { show: (t) => toasts.push(t) },
    permissions: {
      status: async () => rig.permissionStatus,
      request: async () => rig.permissionStatus,
      openAppSettings: async () => true,
    },
    version: { read: async () => ({ version: "1.0.0" }) },
    log: { log: (l) => lines.push(l) },
    keepAwake: { hold: () => rig.keepAwake.push("hold"), release: () => rig.keepAwake.push("release") },
    lampType: () => "15W - T8",
    ...overrides,
  });
  return rig;
}

/** Opens the screen and starts a measurement up to a subscribed characteristic. */
export async function measuring(rig: Rig): Promise<void> {
  rig.state.attach();
  await flush();
  rig.state.start();
  rig.ble.completeConnect();
  await flush();
}
