// The app's one Bluetooth LE client: the same rules on every platform, over one platform's driver.

import {
  type BleDriver,
  CCCD_UUID,
  type DriverNotification,
  normalizeUuid,
  type ScanSink,
} from "../platform/ble_driver";
import type { Clock } from "../platform/ports";
import { BehaviorStream, EventEmitterStream, type EventStream, type Unsubscribe } from "./streams";
import {
  type AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleService,
  type DeviceHandle,
  SCAN_IN_PROGRESS,
  SCAN_TIMEOUT_MS,
  type ScanResult,
} from "./types";

/** First wait before an automatic reconnection; it doubles per failed attempt up to the cap. */
export const RECONNECT_FIRST_DELAY_MS = 500;
export const RECONNECT_MAX_DELAY_MS = 16_000;

const EMPTY = new Uint8Array(0);

interface ScanSession {
  /** False once the scan has ended (time-out, stop, the system's own end, refusal). */
  active: boolean;
  timer: unknown;
  resolve(list: readonly ScanResult[]): void;
  reject(err: unknown): void;
  /** Settles when the system answered the stop; shared by everyone who ends this scan. */
  ending: Promise<void> | null;
}

/** A device the app wants connected: kept until `disconnect`. */
interface AutoConnection {
  delay: number;
  timer: unknown;
  /** A connection loop is running (only one reconnection per device). */
  busy: boolean;
  /** Wakes a waiting reconnection loop early (the adapter came on). */
  wake: (() => void) | null;
}

const keyOf = (deviceId: string, serviceUuid: string, characteristicUuid: string) =>
  `${deviceId}\n${serviceUuid}\n${characteristicUuid}`;

export class BluetoothLeClient implements BleClient {
  readonly adapterState: EventStream<AdapterState>;
  private readonly results = new BehaviorStream<readonly ScanResult[]>([]);
  private readonly scanning = new BehaviorStream<boolean>(false);
  private scan: ScanSession | null = null;
  /** Device identifier -> position in the current result list. */
  private readonly positions = new Map<string, number>();

  private readonly connectionChanges = new EventEmitterStream<{ deviceId: string; connected: boolean }>();
  private readonly auto = new Map<string, AutoConnection>();
  /** Devices connected as far as the driver's reports go. */
  private readonly connected = new Set<string>();
  /** Characteristics whose notifications the app switched on, to switch on again after a drop. */
  private readonly wantNotify = new Map<string, { deviceId: string; serviceUuid: string; uuid: string }>();
  /** Last known CCCD value per characteristic; absent when unknown or when there is none. */
  private readonly cccd = new Map<string, Uint8Array>();
  /** The value held per characteristic: the latest notification since the device connected. */
  private readonly held = new Map<string, Uint8Array>();
  private readonly valueStreams = new Map<string, EventEmitterStream<Uint8Array>>();

  constructor(
    private readonly driver: BleDriver,
    private readonly clock: Clock,
  ) {
    this.adapterState = { subscribe: (next, error) => this.subscribeAdapterState(next, error) };
    driver.onConnectionChange((deviceId, connected) => this.onConnectionChange(deviceId, connected));
    driver.onNotification((n) => this.onNotification(n));
    driver.onAdapterStateChange((state) => {
      if (state === "on") for (const wanted of this.auto.values()) wanted.wake?.();
    });
  }

  get scanResults() {
    return this.results;
  }

  get isScanning() {
    return this.scanning;
  }

  // --- adapter state ---

  private subscribeAdapterState(
    next: (s: AdapterState) => void,
    error?: (err: unknown) => void,
  ): Unsubscribe {
    let open = true;
    // A change reported before the system answered the first question is newer than that answer.
    let changed = false;
    const stop = this.driver.onAdapterStateChange((state) => {
      if (!open) return;
      changed = true;
      next(state);
    });
    this.driver.adapterState().then(
      (state) => {
        if (open && !changed) next(state);
      },
      (err) => {
        if (open && !changed) error?.(err);
      },
    );
    return () => {
      open = false;
      stop();
    };
  }

  // --- scanning ---

  startScan(options: { withServices: readonly string[] }): Promise<readonly ScanResult[]> {
    // No wait may come before the driver's start: a browser opens its chooser only inside the
    // user's gesture, so this method stays synchronous up to that call.
    if (this.scanning.value) return Promise.reject(new Error(SCAN_IN_PROGRESS));
    let services: string[];
    try {
      services = options.withServices.map(normalizeUuid);
    } catch (err) {
      return Promise.reject(err);
    }
    let resolve!: (list: readonly ScanResult[]) => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<readonly ScanResult[]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const session: ScanSession = { active: true, timer: null, resolve, reject, ending: null };
    this.scan = session;
    this.positions.clear();
    this.results.add([]);
    this.scanning.add(true);

    const sink: ScanSink = {
      report: (result) => {
        if (session.active) this.addReport(result);
      },
      ended: () => {
        void this.endScan(session);
      },
    };
    let started: Promise<void>;
    try {
      started = this.driver.startScan(services, sink);
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      () => {
        if (session.active && this.driver.scanTimesOut) {
          session.timer = this.clock.setTimeout(() => void this.endScan(session), SCAN_TIMEOUT_MS);
        } else if (!session.active && (this.scan === null || this.scan === session)) {
          // Stopped while the system was still starting: make sure it does not scan on. Once a
          // newer scan runs, that stop would end the newer one instead.
          this.driver.stopScan().catch(() => {});
        }
      },
      (err) => this.refuseScan(session, err),
    );
    return done;
  }

  private refuseScan(session: ScanSession, err: unknown): void {
    if (session.active) {
      session.active = false;
      if (this.results.value.length > 0) {
        this.positions.clear();
        this.results.add([]);
      }
      if (this.scan === session) {
        this.scan = null;
        this.scanning.add(false);
      }
    }
    session.reject(err);
  }

  private addReport(result: ScanResult): void {
    const id = result.device.id;
    const position = this.positions.get(id);
    const list = this.results.value.slice();
    if (position === undefined) {
      this.positions.set(id, list.length);
      list.push(result);
    } else {
      list[position] = result;
    }
    this.results.add(list);
  }

  /** Ends a scan: no more reports, the system asked to stop, the flag down once it answered. */
  private endScan(session: ScanSession): Promise<void> {
    if (session.ending) return session.ending;
    session.active = false;
    if (session.timer !== null) this.clock.clearTimeout(session.timer);
    session.timer = null;
    session.ending = this.driver
      .stopScan()
      .catch(() => {
        // The scan has ended for the app either way; a stop the system fumbled changes nothing.
      })
      .then(() => {
        if (this.scan === session) {
          this.scan = null;
          this.scanning.add(false);
        }
        session.resolve(this.results.value);
      });
    return session.ending;
  }

  async stopScan(): Promise<void> {
    const session = this.scan;
    if (session) return this.endScan(session);
    await this.driver.stopScan();
  }

  // --- connections ---

  connectedDevices(): Promise<readonly DeviceHandle[]> {
    return this.driver.connectedDevices();
  }

  async connect(device: DeviceHandle, options: { autoConnect: boolean }): Promise<void> {
    if (!options.autoConnect) {
      this.auto.delete(device.id);
      await this.driver.connect(device.id);
      this.connected.add(device.id);
      return;
    }
    let wanted = this.auto.get(device.id);
    if (!wanted) {
      wanted = { delay: RECONNECT_FIRST_DELAY_MS, timer: null, busy: false, wake: null };
      this.auto.set(device.id, wanted);
    }
    wanted.busy = true;
    try {
      await this.connectUntilConnected(device.id, wanted, false);
    } finally {
      wanted.busy = false;
      // A drop between the system's "connected" and here found the loop busy: pick it up now.
      if (this.auto.get(device.id) === wanted && !this.connected.has(device.id)) {
        void this.reconnect(device.id, wanted);
      }
    }
  }

  /**
   * Tries until connected, waiting longer after each failure, until `disconnect` calls it off
   * (then it fails). With `waitFirst` it waits before the first attempt (after a drop).
   */
  private async connectUntilConnected(
    deviceId: string,
    wanted: AutoConnection,
    waitFirst: boolean,
  ): Promise<void> {
    let wait = waitFirst;
    for (;;) {
      if (wait) await this.backOff(wanted);
      if (this.auto.get(deviceId) !== wanted) throw new Error(`Connection to ${deviceId} was called off`);
      wait = true;
      try {
        await this.driver.connect(deviceId);
      } catch {
        // An attempt that `disconnect` cancelled ends here, not after one more back-off.
        if (this.auto.get(deviceId) !== wanted) throw new Error(`Connection to ${deviceId} was called off`);
        continue;
      }
      if (this.auto.get(deviceId) !== wanted) throw new Error(`Connection to ${deviceId} was called off`);
      this.connected.add(deviceId);
      wanted.delay = RECONNECT_FIRST_DELAY_MS;
      return;
    }
  }

  private backOff(wanted: AutoConnection): Promise<void> {
    const delay = wanted.delay;
    wanted.delay = Math.min(delay * 2, RECONNECT_MAX_DELAY_MS);
    return new Promise((resolve) => {
      const done = () => {
        this.clock.clearTimeout(wanted.timer);
        wanted.timer = null;
        wanted.wake = null;
        resolve();
      };
      wanted.wake = done;
      wanted.timer = this.clock.setTimeout(done, delay);
    });
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const wanted = this.auto.get(device.id);
    if (wanted) {
      this.auto.delete(device.id);
      wanted.wake?.();
    }
    for (const [key, n] of this.wantNotify) if (n.deviceId === device.id) this.wantNotify.delete(key);
    await this.driver.disconnect(device.id);
  }

  connectionState(device: DeviceHandle): EventStream<boolean> {
    return {
      subscribe: (next, error) =>
        this.connectionChanges.subscribe((change) => {
          if (change.deviceId === device.id) next(change.connected);
        }, error),
    };
  }

  private onConnectionChange(deviceId: string, connected: boolean): void {
    if (connected) this.connected.add(deviceId);
    else {
      this.connected.delete(deviceId);
      // The peer forgets its configuration with the link, and nothing held is current any more.
      for (const map of [this.cccd, this.held]) {
        for (const key of map.keys()) if (key.startsWith(`${deviceId}\n`)) map.delete(key);
      }
    }
    this.connectionChanges.add({ deviceId, connected });
    const wanted = this.auto.get(deviceId);
    if (!connected && wanted && !wanted.busy) void this.reconnect(deviceId, wanted);
  }

  /** After a drop: connect again, then switch back on the notifications the app had on. */
  private async reconnect(deviceId: string, wanted: AutoConnection): Promise<void> {
    wanted.busy = true;
    try {
      await this.connectUntilConnected(deviceId, wanted, true);
      const restore = [...this.wantNotify.values()].filter((n) => n.deviceId === deviceId);
      if (restore.length === 0) return;
      await this.discover(deviceId);
      for (const n of restore) {
        await this.driver.setNotify(deviceId, n.serviceUuid, n.uuid, true);
        this.cccd.set(keyOf(deviceId, n.serviceUuid, n.uuid), Uint8Array.of(1, 0));
      }
    } catch {
      // Called off by `disconnect`, or the link went again while notifications were restored.
    } finally {
      wanted.busy = false;
      if (this.auto.get(deviceId) === wanted && !this.connected.has(deviceId))
        void this.reconnect(deviceId, wanted);
    }
  }

  // --- discovery and notifications ---

  async discoverServices(device: DeviceHandle): Promise<readonly BleService[]> {
    return this.discover(device.id);
  }

  private async discover(deviceId: string): Promise<readonly BleService[]> {
    const services = await this.driver.discoverServices(deviceId);
    return services.map((service) => {
      const serviceUuid = normalizeUuid(service.uuid);
      return {
        deviceId,
        uuid: serviceUuid,
        characteristics: service.characteristics.map((c) => {
          const uuid = normalizeUuid(c.uuid);
          const key = keyOf(deviceId, serviceUuid, uuid);
          const value = c.descriptors.find((d) => normalizeUuid(d.uuid) === CCCD_UUID)?.value ?? null;
          if (value) this.cccd.set(key, value);
          else this.cccd.delete(key);
          return { deviceId, serviceUuid, uuid };
        }),
      };
    });
  }

  isNotifying(characteristic: BleCharacteristic): boolean {
    const value = this.cccd.get(this.key(characteristic));
    return value !== undefined && value.length > 0 && (value[0]! & 0b11) !== 0;
  }

  async setNotifyValue(characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    const { deviceId, serviceUuid, uuid } = characteristic;
    const key = this.key(characteristic);
    await this.driver.setNotify(deviceId, serviceUuid, uuid, enable);
    this.cccd.set(key, Uint8Array.of(enable ? 1 : 0, 0));
    if (enable) this.wantNotify.set(key, { deviceId, serviceUuid, uuid });
    else this.wantNotify.delete(key);
  }

  value(characteristic: BleCharacteristic): EventStream<Uint8Array> {
    const key = this.key(characteristic);
    return {
      subscribe: (next, error) => {
        let stream = this.valueStreams.get(key);
        if (!stream) {
          stream = new EventEmitterStream<Uint8Array>();
          this.valueStreams.set(key, stream);
        }
        const owner = stream;
        const stop = owner.subscribe(next, error);
        next(this.held.get(key) ?? EMPTY);
        return () => {
          stop();
          if (owner.listenerCount === 0 && this.valueStreams.get(key) === owner)
            this.valueStreams.delete(key);
        };
      },
    };
  }

  private onNotification(n: DriverNotification): void {
    const key = keyOf(n.deviceId, n.serviceUuid, n.characteristicUuid);
    this.held.set(key, n.value);
    this.valueStreams.get(key)?.add(n.value);
  }

  private key(c: BleCharacteristic): string {
    return keyOf(c.deviceId, normalizeUuid(c.serviceUuid), normalizeUuid(c.uuid));
  }
}
