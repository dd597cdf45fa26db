import type { BleClient, DeviceHandle } from "../bluetooth/types";
import { type HistoryProblem, PROBLEM_TEXT, problemOf } from "../measurement_history/history_problem";
import type { AppVersion, Clock, DebugConsole, KeepAwake, PermissionService, Toast } from "../platform/ports";
import { History } from "../readings/history";
import { getSelectedLampType } from "../readings/lamp_types";
import { METER_SERVICE } from "../readings/meter_service";
import { deviceNameToKeep } from "../readings/record_checks";
import { classifyLevel, type UvLevelLabel } from "../readings/uv_levels";
import { inBackgroundQuietly } from "../shared/background";
import { Store } from "../shared/store";
import { MeterLink } from "./meter_link";
import { initialMeterFields } from "./protocol";
import { ReadingAnnouncer } from "./reading_announcer";
import { ReadingModel } from "./reading_model";
import { ScreenLifetime } from "./screen_lifetime";
import { Stopwatch } from "./stopwatch";
import { readingAgeText } from "./time_text";

/** "Last reading 12 s ago": the age of a reading as the link notice gives it, as a sentence. */
function savedAgeText(ageMs: number): string {
  const text = readingAgeText(ageMs);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What the save toast says after "Not saved: " when the history store could not keep a reading. */
export const NOT_SAVED_BECAUSE: Record<HistoryProblem, string> = PROBLEM_TEXT;

/** The trap a reading is saved for. */
export interface SaveTarget {
  readonly trapId: number;
}

/** The one operation of the history store the meter screen needs. */
export interface HistoryWriter {
  /** Stores the record, linked to the trap's current lamp when one is given. */
  createData(history: History, trap?: SaveTarget | null): Promise<number>;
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
  /** The debug console. */
  log: DebugConsole;
  /** Keeps the screen on while measuring. */
  keepAwake: KeepAwake;
  /** The selected lamp type, read when a reading is saved. */
  lampType?: () => string;
  /** The chosen trap, read when a reading is saved (none: no trap). */
  trap?: () => SaveTarget | null;
  /** Told after a reading was saved, with the trap it was saved for. */
  saved?: (trap: SaveTarget | null) => void;
}

/** What the meter view shows. */
export type MeterView = { kind: "idle" } | { kind: "live" } | { kind: "error"; text: string };

/** One immutable picture of the state, replaced after every change. */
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
  /** The measurement's link dropped and is coming back; the shown reading is not live. */
  readonly linkLost: boolean;
  /** The device has no meter service. */
  readonly notMeter: boolean;
  /**
   * Stopped while the link was lost: the age in ms the shown reading had at the stop (it stays
   * grey, not live); null otherwise.
   */
  readonly staleAtStop: number | null;
}

/**
 * What the meter screen shows before its state is set up, and while it is drawn ahead of its
 * opening without a meter: idle, nothing read. A new state's first snapshot is the same.
 */
export const SNAPSHOT_BEFORE_SET_UP: MeterSnapshot = {
  isReady: null,
  isbuttonStart: true,
  ismaxStart: true,
  view: { kind: "idle" },
  readingText: null,
  UVIndex: null,
  imagesource: null,
  levelColor: null,
  batteryImage: initialMeterFields().batteryImage,
  maxValueText: "0.00",
  version: "Unknown",
  readingCount: 0,
  linkLost: false,
  notMeter: false,
  staleAtStop: null,
};

export const LINK_LOST_NOTICE = "Connection lost — reconnecting…";
export const NOT_A_METER_NOTICE = "This device is not a UV meter";

function sameSnapshot(a: MeterSnapshot, b: MeterSnapshot): boolean {
  for (const key of Object.keys(a) as (keyof MeterSnapshot)[]) {
    if (key === "view") {
      const [x, y] = [a.view, b.view];
      if (x.kind !== y.kind || (x.kind === "error" && y.kind === "error" && x.text !== y.text)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

const deviceListText = (devices: readonly DeviceHandle[]): string =>
  JSON.stringify(devices.map((d) => ({ id: d.id, name: d.name })));

/**
 * The meter screen's state: the measuring cycle and its stopwatch, max hold, save and the back
 * action, over the link to the meter (`MeterLink`), the readings it brings (`ReadingModel`)
 * and the screen's life (`ScreenLifetime`). Owned by one meter screen for its life; the screen
 * draws `snapshot`.
 */
export class _uvIndexState {
  private isReady: boolean | null = null;
  private _isbuttonStart = true;
  private _ismaxStart = true;
  private version = "Unknown";
  /** The shown reading's age at a stop made while the link was lost. */
  private staleAtStop: number | null = null;
  private readonly stopwatch: Stopwatch;
  private readonly readings: ReadingModel;
  private readonly link: MeterLink;
  private readonly lifetime: ScreenLifetime;
  private readonly lampType: () => string;
  readonly snapshot: Store<MeterSnapshot>;
  /** What a screen reader hears about the readings and the link. */
  private readonly announcer: ReadingAnnouncer;

  constructor(private readonly deps: MeterStateDeps) {
    this.stopwatch = new Stopwatch(deps.clock);
    this.lampType = deps.lampType ?? getSelectedLampType;
    this.readings = new ReadingModel(deps.clock, deps.log);
    this.announcer = new ReadingAnnouncer(deps.clock);
    this.link = new MeterLink(
      { device: deps.device, ble: deps.ble, log: deps.log },
      { processPayload: (payload) => this.processPayload(payload), changed: () => this.changed() },
    );
    this.lifetime = new ScreenLifetime(deps.clock, { begin: () => this.setUp(), end: () => this.dispose() });
    this.snapshot = new Store(this.buildSnapshot());
  }

  attach(): void {
    this.lifetime.attach();
  }

  detach(): void {
    this.lifetime.detach();
  }

  /** Ends the state for good: no listener stays on the client, a measuring meter is released. */
  dispose(): void {
    if (!this.link.isClosed && !this._isbuttonStart) this.disconnectFromDevice();
    this.link.dispose();
    this.announcer.cancel();
    this.deps.keepAwake.release();
  }

  /** Elapsed measuring time, read when the live view is drawn. */
  elapsedMicros(): number {
    return this.stopwatch.elapsedMicros();
  }

  /** Milliseconds since the latest reading, null before the first. */
  readingAge(): number | null {
    const at = this.readings.current.readAt;
    return at === null ? null : this.deps.clock.monotonic() - at;
  }

  /** The live region's text. */
  get announcement(): Store<string> {
    return this.announcer.text;
  }

  // ---- Set-up --------------------------------------------------------------------------

  private setUp(): void {
    inBackgroundQuietly(this.checkConnectedDevices());
    this.isReady = false;
    inBackgroundQuietly(this.getPermission());
    inBackgroundQuietly(this._initPackageInfo());
    this.link.watch();
    this.changed();
  }

  /** Writes the connected devices to the console, releasing the chosen meter in between. */
  async checkConnectedDevices(): Promise<void> {
    const before = await this.deps.ble.connectedDevices({ withServices: [METER_SERVICE] });
    this.deps.log.log(deviceListText(before));
    // A start pressed meanwhile owns the link now; releasing it would cut that measurement.
    if (!this.link.hasMeasured && !this.link.isClosed) this.disconnectFromDevice();
    const after = await this.deps.ble.connectedDevices({ withServices: [METER_SERVICE] });
    this.deps.log.log(deviceListText(after));
  }

  /** Asks for the storage permission; nothing depends on the answer. */
  async getPermission(): Promise<void> {
    const status = await this.deps.permissions.request("storage");
    this.deps.log.log(`storage: ${status}`);
  }

  /** Reads the app's version; it stays "Unknown" when it cannot be read. */
  async _initPackageInfo(): Promise<void> {
    const info = await this.deps.version.read();
    this.version = info.version;
    this.changed();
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
    if (!this._isbuttonStart || this.link.isClosed) return;
    this.link.begin();
    this.deps.keepAwake.hold();
    this.readings.startMeasurement();
    this.stopwatch.reset();
    this.stopwatch.start();
    this._isbuttonStart = false;
    this.staleAtStop = null;
    this.changed();
  }

  stop(): void {
    if (this._isbuttonStart) return;
    // A reading that was not live at the stop must not look live after it.
    if (this.snapshot.get().linkLost) this.staleAtStop = this.readingAge();
    this.link.end();
    this.deps.keepAwake.release();
    this.announcer.cancel();
    this.stopwatch.stop();
    this._isbuttonStart = true;
    this.changed();
  }

  maxHoldOn(): void {
    if (this._isbuttonStart || !this._ismaxStart) return;
    this._ismaxStart = false;
    this.changed();
    this.announceReading();
  }

  maxHoldOff(): void {
    this._ismaxStart = true;
    this.readings.resetMax();
    this.changed();
    this.announceReading();
  }

  private processPayload(payload: Uint8Array): boolean {
    if (!this.readings.process(payload)) return false;
    this.announceReading();
    return true;
  }

  /** Offers the centre reading, as the live view shows it, to the screen reader. */
  private announceReading(): void {
    const r = this.readings.current;
    if (this._isbuttonStart || r.readingText === null || r.UVIndex === null) return;
    if (this._ismaxStart) {
      this.announcer.reading(`UV ${r.readingText}, ${r.UVIndex}`);
    } else {
      const held = classifyLevel(r.maxValueText).label;
      this.announcer.reading(`Highest UV ${r.maxValueText}, ${held}`);
    }
  }

  // The last reading as save stores it.
  private get readingCount(): number {
    return this.readings.current.readingCount;
  }
  private get UVIndex(): UvLevelLabel | null {
    return this.readings.current.UVIndex;
  }
  private get lastReadingText(): string | null {
    return this.readings.current.readingText;
  }
  private get lastTimeStamp(): string | null {
    return this.readings.current.timeStamp;
  }

  save(): void {
    if (this._isbuttonStart || this.readingCount === 0 || this.UVIndex === null) return;
    inBackgroundQuietly(this.saveDB(this.UVIndex));
  }

  async saveDB(uvLevel: string): Promise<void> {
    // Saved while the link is lost, the reading is an old one: the toast says how old.
    const staleAge = this.snapshot.get().linkLost ? this.readingAge() : null;
    try {
      const record = new History({
        // A name too long to keep whole is cut, never a reason to lose the reading.
        device: deviceNameToKeep(this.deps.device.name),
        uvindex: this.lastReadingText ?? "0.00",
        date: this.lastTimeStamp ?? "",
        uvlevel: uvLevel,
        lampmode: this.lampType(),
      });
      const trap = this.deps.trap?.() ?? null;
      await (trap ? this.deps.db.createData(record, trap) : this.deps.db.createData(record));
      this.deps.toast.show(staleAge === null ? "Value Saved." : `Value Saved. ${savedAgeText(staleAge)}.`);
      this.deps.saved?.(trap);
    } catch (error) {
      // A reading that was not kept is never passed over in silence.
      this.deps.toast.show(`Not saved: ${NOT_SAVED_BECAUSE[problemOf(error)]}`);
    }
  }

  /**
   * The back action: releases the meter and closes the screen through `close`, once.
   * Always answers yes.
   */
  _onWillPop(close: (result: boolean) => void): boolean {
    if (this.link.isClosed) return true;
    this.disconnectFromDevice();
    this.deps.keepAwake.release();
    this.announcer.cancel();
    this.link.close();
    close(true);
    return true;
  }

  disconnectFromDevice(): void {
    this.link.disconnectFromDevice();
  }

  // ---- Snapshot ------------------------------------------------------------------------

  private changed(): void {
    if (this.link.subscribed) this.isReady = true;
    const before = this.snapshot.get();
    const next = this.buildSnapshot();
    // Nothing drawn changed (a link rediscovered, say): no redraw, so the elapsed time stands.
    if (sameSnapshot(before, next)) return;
    this.snapshot.set(next);
    // A notice is spoken once, when it appears.
    if (next.notMeter && !before.notMeter) this.announcer.notice(NOT_A_METER_NOTICE);
    else if (next.linkLost && !before.linkLost) this.announcer.notice(LINK_LOST_NOTICE);
  }

  private buildSnapshot(): MeterSnapshot {
    const status = this.link.stream;
    let view: MeterView = { kind: "idle" };
    if (this.isReady) {
      if (status.kind === "reading") view = { kind: "live" };
      else if (status.kind === "error") view = { kind: "error", text: status.text };
    }
    const r = this.readings.current;
    return {
      isReady: this.isReady,
      isbuttonStart: this._isbuttonStart,
      ismaxStart: this._ismaxStart,
      view,
      readingText: r.readingText,
      UVIndex: r.UVIndex,
      imagesource: r.imagesource,
      levelColor: r.levelColor,
      batteryImage: r.batteryImage,
      maxValueText: r.maxValueText,
      version: this.version,
      readingCount: r.readingCount,
      // A device that is no meter has no reading to grey out.
      linkLost: this.link.linkLost && !this._isbuttonStart && !this.link.notMeter,
      notMeter: this.link.notMeter,
      staleAtStop: this._isbuttonStart ? this.staleAtStop : null,
    };
  }
}
