// The app's five permissions on a phone. Which of them is a real runtime permission depends on
// the system and its version; the one table below says it, and the rest follows from it.

import { SerialQueue } from "../../shared/serial_queue";
import type { PermissionName, PermissionService, PermissionStatus } from "../ports";
import type { BluetoothSetup, PhoneSystem } from "./native_bluetooth";

/** Where a permission's status comes from on one phone. */
export type PermissionSource =
  /** Not a runtime permission here: granted, and nothing is shown. */
  | { readonly kind: "granted" }
  /** The Bluetooth plugin's `initialize` (its prompt; see NativeBleDriver.initialize). */
  | { readonly kind: "bluetoothSetup"; readonly aliases: readonly string[] }
  /** A plugin's own permission aliases, through its `checkPermissions`/`requestPermissions`. */
  | { readonly kind: "plugin"; readonly plugin: "bluetooth" | "files"; readonly aliases: readonly string[] };

const GRANTED = { kind: "granted" } as const;
const LOCATION = ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"] as const;

/**
 * The table. Android 12 (SDK 31) and later: scan and connect are the runtime permissions (the
 * plugin's `initialize` asks for both, without location); location is not needed. Android 11 and
 * older: location is real, and `initialize` asks for it with the legacy Bluetooth permissions
 * (granted at install); scan and connect do not exist there. Storage: the app writes its own
 * folder and the shared Pictures folder, which needs the storage permission only up to Android 10
 * (SDK 29); the file system plugin asks for it there. iOS: Bluetooth is known only through
 * `initialize`; nothing else is a permission.
 */
export function permissionSource(
  system: PhoneSystem,
  androidSdk: number | null,
  permission: PermissionName,
): PermissionSource {
  if (system === "ios") return permission === "bluetooth" ? { kind: "bluetoothSetup", aliases: [] } : GRANTED;
  const sdk = androidSdk ?? 0;
  const modern = sdk >= 31;
  switch (permission) {
    case "storage":
      return sdk >= 30 ? GRANTED : { kind: "plugin", plugin: "files", aliases: ["publicStorage"] };
    case "location":
      return modern ? GRANTED : { kind: "plugin", plugin: "bluetooth", aliases: LOCATION };
    case "bluetooth":
      return {
        kind: "bluetoothSetup",
        aliases: modern
          ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
          : [...LOCATION, "BLUETOOTH", "BLUETOOTH_ADMIN"],
      };
    case "bluetoothScan":
      return modern ? { kind: "plugin", plugin: "bluetooth", aliases: ["BLUETOOTH_SCAN"] } : GRANTED;
    case "bluetoothConnect":
      return modern ? { kind: "plugin", plugin: "bluetooth", aliases: ["BLUETOOTH_CONNECT"] } : GRANTED;
  }
}

/**
 * Capacitor's Android permission states as the app's statuses. Capacitor keeps "denied" only for
 * a permission the user refused for good ("don't ask again"); one that may be asked again is
 * "prompt" or "prompt-with-rationale".
 */
export const ANDROID_PERMISSION_STATUS: Readonly<Record<string, PermissionStatus>> = {
  granted: "granted",
  denied: "permanentlyDenied",
  prompt: "denied",
  "prompt-with-rationale": "denied",
};

/** Several aliases as one status: granted only when all are; refused for good when any is. */
export function combinedStatus(states: Readonly<Record<string, unknown>>, aliases: readonly string[]) {
  const statuses = aliases.map((alias) => ANDROID_PERMISSION_STATUS[String(states[alias])] ?? "denied");
  if (statuses.every((s) => s === "granted")) return "granted";
  if (statuses.includes("permanentlyDenied")) return "permanentlyDenied";
  return "denied";
}

/** A plugin's inherited permission methods (not in every plugin's typings). */
export interface PermissionPlugin {
  checkPermissions(): Promise<Record<string, unknown>>;
  requestPermissions(options?: { permissions: string[] }): Promise<Record<string, unknown>>;
}

export interface NativePermissionsDeps {
  system: PhoneSystem;
  androidSdk: number | null;
  /** The Bluetooth plugin as registered (its inherited permission methods). */
  bluetoothPlugin: PermissionPlugin;
  /** The file system plugin as registered. */
  filesPlugin: PermissionPlugin;
  /** Runs the Bluetooth plugin's `initialize` (once it has succeeded, not again). */
  initializeBluetooth(): Promise<BluetoothSetup>;
  /** How the last `initialize` ended. */
  bluetoothSetup(): BluetoothSetup;
  openAppSettings(): Promise<void>;
}

/**
 * The permission service of a phone. Requests go one at a time: Android shows one permission
 * prompt at a time and answers a request made while one is open at once, with no results
 * (Activity.requestPermissions), and Capacitor hands whatever result comes next to the plugin's
 * oldest waiting permission call, whichever request it answers (Bridge.getPermissionCall). Two
 * requests at once would so end the earlier one with the later one's empty answer: the
 * start-up sequence's unawaited Bluetooth re-request and its next step would lose the
 * Bluetooth set-up. A request made while another runs waits for it; status queries never wait.
 */
export class NativePermissions implements PermissionService {
  readonly #deps: NativePermissionsDeps;
  readonly #prompts = new SerialQueue();

  constructor(deps: NativePermissionsDeps) {
    this.#deps = deps;
  }

  #source(permission: PermissionName): PermissionSource {
    return permissionSource(this.#deps.system, this.#deps.androidSdk, permission);
  }

  #plugin(name: "bluetooth" | "files"): PermissionPlugin {
    return name === "bluetooth" ? this.#deps.bluetoothPlugin : this.#deps.filesPlugin;
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    const source = this.#source(permission);
    if (source.kind === "granted") return "granted";
    if (source.kind === "plugin") {
      return combinedStatus(await this.#plugin(source.plugin).checkPermissions(), source.aliases);
    }
    return this.#bluetoothStatus(source.aliases);
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    return this.#prompts.run(() => this.#request(permission));
  }

  async #request(permission: PermissionName): Promise<PermissionStatus> {
    const source = this.#source(permission);
    if (source.kind === "granted") return "granted";
    if (source.kind === "plugin") {
      const states = await this.#plugin(source.plugin).requestPermissions({
        permissions: [...source.aliases],
      });
      return combinedStatus(states, source.aliases);
    }
    const setup = await this.#deps.initializeBluetooth();
    if (setup === "unsupported") return "restricted";
    if (setup === "ready") return "granted";
    return this.#bluetoothStatus(source.aliases);
  }

  /** Android: the aliases `initialize` asks for; iOS: only what `initialize` said. */
  async #bluetoothStatus(aliases: readonly string[]): Promise<PermissionStatus> {
    const setup = this.#deps.bluetoothSetup();
    if (setup === "ready") return "granted";
    if (setup === "unsupported") return "restricted";
    if (aliases.length === 0) return "denied";
    return combinedStatus(await this.#deps.bluetoothPlugin.checkPermissions(), aliases);
  }

  async openAppSettings(): Promise<boolean> {
    await this.#deps.openAppSettings();
    return true;
  }
}
