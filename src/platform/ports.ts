// Small interfaces, one per facility the app needs from its platform. Adapters live under
// sim/, web/ (and native/ when the phone shell comes); the composition root picks one set.

/** Runtime permission names the app asks for. */
export type PermissionName = "storage" | "location" | "bluetooth" | "bluetoothScan" | "bluetoothConnect";

/** Statuses a runtime permission can have. */
export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface PermissionService {
  /** Current status, without a prompt. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** May show the system prompt; gives the resulting status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. Never awaited by callers. */
  openAppSettings(): Promise<boolean>;
}

/**
 * The phone's Location switch, on phones whose Bluetooth scans need it: Android 11 and older
 * report no device at all while Location is off. Absent where scans do not depend on it.
 */
export interface LocationSwitch {
  /** Whether Location is on now. */
  isOn(): Promise<boolean>;
  /** Opens the system's Location settings. */
  openSettings(): Promise<void>;
  /**
   * Calls `listener` each time the app comes back to the front, where the user may have
   * switched Location on or off meanwhile; until the returned function is called.
   */
  onReturn(listener: () => void): () => void;
}

/**
 * The app's documents folder. Paths are "/"-joined texts under `path()`.
 * Web: the origin's private file system (OPFS); sim: the same; native: the app's documents.
 */
export interface DocumentsFolder {
  /** The folder's path. */
  path(): Promise<string>;
  /** Creates the folder and all missing parents; an existing folder counts as created. Gives its path. */
  createFolder(path: string): Promise<string>;
  /** Creates or replaces the file with exactly these bytes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Removes the file; a missing file counts as removed. */
  removeFile(path: string): Promise<void>;
  /**
   * Whether the platform keeps the folder's files until the app removes them. A browser that
   * has not granted persistent storage may clear them when space runs low. Absent: kept (a
   * phone app's own storage).
   */
  persisted?(): Promise<boolean>;
}

/**
 * The phone's picture gallery. Gives a result whose text form is non-empty on success, or null
 * when the picture could not be handed over; rejects when the user cancelled the hand-off (there
 * is nothing to tell). Web: the share sheet where the browser shares files, otherwise a download
 * (result: the file's name); sim: keeps the files in memory so tests can read them back.
 */
export interface Gallery {
  saveFile(path: string): Promise<string | null>;
}

/** A file the app hands to the user. */
export interface OutgoingFile {
  /** Its name, for example "solvane-history-2026-12-19-083000.csv". */
  readonly name: string;
  /** Its media type, for example "text/csv". */
  readonly type: string;
  /** Its bytes, in parts as they are made (a long file is never one piece); read once. */
  readonly parts: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/**
 * How a hand-over ended: "shared" through the share sheet, "saved" as a download (or into the
 * phone's files), "cancelled" by the user in the share sheet.
 */
export type HandOverOutcome = "shared" | "saved" | "cancelled";

/**
 * Handing finished files to the user. Web: the share sheet where the browser shares files of
 * that type and the tap that asked for the file is still fresh, a download otherwise; sim: keeps
 * the files in memory so tests and demos can read them back; native: the phone's share sheet.
 */
export interface FileHandOver {
  /** Reads the whole file, then hands it over. Rejects when it failed (its parts included). */
  handOver(file: OutgoingFile): Promise<HandOverOutcome>;
}

/**
 * A short message at the bottom of the screen. The app draws its own on every platform
 * (src/ui/toast_host.tsx); state classes see only this.
 */
export interface Toast {
  show(text: string): void;
}

/** Opening web addresses with the platform's default handling. */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Fails (rejects) when the platform refuses, for example a blocked pop-up. */
  open(url: string): Promise<void>;
}

/** The app's own version record. */
export interface AppVersion {
  read(): Promise<{ version: string }>;
}

/** Screen orientation requests. */
export interface Orientation {
  /** Asks for the two portrait orientations; may reject, callers ignore the outcome. */
  lockPortrait(): Promise<void>;
}

/** Packaged text files, read by name (for example "assets/locale/en.json"). */
export interface Assets {
  /** Rejects when the asset is missing. */
  loadText(name: string): Promise<string>;
  /** The address a packaged picture is drawn from (for example "images/low.png"). */
  imageUrl(name: string): string;
}

/** Keeping the screen on (no dimming, no lock) while a measurement runs. */
export interface KeepAwake {
  /**
   * Keeps the screen on until `release`, asking again whenever the system let go meanwhile (the
   * app was in the background). A refusal is written to the debug console and otherwise ignored.
   */
  hold(): void;
  /** Lets the screen dim and lock again; harmless when not held. */
  release(): void;
}

/** The debug console: one unformatted line per message. */
export interface DebugConsole {
  log(line: string): void;
}

/** The device's preferred locale. */
export interface DeviceLocale {
  /**
   * The locale the device prefers now, or null when it gives none. May take a moment (a
   * phone's device plugin answers asynchronously); read before the first screen and again when
   * the system's language changes.
   */
  preferred(): Promise<{ languageCode: string; countryCode: string | null } | null>;
}

/**
 * The platform's page history, where the back action comes from: the browser's back and forward
 * buttons (the History API), the phone's back button. Each entry carries the depth of the page
 * it belongs to.
 */
export interface PageHistory {
  /** Gives the current entry to the page at `depth`. */
  replace(depth: number): void;
  /** Adds an entry for the page at `depth` after the current one, dropping any forward entries. */
  push(depth: number): void;
  /** Moves `delta` entries (negative: back); reported later through `listen`, like the user's own moves. */
  go(delta: number): void;
  /** Every move to another entry, with the depth it carries (null: an entry not given by the app). */
  listen(listener: (depth: number | null) => void): () => void;
}

/** Time, injected so state machines and their tests share one notion of it. */
export interface Clock {
  /** Wall-clock time in epoch milliseconds (for local time stamps). */
  now(): number;
  /** Monotonic milliseconds (for stopwatches and time-outs). */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
