import { describe, expect, it } from "vitest";
import { problemOf } from "../../measurement_history/history_problem";
import type { PermissionName } from "../ports";
import { rawAdvertisementFields } from "./native_bluetooth";
import { combinedStatus, permissionSource } from "./native_permissions";
import { sqliteErrorOf } from "./native_sqlite";

describe("SQLite failures as the phones report them", () => {
  it.each<[string, string, string]>([
    ["Run: database is locked (code 5 SQLITE_BUSY)", "SQLITE_BUSY", "inUse"],
    ["Execute: disk I/O error (code 778 SQLITE_IOERR_WRITE)", "SQLITE_IOERR_WRITE", "unavailable"],
    ["Run: Error: run failed message: database or disk is full", "SQLITE_FULL", "storageFull"],
    [
      "Query: Error: querySQL prepare failed rc: 26 message: file is not a database",
      "SQLITE_NOTADB",
      "damaged",
    ],
    ["Open: database disk image is malformed", "SQLITE_CORRUPT", "damaged"],
    ["Execute: Error: execute failed message: database is locked", "SQLITE_BUSY", "inUse"],
    ["No available connection for database MyHistoryDB", "SQLITE_ERROR", "unavailable"],
  ])("%s", (text, code, problem) => {
    const error = sqliteErrorOf(new Error(text));
    expect(error.code).toBe(code);
    expect(error.message).toBe(text);
    expect(problemOf(error)).toBe(problem);
  });
});

describe("permissions on a phone", () => {
  const ALL: PermissionName[] = ["storage", "location", "bluetooth", "bluetoothScan", "bluetoothConnect"];
  const kinds = (system: "android" | "ios", sdk: number | null) =>
    ALL.map((p) => {
      const source = permissionSource(system, sdk, p);
      return source.kind === "granted" ? "granted" : `${source.kind}:${source.aliases.join("+")}`;
    });

  it.each<[string, "android" | "ios", number | null, string[]]>([
    [
      "Android 12+",
      "android",
      31,
      [
        "granted",
        "granted",
        "bluetoothSetup:BLUETOOTH_SCAN+BLUETOOTH_CONNECT",
        "plugin:BLUETOOTH_SCAN",
        "plugin:BLUETOOTH_CONNECT",
      ],
    ],
    [
      "Android 11",
      "android",
      30,
      [
        "granted",
        "plugin:ACCESS_COARSE_LOCATION+ACCESS_FINE_LOCATION",
        "bluetoothSetup:ACCESS_COARSE_LOCATION+ACCESS_FINE_LOCATION+BLUETOOTH+BLUETOOTH_ADMIN",
        "granted",
        "granted",
      ],
    ],
    [
      "Android 10",
      "android",
      29,
      [
        "plugin:publicStorage",
        "plugin:ACCESS_COARSE_LOCATION+ACCESS_FINE_LOCATION",
        "bluetoothSetup:ACCESS_COARSE_LOCATION+ACCESS_FINE_LOCATION+BLUETOOTH+BLUETOOTH_ADMIN",
        "granted",
        "granted",
      ],
    ],
    ["iOS", "ios", null, ["granted", "granted", "bluetoothSetup:", "granted", "granted"]],
  ])("%s", (_, system, sdk, expected) => {
    expect(kinds(system, sdk)).toEqual(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ A: "granted", B: "granted" }, "granted"],
    [{ A: "granted", B: "prompt" }, "denied"],
    [{ A: "prompt-with-rationale", B: "granted" }, "denied"],
    [{ A: "denied", B: "prompt" }, "permanentlyDenied"],
    [{ A: "granted" }, "denied"],
  ])("Capacitor's states %o together are %s", (states, status) => {
    expect(combinedStatus(states, ["A", "B"])).toBe(status);
  });
});

describe("Android's raw advertisement", () => {
  const name = (text: string, type = 0x09) => {
    const bytes = [...new TextEncoder().encode(text)];
    return [bytes.length + 1, type, ...bytes];
  };
  const FLAGS = [0x02, 0x01, 0x06];
  it.each<[string, number[], { localName: string | null; txPowerLevel: number | null }]>([
    [
      "name and Tx Power, padded",
      [...FLAGS, ...name("UV-Meter"), 0x02, 0x0a, 0xf4, 0, 0, 0],
      { localName: "UV-Meter", txPowerLevel: -12 },
    ],
    ["neither", [...FLAGS, 0, 0], { localName: null, txPowerLevel: null }],
    [
      "the complete name before the shortened one",
      [...name("UV-M", 0x08), ...name("UV-Meter")],
      { localName: "UV-Meter", txPowerLevel: null },
    ],
    ["only a shortened name", [...FLAGS, ...name("UV-M", 0x08)], { localName: "UV-M", txPowerLevel: null }],
    ["Tx Power 0 and +4", [0x02, 0x0a, 0x00, 0x02, 0x0a, 0x04], { localName: null, txPowerLevel: 0 }],
    // A structure running past the end ends the reading; what came before stays.
    ["cut short", [0x02, 0x0a, 0x7f, 0x09, 0x09, 0x41, 0x42], { localName: null, txPowerLevel: 127 }],
    ["a Tx Power of the wrong length", [0x03, 0x0a, 0x01, 0x02], { localName: null, txPowerLevel: null }],
    ["invalid UTF-8 in the name", [0x03, 0x09, 0x41, 0xff], { localName: "A\uFFFD", txPowerLevel: null }],
    ["empty", [], { localName: null, txPowerLevel: null }],
  ])("%s", (_, bytes, fields) => {
    expect(rawAdvertisementFields(Uint8Array.from(bytes))).toEqual(fields);
  });
});
