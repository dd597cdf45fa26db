// What one platform gives the app: its adapters of the small ports, its radio, and whatever it
// draws over the app. The composition root (src/app/composition.tsx) picks one set and puts the
// app's own services (the Bluetooth LE client, the toasts) on top.
import type { ReactNode } from "react";
import type { BleDriver } from "../bluetooth/ble_driver";
import type {
  AppVersion,
  Assets,
  Clock,
  DebugConsole,
  DeviceLocale,
  DocumentsFolder,
  FileHandOver,
  Gallery,
  KeepAwake,
  LinkOpener,
  LocationSwitch,
  Orientation,
  PageHistory,
  PermissionService,
} from "./ports";
import type { SqliteOpener } from "./sqlite";

/** The small ports, one adapter each: what screens and state classes use of the platform. */
export interface PlatformPorts {
  /** Which adapter set this is; shown in the README's capability table, never branched on. */
  readonly name: "sim" | "web" | "native";
  readonly permissions: PermissionService;
  readonly documents: DocumentsFolder;
  readonly gallery: Gallery;
  readonly files: FileHandOver;
  readonly links: LinkOpener;
  readonly version: AppVersion;
  readonly orientation: Orientation;
  readonly keepAwake: KeepAwake;
  readonly assets: Assets;
  readonly console: DebugConsole;
  readonly locale: DeviceLocale;
  readonly clock: Clock;
  readonly sqlite: SqliteOpener;
  readonly pageHistory: PageHistory;
  /** Only where scans need the phone's Location switch (Android 11 and older). */
  readonly locationSwitch?: LocationSwitch;
}

/** One platform's adapter set, as the composition root receives it. */
export interface PlatformAdapters extends PlatformPorts {
  /** The platform's radio; the app's Bluetooth LE client runs over it. */
  readonly bleDriver: BleDriver;
  /** Controls the platform draws over the app (the simulator's panel). */
  readonly overlay?: ReactNode;
}

/** What the adapters need to know of the app, handed to them by the composition root. */
export interface AppFacts {
  /**
   * Every service the app opens on a device. A browser lets a page use only the services it
   * named when the user picked the device, also after an unfiltered scan.
   */
  readonly bluetoothServices: readonly string[];
  /** The app's reading of a language tag (as the browser gives it) into a device locale. */
  readonly localeFromTag: (tag: string | null | undefined) => Awaited<ReturnType<DeviceLocale["preferred"]>>;
}
