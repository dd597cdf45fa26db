import { describe, expect, it } from "vitest";
import type { PermissionName } from "../ports";
import { WebPermissions } from "./web_ports";

type Browser = ConstructorParameters<typeof WebPermissions>[0];

const browser = (persisted: boolean | null, bluetooth: boolean): Browser =>
  ({
    storage: persisted === null ? undefined : { persisted: async () => persisted, persist: async () => true },
    bluetooth: bluetooth ? { requestDevice: async () => ({}) } : undefined,
  }) as unknown as Browser;

const names: PermissionName[] = ["storage", "location", "bluetooth", "bluetoothScan", "bluetoothConnect"];

describe("web permissions", () => {
  it.each([
    [
      "a browser with Web Bluetooth, storage not yet persisted",
      browser(false, true),
      ["denied", "granted", "granted", "granted", "granted"],
      ["granted", "granted", "granted", "granted", "granted"],
    ],
    [
      "a browser without Web Bluetooth or storage manager",
      browser(null, false),
      ["denied", "granted", "denied", "denied", "denied"],
      ["denied", "granted", "denied", "denied", "denied"],
    ],
  ] as const)("map what %s says", async (_, given, statuses, requested) => {
    const permissions = new WebPermissions(given);
    expect(await Promise.all(names.map((n) => permissions.status(n)))).toEqual(statuses);
    expect(await Promise.all(names.map((n) => permissions.request(n)))).toEqual(requested);
    expect(await permissions.openAppSettings()).toBe(false);
  });
});
