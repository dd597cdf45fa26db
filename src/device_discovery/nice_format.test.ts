import { describe, expect, it } from "vitest";
import {
  getNiceHexArray,
  getNiceManufacturerData,
  getNiceServiceData,
  getNiceServiceUuids,
  getNiceTxPowerLevel,
  signalPicture,
  signalStrength,
} from "./nice_format";

describe("signalPicture", () => {
  it.each([
    [-200, 0],
    [-90, 0],
    [-89.5, 0],
    [-89, 1],
    [-79, 1],
    [-78, 2],
    [-67, 2],
    [-66, 3],
    [-54, 3],
    [-53, 4],
    [-42, 4],
    [-41, 5],
    [0, 5],
    [20, 5],
  ])("%d dBm gives i_signal_%d", (rssi, level) => {
    expect(signalPicture(rssi)).toBe(`images/beacon/i_signal_${level}.png`);
  });
});

describe("signalStrength", () => {
  it.each([
    [-67, -67],
    [0, 0],
    [-0, 0],
    [-66.6, -67],
    [null, null],
    [Number.NaN, null],
    [Number.NEGATIVE_INFINITY, null],
  ])("%s gives %s", (rssi, shown) => {
    expect(signalStrength(rssi)).toBe(shown);
    if (shown !== null) expect(String(shown)).not.toBe("-0");
  });
});

describe("getNiceHexArray", () => {
  it.each([
    [[1, 171, 255], "[01, AB, FF]"],
    [[], "[]"],
    [[10], "[0A]"],
    [[0], "[00]"],
    [[0x9f, 0x0c, 0xe1], "[9F, 0C, E1]"],
  ])("%j gives %s", (bytes, text) => {
    expect(getNiceHexArray(bytes)).toBe(text);
    expect(getNiceHexArray(Uint8Array.from(bytes))).toBe(text);
  });
});

describe("getNiceManufacturerData", () => {
  it.each<[string, [number, number[]][], string]>([
    ["empty map", [], ""],
    ["Apple, spec example", [[76, [2, 21]]], "4C: [02, 15]"],
    ["no leading zero", [[6, [1]]], "6: [01]"],
    [
      "two entries in given order",
      [
        [0xffff, []],
        [0x0059, [0xab]],
      ],
      "FFFF: [], 59: [AB]",
    ],
  ])("%s", (_, entries, text) => {
    const map = new Map(entries.map(([id, bytes]) => [id, Uint8Array.from(bytes)] as const));
    expect(getNiceManufacturerData(map)).toBe(text);
  });
});

describe("getNiceServiceData", () => {
  it.each<[string, [string, number[]][], string]>([
    ["empty map", [], ""],
    [
      "lower-case UUID upper-cased",
      [["0000feaa-0000-1000-8000-00805f9b34fb", [16, 0]]],
      "0000FEAA-0000-1000-8000-00805F9B34FB: [10, 00]",
    ],
    [
      "two entries in given order",
      [
        ["fe9f", [1]],
        ["abcd", []],
      ],
      "FE9F: [01], ABCD: []",
    ],
  ])("%s", (_, entries, text) => {
    const map = new Map(entries.map(([id, bytes]) => [id, Uint8Array.from(bytes)] as const));
    expect(getNiceServiceData(map)).toBe(text);
  });
});

describe("service UUIDs and tx power rows", () => {
  it("joins UUIDs upper-cased, N/A when none", () => {
    expect(getNiceServiceUuids(["6e400001-b5a3-f393-e0a9-e50e24dcca9e", "180f"])).toBe(
      "6E400001-B5A3-F393-E0A9-E50E24DCCA9E, 180F",
    );
    expect(getNiceServiceUuids([])).toBe("N/A");
  });

  it("shows the power level as a decimal, N/A when absent (0 is a level)", () => {
    expect(getNiceTxPowerLevel(-12)).toBe("-12");
    expect(getNiceTxPowerLevel(0)).toBe("0");
    expect(getNiceTxPowerLevel(null)).toBe("N/A");
  });
});
