import { describe, expect, it } from "vitest";
import { History } from "./history";

const texts = {
  device: "UV-Meter 1",
  uvindex: "1.81",
  date: "2024-05-01 12:00:00",
  uvlevel: "LOW",
  lampmode: "15W - T8",
};

describe("History", () => {
  it("gives its row form in column order, an absent id as null", () => {
    const row = new History(texts).toJson();
    expect(Object.keys(row)).toEqual(["id", "device", "uvindex", "date", "uvlevel", "lampmode"]);
    expect(row).toEqual({ id: null, ...texts });
    expect(History.fromJson({ id: 7, ...texts }).toJson()).toEqual({ id: 7, ...texts });
  });

  it("reads an id given as a bigint and ignores extra columns", () => {
    const h = History.fromJson({ id: 12n, ...texts, extra: 1 });
    expect(h.id).toBe(12);
    expect(h.toJson()).toEqual({ id: 12, ...texts });
  });

  it.each<[string, Record<string, unknown>]>([
    ["id missing", { ...texts }],
    ["id a fraction", { id: 1.5, ...texts }],
    ["id a text", { id: "1", ...texts }],
    ["id beyond safe integers", { id: 2n ** 60n, ...texts }],
    ["device NULL", { id: 1, ...texts, device: null }],
    ["uvindex a number", { id: 1, ...texts, uvindex: 1.81 }],
    ["date missing", { id: 1, device: "", uvindex: "0.00", uvlevel: "LOW", lampmode: "15W - T8" }],
    ["uvlevel a blob", { id: 1, ...texts, uvlevel: new Uint8Array([76]) }],
    ["lampmode NULL", { id: 1, ...texts, lampmode: null }],
  ])("refuses a row with %s", (_, row) => {
    expect(() => History.fromJson(row)).toThrow(TypeError);
  });
});
