import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SqlValue } from "../sqlite";
import { RowPacker, unpackRows, utf16Length } from "./sqlite_rows";

/** Packs rows the way the worker does, with each text or blob placed in a scratch "heap". */
function pack(columns: string[], rows: (SqlValue | { utf8: number[] })[][], capacity = rows.length) {
  const packer = new RowPacker(columns, capacity);
  for (const row of rows) {
    for (const value of row) {
      if (value === null) packer.null();
      else if (typeof value === "number") packer.number(value);
      else if (typeof value === "bigint") packer.integer(value);
      else if (typeof value === "string" || "utf8" in value) {
        const bytes =
          typeof value === "string" ? new TextEncoder().encode(value) : Uint8Array.from(value.utf8);
        const memory = new Uint8Array(bytes.length + 7);
        memory.set(bytes, 3);
        packer.text(memory, 3, bytes.length);
      } else {
        const memory = new Uint8Array(value.length + 2);
        memory.set(value, 2);
        packer.blob(memory, 2, value.length);
      }
    }
    packer.endRow();
  }
  return packer.done();
}

describe("packed rows", () => {
  it("give back every kind of value, in row and column order", () => {
    const columns = ["id", "device", "n"];
    const rows: SqlValue[][] = [
      [1, "UV-Meter 1", 0.5],
      [2, "", null],
      [9007199254740993n, "Mètre ✓ 한국어 😀", -3],
      [-9007199254740993n, "a\u0000b", new Uint8Array([0, 255, 7])],
      [9007199254740991n, "x".repeat(5000), 2 ** 53 + 2],
    ];
    const unpacked = unpackRows(pack(columns, rows));
    expect(unpacked).toEqual([
      { id: 1, device: "UV-Meter 1", n: 0.5 },
      { id: 2, device: "", n: null },
      { id: 9007199254740993n, device: "Mètre ✓ 한국어 😀", n: -3 },
      { id: -9007199254740993n, device: "a\u0000b", n: new Uint8Array([0, 255, 7]) },
      { id: 9007199254740991, device: "x".repeat(5000), n: 2 ** 53 + 2 },
    ]);
    expect(Object.keys(unpacked[0]!)).toEqual(columns);
  });

  it("read malformed UTF-8 as the decoder does, without shifting the texts after it", () => {
    const bad = [0xa9, 0x61, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0xf0, 0x9f, 0x98];
    const packed = pack(["a", "b", "c"], [[{ utf8: [0x41, 0xc3] }, { utf8: bad }, "é after"]]);
    expect(unpackRows(packed)).toEqual([
      {
        a: new TextDecoder().decode(Uint8Array.from([0x41, 0xc3])),
        b: new TextDecoder().decode(Uint8Array.from(bad)),
        c: "é after",
      },
    ]);
  });

  it("keep a U+FEFF that begins a text, first in the part or later, well-formed or not", () => {
    const bom = "\uFEFF";
    const rows = [
      [`${bom}UV-Meter`, `${bom}`],
      ["x", `${bom}${bom}y`],
    ];
    expect(unpackRows(pack(["device", "uvindex"], rows))).toEqual([
      { device: `${bom}UV-Meter`, uvindex: bom },
      { device: "x", uvindex: `${bom}${bom}y` },
    ]);
    const malformed = pack(["a", "b"], [[{ utf8: [0xef, 0xbb, 0xbf, 0xc3] }, "after"]]);
    expect(unpackRows(malformed)).toEqual([{ a: `${bom}\uFFFD`, b: "after" }]);
  });

  it("an empty result has no rows; a part grows past its first guess at text size", () => {
    expect(unpackRows(pack(["id"], []))).toEqual([]);
    const long = "€".repeat(40_000);
    expect(unpackRows(pack(["t"], [[long], [long]], 2))).toEqual([{ t: long }, { t: long }]);
  });

  it("count UTF-16 units exactly when the bytes are well-formed, and refuse them otherwise", () => {
    const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 12 }),
          fc.string({ unit: "grapheme", maxLength: 8 }).map((s) => new TextEncoder().encode(s)),
        ),
        (bytes) => {
          let expected: number;
          try {
            expected = strict.decode(bytes).length;
          } catch {
            expected = -1;
          }
          expect(utf16Length(bytes, 0, bytes.length)).toBe(expected);
        },
      ),
      { numRuns: 5000 },
    );
  });
});
