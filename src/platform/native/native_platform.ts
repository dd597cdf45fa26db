// The phone app: every port over a Capacitor plugin. Loaded only when the page runs inside the
// native shell, so neither Capacitor nor any plugin is part of the web or simulated app.

import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share } from "@capacitor/share";
import { BleClient, BluetoothLe } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { Media } from "@capacitor-community/media";
import { CapacitorSQLite, SQLiteConnection } from "@capacitor-community/sqlite";
import type { AppFacts, PlatformAdapters } from "../adapters";
import { systemClock } from "../ports";
import { webAssets, webConsole } from "../web/web_ports";
import { NativePageHistory } from "./native_back_button";
import { NativeBleDriver, type PhoneSystem } from "./native_bluetooth";
import { NativePermissions, type PermissionPlugin } from "./native_permissions";
import {
  NativeDocuments,
  NativeFileHandOver,
  NativeGallery,
  NativeKeepAwake,
  NativeLinks,
  nativeLocale,
  nativeLocationSwitch,
  nativeOrientation,
  nativeVersion,
  readFileAt,
} from "./native_ports";
import { NativeSqliteOpener } from "./native_sqlite";

export async function createNativePlatform(facts: AppFacts): Promise<PlatformAdapters> {
  const system: PhoneSystem = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  const info = await Device.getInfo().catch(() => null);
  const androidSdk = system === "android" ? (info?.androidSDKVersion ?? null) : null;
  const clock = systemClock;
  const console = webConsole;

  const bleDriver = new NativeBleDriver({ ble: BleClient, system, clock, console });
  const permissions = new NativePermissions({
    system,
    androidSdk,
    // The inherited permission methods are not in the plugins' typings: called on the
    // registered plugins as they are.
    bluetoothPlugin: BluetoothLe as unknown as PermissionPlugin,
    filesPlugin: Filesystem as unknown as PermissionPlugin,
    initializeBluetooth: () => bleDriver.initialize(),
    bluetoothSetup: () => bleDriver.setup,
    openAppSettings: () => BleClient.openAppSettings(),
  });

  const pageHistory = new NativePageHistory(() => void App.exitApp());
  await App.addListener("backButton", () => pageHistory.back());

  return {
    name: "native",
    bleDriver,
    permissions,
    documents: new NativeDocuments(Filesystem),
    gallery: new NativeGallery(system, Media, Filesystem),
    files: new NativeFileHandOver(Filesystem, Share),
    links: new NativeLinks(Browser),
    version: nativeVersion(App),
    orientation: nativeOrientation(system, ScreenOrientation),
    assets: webAssets,
    console,
    locale: nativeLocale(Device, facts.localeFromTag),
    clock,
    sqlite: new NativeSqliteOpener(new SQLiteConnection(CapacitorSQLite), (url) =>
      readFileAt(Filesystem, url),
    ),
    pageHistory,
    keepAwake: new NativeKeepAwake(KeepAwake, console),
    // Up to Android 11 a scan finds nothing while the phone's Location is off.
    ...(system === "android" && (androidSdk ?? 0) <= 30
      ? { locationSwitch: nativeLocationSwitch(BleClient, App) }
      : {}),
  };
}
