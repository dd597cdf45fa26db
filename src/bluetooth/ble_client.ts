// The app's one Bluetooth LE client: the same rules on every platform, over one platform's driver.

import type { Clock } from "../platform/ports";
import { inBackgroundQuietly } from "../shared/background";
import { SerialQueue } from "../shared/serial_queue";
import type { BleDriver, DriverNotification, ScanSink } from "./ble_driver";
import { normalizeUuid } from "./ble_driver";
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

/**
 * One connect attempt's limit, on every platform. An attempt that has not connected by then is
 * given up (the system asked to drop it) and fails, and the reconnection loop tries again, so the
 * link as a whole has no time-out. A meter in reach connects in a second or two.
 */
export const CONNECT_ATTEMPT_MS = 15_000;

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

/**
 * One connect attempt's link. A device has one link to this phone at most: two attempts that
 * both completed share it, so the end of either is the end of the device's link.
 */
interface Link {
  /** The attempt completed connected. */
  up: boolean;
  /** The driver said this link (or its attempt) has ended. */
  ended: boolean;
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
  /** The link of each connected device. */
  private readonly links = new Map<string, Link>();
  /** Disconnects asked for per device, so a connect can tell one came while it was under way. */
  private readonly releases = new Map<string, number>();
  /** Connect attempts under way per device. */
  private readonly attempting = new Map<string, number>();
  private readonly queues = new Map<string, SerialQueue>();
  /** Characteristics whose notifications the app switched on, to switch on again after a drop. */
  private readonly wantNotify = new Map<string, { deviceId: string; serviceUuid: string; uuid: string }>();
  /** Known notifying state per characteristic; absent when unknown. */
  private readonly notifying = new Map<string, boolean>();
  /** The value held per characteristic: the latest notification since the device connected. */
  private readonly held = new Map<string, Uint8Array>();
  private readonly valueStreams = new Map<string, EventEmitterStream<Uint8Array>>();

  constructor(
    private readonly driver: BleDriver,
    private readonly clock: Clock,
  ) {
    this.adapterState = { subscribe: (next, error) => this.subscribeAdapterState(next, error) };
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

  connectedDevices(options: { withServices: readonly string[] }): Promise<readonly DeviceHandle[]> {
    let services: string[];
    try {
      services = options.withServices.map(normalizeUuid);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.driver.connectedDevices(services);
  }

  async connect(device: DeviceHandle, options: { autoConnect: boolean }): Promise<void> {
    if (!options.autoConnect) {
      this.auto.delete(device.id);
      await this.attempt(device.id);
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
      if (this.auto.get(device.id) === wanted && !this.links.has(device.id)) {
        void this.reconnect(device.id, wanted);
      }
    }
  }

  /**
   * One attempt of the driver. A link the system completes after the app asked for a disconnect
   * is wanted by nobody: it is released at once and the attempt fails.
   */
  private async attempt(deviceId: string): Promise<void> {
    const releases = this.releases.get(deviceId) ?? 0;
    const link: Link = { up: false, ended: false };
    this.attempting.set(deviceId, (this.attempting.get(deviceId) ?? 0) + 1);
    try {
      await this.withinAttemptLimit(deviceId, link);
    } finally {
      this.attempting.set(deviceId, (this.attempting.get(deviceId) ?? 1) - 1);
    }
    if ((this.releases.get(deviceId) ?? 0) !== releases) {
      inBackgroundQuietly(this.driver.disconnect(deviceId));
      throw new Error(`Connection to ${deviceId} was called off`);
    }
    if (link.ended) throw new Error(`${deviceId} disconnected while connecting`);
    link.up = true;
    const before = this.links.get(deviceId);
    this.links.set(deviceId, link);
    if (!before) this.linkUp(deviceId);
  }

  /**
   * The driver's connect, given up after {@link CONNECT_ATTEMPT_MS}: a system that never answers
   * (a browser's `gatt.connect` can wait for good) must not hold the reconnection loop. The
   * abandoned attempt is dropped; its link, should it still come up, is nobody's and is released
   * unless a newer attempt or link of the device is there to share it.
   */
  private withinAttemptLimit(deviceId: string, link: Link): Promise<void> {
    return new Promise((resolve, reject) => {
      let abandoned = false;
      const timer = this.clock.setTimeout(() => {
        abandoned = true;
        link.ended = true;
        inBackgroundQuietly(this.driver.disconnect(deviceId));
        reject(new Error(`Connecting to ${deviceId} took longer than ${CONNECT_ATTEMPT_MS / 1000} s`));
      }, CONNECT_ATTEMPT_MS);
      let connecting: Promise<void>;
      try {
        connecting = this.driver.connect(deviceId, () => this.linkEnded(deviceId, link));
      } catch (err) {
        connecting = Promise.reject(err);
      }
      connecting.then(
        () => {
          if (!abandoned) {
            this.clock.clearTimeout(timer);
            resolve();
          } else if (!this.links.has(deviceId) && (this.attempting.get(deviceId) ?? 0) === 0) {
            inBackgroundQuietly(this.driver.disconnect(deviceId));
          }
        },
        (err: unknown) => {
          if (abandoned) return;
          this.clock.clearTimeout(timer);
          reject(err);
        },
      );
    });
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
        await this.attempt(deviceId);
      } catch {
        // An attempt that `disconnect` cancelled ends here, not after one more back-off.
        if (this.auto.get(deviceId) !== wanted) throw new Error(`Connection to ${deviceId} was called off`);
        continue;
      }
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
    // Not queued: a disconnect never waits behind a pending connect or GATT operation.
    this.releases.set(device.id, (this.releases.get(device.id) ?? 0) + 1);
    const wanted = this.auto.get(device.id);
    if (wanted) {
      this.auto.delete(device.id);
      wanted.wake?.();
    }
    for (const [key, n] of this.wantNotify) if (n.deviceId === device.id) this.wantNotify.delete(key);
    const link = this.links.get(device.id);
    await this.driver.disconnect(device.id);
    // Also where a system does not report the end of a link the app itself ended.
    if (link) this.linkEnded(device.id, link);
  }

  connectionState(device: DeviceHandle): EventStream<boolean> {
    return {
      subscribe: (next, error) =>
        this.connectionChanges.subscribe((change) => {
          if (change.deviceId === device.id) next(change.connected);
        }, error),
    };
  }

  /** A link came up: notifications the app had on are switched on again before anyone else asks. */
  private linkUp(deviceId: string): void {
    const restore = [...this.wantNotify.entries()].filter(([, n]) => n.deviceId === deviceId);
    if (restore.length > 0) {
      inBackgroundQuietly(
        this.queueOf(deviceId).run(async () => {
          await this.discover(deviceId);
          for (const [key, n] of restore) {
            if (!this.wantNotify.has(key)) continue;
            await this.driver.setNotify(deviceId, n.serviceUuid, n.uuid, true);
            this.notifying.set(key, true);
          }
        }),
      );
    }
    this.connectionChanges.add({ deviceId, connected: true });
  }

  private linkEnded(deviceId: string, link: Link): void {
    if (link.ended) return;
    link.ended = true;
    const current = this.links.get(deviceId);
    if (!link.up || !current) return;
    current.ended = true;
    this.links.delete(deviceId);
    // The peer forgets its configuration with the link, and nothing held is current any more.
    for (const map of [this.notifying, this.held]) {
      for (const key of map.keys()) if (key.startsWith(`${deviceId}\n`)) map.delete(key);
    }
    this.connectionChanges.add({ deviceId, connected: false });
    const wanted = this.auto.get(deviceId);
    if (wanted && !wanted.busy) void this.reconnect(deviceId, wanted);
  }

  /** After a drop: connect again (the link's coming up restores the notifications). */
  private async reconnect(deviceId: string, wanted: AutoConnection): Promise<void> {
    wanted.busy = true;
    try {
      await this.connectUntilConnected(deviceId, wanted, true);
    } catch {
      // Called off by `disconnect`.
    } finally {
      wanted.busy = false;
      if (this.auto.get(deviceId) === wanted && !this.links.has(deviceId))
        void this.reconnect(deviceId, wanted);
    }
  }

  // --- discovery and notifications: one GATT operation at a time per device ---

  /** Discovery and notification switching of one device run one at a time, in the order asked. */
  private queueOf(deviceId: string): SerialQueue {
    let queue = this.queues.get(deviceId);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(deviceId, queue);
    }
    return queue;
  }

  discoverServices(device: DeviceHandle): Promise<readonly BleService[]> {
    return this.queueOf(device.id).run(() => this.discover(device.id));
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
          // A system that cannot tell (iOS never shows the configuration descriptor) leaves what
          // the client itself switched on this link: the state is forgotten when the link ends.
          if (c.notifying !== null) this.notifying.set(key, c.notifying);
          return { deviceId, serviceUuid, uuid };
        }),
      };
    });
  }

  isNotifying(characteristic: BleCharacteristic): boolean | null {
    return this.notifying.get(this.key(characteristic)) ?? null;
  }

  setNotifyValue(characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    const { deviceId } = characteristic;
    let key: string;
    let serviceUuid: string;
    let uuid: string;
    try {
      key = this.key(characteristic);
      serviceUuid = normalizeUuid(characteristic.serviceUuid);
      uuid = normalizeUuid(characteristic.uuid);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.queueOf(deviceId).run(async () => {
      await this.driver.setNotify(deviceId, serviceUuid, uuid, enable);
      this.notifying.set(key, enable);
      if (enable) this.wantNotify.set(key, { deviceId, serviceUuid, uuid });
      else this.wantNotify.delete(key);
    });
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
