// The simulator's URL parameters. A value that is not understood is written to the console
// ("simulator: ignoring …") and the default is used; nothing is ignored silently.
//
// Radio:
//   adapter=<state>   the adapter state at start (unknown, unavailable, unauthorized, turningOn,
//                     on, turningOff, off); default on
//   rate=<n>          payloads per second of each notifying meter (0 pauses them); default 4
//   replay=<texts>    meters send these payload texts (comma- or newline-separated) instead of
//                     the sweep, from the first again at each switch-on of notifications
//   replayLoop=0      a replay stops at its end (the meter falls silent); 1, the default, loops
//   connected=0       no meter is left connected at start; 1, the default, leaves meter 2 connected
//   seed=<n>          seed of the signal-strength and sweep noise; default 1
// Storage:
//   persisted=0       the browser has not granted persistent storage (1, the default: it has, as
//                     a phone keeps an app's files)
// Permissions:
//   status.<permission>=<status>               the status before any prompt; default denied
//   perm.<permission>=<answer>[,<answer>…]     answers of successive prompts, the last repeating;
//                                              default granted

import type { AdapterState } from "../../bluetooth/types";
import type { DebugConsole, PermissionName, PermissionStatus } from "../ports";
import { defaultSimDevices, type SimDeviceSpec } from "./sim_bluetooth_devices";
import { parseReplay } from "./sim_bluetooth_meter";

export const ADAPTER_STATES: readonly AdapterState[] = [
  "unknown",
  "unavailable",
  "unauthorized",
  "turningOn",
  "on",
  "turningOff",
  "off",
];

export const DEFAULT_RATE = 4;
export const MAX_RATE = 50;

export const PERMISSION_NAMES: readonly PermissionName[] = [
  "storage",
  "location",
  "bluetooth",
  "bluetoothScan",
  "bluetoothConnect",
];

/** The statuses the address may give, as the app's statuses: the one place they are mapped. */
export const SIM_PERMISSION_STATUS: Readonly<Record<string, PermissionStatus>> = {
  denied: "denied",
  granted: "granted",
  restricted: "restricted",
  limited: "limited",
  permanentlyDenied: "permanentlyDenied",
  provisional: "provisional",
};

export interface SimRadioOptions {
  adapter: AdapterState;
  rate: number;
  replay: { texts: readonly string[]; loop: boolean } | null;
  seed: number;
  devices: SimDeviceSpec[];
}

export interface SimPermissionOptions {
  /** Each permission's status before any prompt. */
  status: ReadonlyMap<PermissionName, PermissionStatus>;
  /** Each permission's answers to successive prompts (never empty). */
  answers: ReadonlyMap<PermissionName, readonly PermissionStatus[]>;
}

type Ignore = (name: string, value: string, fallback: string) => void;

function ignoring(console: DebugConsole): Ignore {
  return (name, value, fallback) =>
    console.log(`simulator: ignoring ${name}=${JSON.stringify(value)}, using ${fallback}`);
}

const isAdapterState = (text: string): text is AdapterState =>
  (ADAPTER_STATES as readonly string[]).includes(text);
const isPermission = (text: string): text is PermissionName =>
  (PERMISSION_NAMES as readonly string[]).includes(text);
const statusOf = (text: string): PermissionStatus | undefined =>
  Object.hasOwn(SIM_PERMISSION_STATUS, text) ? SIM_PERMISSION_STATUS[text] : undefined;

/** A switch that is 0 or 1; anything else is reported and the default used. */
function flag(params: URLSearchParams, name: string, fallback: boolean, bad: Ignore): boolean {
  const value = params.get(name);
  if (value === null) return fallback;
  if (value === "0" || value === "1") return value === "1";
  bad(name, value, fallback ? "1" : "0");
  return fallback;
}

/** The radio's options. */
export function simOptionsFrom(params: URLSearchParams, console: DebugConsole): SimRadioOptions {
  const bad = ignoring(console);
  let adapter: AdapterState = "on";
  const adapterParam = params.get("adapter");
  if (adapterParam !== null) {
    if (isAdapterState(adapterParam)) adapter = adapterParam;
    else bad("adapter", adapterParam, "on");
  }
  let rate = DEFAULT_RATE;
  const rateParam = params.get("rate");
  if (rateParam !== null) {
    const n = Number(rateParam);
    if (rateParam.trim() !== "" && Number.isFinite(n) && n >= 0 && n <= MAX_RATE) rate = n;
    else bad("rate", rateParam, String(DEFAULT_RATE));
  }
  const replayParam = params.get("replay");
  const loop = flag(params, "replayLoop", true, bad);
  const replay = replayParam === null ? null : { texts: parseReplay(replayParam), loop };
  let seed = 1;
  const seedParam = params.get("seed");
  if (seedParam !== null) {
    if (/^\d+$/.test(seedParam)) seed = Number(seedParam);
    else bad("seed", seedParam, "1");
  }
  const devices = defaultSimDevices();
  if (!flag(params, "connected", true, bad)) for (const d of devices) d.connectedAtStart = false;
  return { adapter, rate, replay, seed, devices };
}

/** The permissions' options: statuses before any prompt, and the prompts' answers. */
export function simPermissionOptionsFrom(
  params: URLSearchParams,
  console: DebugConsole,
): SimPermissionOptions {
  const bad = ignoring(console);
  const status = new Map<PermissionName, PermissionStatus>(PERMISSION_NAMES.map((n) => [n, "denied"]));
  const answers = new Map<PermissionName, readonly PermissionStatus[]>(
    PERMISSION_NAMES.map((n) => [n, ["granted"]]),
  );
  for (const [key, value] of params) {
    const dot = key.indexOf(".");
    const kind = key.slice(0, dot);
    if (dot < 0 || (kind !== "status" && kind !== "perm")) continue;
    const name = key.slice(dot + 1);
    const fallback = kind === "status" ? "denied" : "granted";
    if (!isPermission(name)) {
      bad(key, value, `nothing: ${JSON.stringify(name)} is not a permission`);
      continue;
    }
    if (kind === "status") {
      const given = statusOf(value);
      if (given) status.set(name, given);
      else bad(key, value, fallback);
      continue;
    }
    const list = value.split(",").map(statusOf);
    if (list.every((answer) => answer !== undefined)) answers.set(name, list);
    else bad(key, value, fallback);
  }
  return { status, answers };
}

/** Whether the simulated storage is persistent (`persisted`, 1 unless given). */
export function simPersistedFrom(params: URLSearchParams, console: DebugConsole): boolean {
  return flag(params, "persisted", true, ignoring(console));
}
