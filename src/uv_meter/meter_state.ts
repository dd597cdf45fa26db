import type { Unsubscribe } from "../bluetooth/streams";
import type { BleCharacteristic, BleClient, DeviceHandle } from "../bluetooth/types";
import { History } from "../measurement_history/history";
import type { AppVersion, Clock, DebugConsole, PermissionService, Toast } from "../platform/ports";
import { getSelectedLampType } from "./lamp_types";
import {
  _dataParser,
  classifyLevel,
  initialMeterFields,
  METER_NOTIFY_CHARACTERISTIC,
  METER_SERVICE,
  type MeterFields,
  type UvLevelLabel,
} from "./protocol";
import { Stopwatch } from "./stopwatch";
import { timeStampText } from "./time_text";

/** The one operation of the history store the meter screen needs. */
export interface HistoryWriter {
  createData(history: History): Promise<number>;
}

export interface MeterStateDeps {
  /** The chosen meter: every link operation and the saved device name come from it. */
  device: DeviceHandle;
  ble: BleClient;
  db: HistoryWriter;
  clock: Clock;
  toast: Toast;
  permissions: PermissionService;
  version: AppVersion;
  console: DebugConsole;
  /** The selected lamp type, read when a reading is saved. */
  lampType?: () => string;
}

/** What the meter view shows. */
export type MeterView = { kind: "idle" } | { kind: "live" } | { kind: "error"; text: string };

/** One immutable picture of the state, replaced after every change (for useSyncExternalStore). */
export interface MeterSnapshot {
  /** Null before the set-up step; false until the meter's characteristic has been subscribed. */
  readonly isReady: boolean | null;
  /** True while idle (the start/stop button offers start). */
  readonly isbuttonStart: boolean;
  /** True while max hold is off. */
  readonly ismaxStart: boolean;
  readonly view: MeterView;
  /** The latest reading text, null before the first processed payload. */
  readonly readingText: string | null;
  /** Label of the latest reading's UV level, null before the first processed payload. */
  readonly UVIndex: UvLevelLabel | null;
  /** Picture of the latest reading's UV level. */
  readonly imagesource: string | null;
  /** Text colour (0xAARRGGBB) of the latest reading's UV level. */
  readonly levelColor: number | null;
  readonly batteryImage: string;
  readonly maxValueText: string;
  /** packageInfo's version text, "Unknown" until read. */
  readonly version: string;
  /** How many payloads have given a reading since the screen opened. */
  readonly readingCount: number;
}

type StreamStatus =
  { kind: "waiting" } | { kind: "empty" } | { kind: "reading" } | { kind: "error"; text: string };

interface Subscription {
  readonly characteristic: BleCharacteristic;
  /** The measurement (start press) that made it. */
  readonly session: number;
  /** The next delivery is the client's held value, not a notification. */
  heldValuePending: boolean;
  unsubscribe: Unsubscribe;
}

const sameCharacteristic = (a: BleCharacteristic, b: BleCharacteristic): boolean =>
  a.deviceId === b.deviceId && a.serviceUuid === b.serviceUuid && a.uuid === b.uuid;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const deviceListText = (devices: readonly DeviceHandle[]): string =>
  JSON.stringify(devices.map((d) => ({ id: d.id, name: d.name })));

/**
 * The meter screen's state: the link to one meter, the measuring cycle and its stopwatch, the
 * latest and highest readings, max hold and save. Owned by one meter screen for its life.
 *
 * Under React the screen calls `attach` from an effect and `detach` from its clean-up. The
 * set-up step runs at the first attach only, and a detach disposes the state only when no
 * attach follows within the same turn, so a mount-unmount-mount changes nothing.
 */
export class _uvIndexState {
  readonly meterServiceUuid = METER_SERVICE;
  readonly meterNotifyCharacteristicUuid = METER_NOTIFY_CHARACTERISTIC;

  private isReady: boolean | null = null;
  private _isbuttonStart = true;
  private _ismaxStart = true;
  private readonly fields: MeterFields = initialMeterFields();
  private maxValue = 0;
  private maxValueText = "0.00";
  private UVIndex: UvLevelLabel | null = null;
  private imagesource: string | null = null;
  private levelColor: number | null = null;
  // Only the last reading text and time stamp are ever read, so only they are kept.
  private lastReadingText: string | null = null;
  private lastTimeStamp: string | null = null;
  private readingCount = 0;
  private readonly stopwatch: Stopwatch;
  private version = "Unknown";

  private subscription: Subscription | null = null;
  private streamStatus: StreamStatus = { kind: "waiting" };
  private connectionSub: Unsubscribe | null = null;

  /** Counts start presses; a link belongs to the measurement of its number. */
  private session = 0;
  /** The measurement whose current link has been (or is being) discovered; -1 for none. */
  private discoveredSession = -1;
  private discoveryToken = 0;

  private setUpDone = false;
  private attachCount = 0;
  private disposeTimer: unknown = null;
  /** Closed by the back action or disposed: nothing links or subscribes any more. */
  private closed = false;
  private released = false;

  private readonly listeners = new Set<() => void>();
  private snapshot: MeterSnapshot | null = null;
  private readonly lampType: () => string;

  constructor(private readonly deps: MeterStateDeps) {
    this.stopwatch = new Stopwatch(deps.clock);
    this.lampType = deps.lampType ?? getSelectedLampType;
  }

  // ---- React binding -------------------------------------------------------------------

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): MeterSnapshot => {
    this.snapshot ??= this.buildSnapshot();
    return this.snapshot;
  };

  attach(): void {
    if (this.disposeTimer !== null) {
      this.deps.clock.clearTimeout(this.disposeTimer);
      this.disposeTimer = null;
    }
    this.attachCount++;
    if (!this.setUpDone) {
      this.setUpDone = true;
      this.setUp();
    }
  }

  detach(): void {
    this.attachCount = Math.max(0, this.attachCount - 1);
    if (this.attachCount > 0 || this.disposeTimer !== null) return;
    this.disposeTimer = this.deps.clock.setTimeout(() => {
      this.disposeTimer = null;
      if (this.attachCount === 0) this.dispose();
    }, 0);
  }

  /** Ends the state for good: no listener stays on the client, a measuring meter is released. */
  dispose(): void {
    if (!this.closed) {
      this.closed = true;
      if (!this._isbuttonStart && !this.released) this.disconnectFromDevice();
    }
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.connectionSub?.();
    this.connectionSub = null;
  }

  /** Elapsed measuring time, read when the live view is drawn. */
  elapsedMicros(): number {
    return this.stopwatch.elapsedMicros();
  }

  // ---- Set-up --------------------------------------------------------------------------

  private setUp(): void {
    void this.checkConnectedDevices();
    this.isReady = false;
    void this.getPermission();
    void this._initPackageInfo();
    // Brings the meter back by itself when its link drops while measuring.
    this.connectionSub = this.deps.ble.connectionState(this.deps.device).subscribe(
      (connected) => this.onConnectionChange(connected),
      () => {},
    );
    this.changed();
  }

  /** Writes the connected devices to the console, releasing the chosen meter in between. */
  async checkConnectedDevices(): Promise<void> {
    try {
      const before = await this.deps.ble.connectedDevices();
      this.deps.console.log(deviceListText(before));
      // A start pressed meanwhile owns the link now; releasing it would cut that measurement.
      if (this.session === 0 && !this.closed) this.disconnectFromDevice();
      const after = await this.deps.ble.connectedDevices();
      this.deps.console.log(deviceListText(after));
    } catch {
      // Only diagnostics depend on the list.
    }
  }

  async getPermission(): Promise<void> {
    try {
      const status = await this.deps.permissions.request("storage");
      this.deps.console.log(`storage: ${status}`);
    } catch {
      // Nothing depends on the answer.
    }
  }

  async _initPackageInfo(): Promise<void> {
    try {
      const info = await this.deps.version.read();
      this.version = info.version;
      this.changed();
    } catch {
      // The version stays "Unknown".
    }
  }

  // ---- Buttons -------------------------------------------------------------------------

  pressStartStop(): void {
    if (this._isbuttonStart) this.start();
    else this.stop();
  }

  pressMaxHold(): void {
    if (this._ismaxStart) this.maxHoldOn();
    else this.maxHoldOff();
  }

  start(): void {
    if (!this._isbuttonStart || this.closed) return;
    this.session++;
    void this.connectToDevice();
    this.fields.adcValue = 0n;
    this.stopwatch.reset();
    this.stopwatch.start();
    this._isbuttonStart = false;
    this.changed();
  }

  stop(): void {
    if (this._isbuttonStart) return;
    this.disconnectFromDevice();
    this.stopwatch.stop();
    this._isbuttonStart = true;
    this.changed();
  }

  maxHoldOn(): void {
    if (this._isbuttonStart || !this._ismaxStart) return;
    this._ismaxStart = false;
    this.changed();
  }

  maxHoldOff(): void {
    this._ismaxStart = true;
    this.maxValueText = "0.00";
    this.maxValue = 0;
    this.changed();
  }

  save(): void {
    if (this._isbuttonStart || this.readingCount === 0 || this.UVIndex === null) return;
    void this.saveDB(this.UVIndex);
  }

  async saveDB(uvLevel: string): Promise<void> {
    try {
      const record = new History({
        device: this.deps.device.name,
        uvindex: this.lastReadingText ?? "0.00",
        date: this.lastTimeStamp ?? "",
        uvlevel: uvLevel,
        lampmode: this.lampType(),
      });
      await this.deps.db.createData(record);
      this.deps.toast.show("Value Saved.");
    } catch {
      // A failed insert ends without the toast.
    }
  }

  /**
   * The back action: releases the meter and closes the screen through `close`, once.
   * Always answers yes.
   */
  _onWillPop(close: (result: boolean) => void): boolean {
    if (this.closed) return true;
    this.disconnectFromDevice();
    this.released = true;
    this.closed = true;
    close(true);
    return true;
  }

  // ---- Link ----------------------------------------------------------------------------

  disconnectFromDevice(): void {
    try {
      this.deps.ble.disconnect(this.deps.device).catch(() => {});
    } catch {
      // Disconnect failures are not observed.
    }
  }

  async connectToDevice(): Promise<void> {
    try {
      await this.deps.ble.connect(this.deps.device, { autoConnect: true });
    } catch {
      return;
    }
    // A link nobody measures with would keep the meter streaming: release it at once.
    if (this.closed || this._isbuttonStart) {
      this.disconnectFromDevice();
      return;
    }
    this.linkUp();
  }

  private onConnectionChange(connected: boolean): void {
    if (this.closed || this._isbuttonStart) return;
    if (!connected) {
      // The client reconnects by itself; the link that comes back is discovered afresh.
      if (this.discoveredSession === this.session) this.discoveredSession = -1;
      return;
    }
    this.linkUp();
  }

  /** Discovers a link once per measurement and once again after each drop. */
  private linkUp(): void {
    if (this.discoveredSession === this.session) return;
    this.discoveredSession = this.session;
    void this.discoverServices();
  }

  async discoverServices(): Promise<void> {
    const token = ++this.discoveryToken;
    const session = this.session;
    let services: Awaited<ReturnType<BleClient["discoverServices"]>>;
    try {
      services = await this.deps.ble.discoverServices(this.deps.device);
    } catch {
      return;
    }
    // Only the newest discovery of the running measurement may touch notifications.
    if (token !== this.discoveryToken || session !== this.session || this.closed || this._isbuttonStart)
      return;
    for (const service of services) {
      if (service.uuid !== this.meterServiceUuid) continue;
      for (const characteristic of service.characteristics) {
        if (characteristic.uuid !== this.meterNotifyCharacteristicUuid) continue;
        if (this.isFollowing(characteristic)) {
          // The link came back within this measurement. The client may already have switched
          // the notifications on again, and the opposite of that would switch them off.
          this.ensureNotifications(characteristic);
        } else {
          this.requestNotifications(characteristic);
        }
        this.follow(characteristic);
        this.isReady = true;
        this.changed();
      }
    }
  }

  private ensureNotifications(characteristic: BleCharacteristic): void {
    try {
      if (this.deps.ble.isNotifying(characteristic)) return;
      this.deps.ble.setNotifyValue(characteristic, true).catch(() => {});
    } catch {
      // Not observed.
    }
  }

  /** Asks for the opposite of the notifying state the client reports. */
  private requestNotifications(characteristic: BleCharacteristic): void {
    try {
      const enable = !this.deps.ble.isNotifying(characteristic);
      this.deps.ble.setNotifyValue(characteristic, enable).catch(() => {});
    } catch {
      // Not observed: no values arrive.
    }
  }

  // ---- Value stream --------------------------------------------------------------------

  /** True when this measurement already follows the characteristic's stream. */
  private isFollowing(characteristic: BleCharacteristic): boolean {
    const current = this.subscription;
    return (
      current !== null &&
      current.session === this.session &&
      sameCharacteristic(current.characteristic, characteristic)
    );
  }

  private follow(characteristic: BleCharacteristic): void {
    // After a reconnection within one measurement the same stream keeps flowing, and the last
    // reading stays on screen.
    if (this.isFollowing(characteristic)) return;
    this.subscription?.unsubscribe();
    const sub: Subscription = {
      characteristic,
      session: this.session,
      heldValuePending: true,
      unsubscribe: () => {},
    };
    this.subscription = sub;
    this.streamStatus = { kind: "waiting" };
    const unsubscribe = this.deps.ble.value(characteristic).subscribe(
      (value) => this.onValue(sub, value),
      (err) => this.onStreamError(sub, err),
    );
    if (this.subscription === sub) sub.unsubscribe = unsubscribe;
    else unsubscribe();
  }

  private onValue(sub: Subscription, value: Uint8Array): void {
    if (this.subscription !== sub || this.closed) return;
    if (sub.heldValuePending) {
      // The client's held value may be a payload processed before, or one from before this
      // screen: a new subscription starts as if it held nothing.
      sub.heldValuePending = false;
      this.streamStatus = { kind: "empty" };
      this.changed();
      return;
    }
    if (value.length === 0) {
      this.streamStatus = { kind: "empty" };
      this.changed();
      return;
    }
    if (this.processPayload(value)) {
      this.streamStatus = { kind: "reading" };
      this.changed();
    }
  }

  private onStreamError(sub: Subscription, err: unknown): void {
    if (this.subscription !== sub || this.closed) return;
    this.streamStatus = { kind: "error", text: errorText(err) };
    this.changed();
  }

  /** Processes one non-empty payload; false when it carried no reading and was dropped. */
  private processPayload(payload: Uint8Array): boolean {
    const log = (line: string) => this.deps.console.log(line);
    const outcome = _dataParser(payload, this.fields, log);
    if (outcome.kind !== "reading") return false;
    const text = outcome.readingText;
    const value = Number(text);
    if (value > this.maxValue) {
      this.maxValue = value;
      this.maxValueText = text;
    }
    this.lastReadingText = text;
    this.readingCount++;
    const stamp = timeStampText(this.deps.clock.now());
    this.lastTimeStamp = stamp;
    log(stamp);
    log(text.split(".")[0] ?? text);
    const level = classifyLevel(text);
    this.UVIndex = level.label;
    this.imagesource = level.picture;
    this.levelColor = level.color;
    return true;
  }

  // ---- Snapshot ------------------------------------------------------------------------

  private changed(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): MeterSnapshot {
    const status = this.streamStatus;
    let view: MeterView = { kind: "idle" };
    if (this.isReady) {
      if (status.kind === "reading") view = { kind: "live" };
      else if (status.kind === "error") view = { kind: "error", text: status.text };
    }
    return {
      isReady: this.isReady,
      isbuttonStart: this._isbuttonStart,
      ismaxStart: this._ismaxStart,
      view,
      readingText: this.lastReadingText,
      UVIndex: this.UVIndex,
      imagesource: this.imagesource,
      levelColor: this.levelColor,
      batteryImage: this.fields.batteryImage,
      maxValueText: this.maxValueText,
      version: this.version,
      readingCount: this.readingCount,
    };
  }
}
