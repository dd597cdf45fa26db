import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { classifyLevel, type UvLevelLabel } from "../readings/uv_levels";
import { _dataParser, convertAdc, initialMeterFields, type MeterFields } from "./protocol";

const bytes = (text: string) => new TextEncoder().encode(text);

function parse(payload: string | Uint8Array, fields: MeterFields = initialMeterFields()) {
  const lines: string[] = [];
  const outcome = _dataParser(typeof payload === "string" ? bytes(payload) : payload, fields, (l) =>
    lines.push(l),
  );
  return { outcome, fields, lines };
}

describe("convertAdc and classifyLevel", () => {
  it.each([
    [-5n, "0.00", "LOW"],
    [0n, "0.00", "LOW"],
    [38n, "0.00", "LOW"],
    [100n, "0.08", "LOW"],
    [350n, "0.39", "LOW"],
    [351n, "0.40", "LOW"],
    [1072n, "1.32", "LOW"],
    [1073n, "1.34", "LOW"],
    [1252n, "1.86", "LOW"],
    [1253n, "1.50", "LOW"],
    [1425n, "3.00", "MODERATE"],
    [1996n, "8.00", "VERY HIGH"],
    [2000n, "8.03", "VERY HIGH"],
    [2338n, "10.99", "VERY HIGH"],
    [2339n, "11.00", "EXTREME"],
    [3300n, "19.40", "EXTREME"],
    [3301n, "0.00", "LOW"],
    // The double just below the decimal half-way point rounds down: 0.2747… is 0.27.
    [258n, "0.27", "LOW"],
    [-(2n ** 63n), "0.00", "LOW"],
    [2n ** 63n - 1n, "0.00", "LOW"],
  ])("count %s reads %s (%s)", (count, reading, label) => {
    expect(convertAdc(count)).toBe(reading);
    expect(classifyLevel(reading).label).toBe(label);
  });

  it("gives every count from -10000 to 10000 the level of its count range", () => {
    const ranges: [number, number, UvLevelLabel][] = [
      [-10000, 1424, "LOW"],
      [1425, 1767, "MODERATE"],
      [1768, 1995, "HIGH"],
      [1996, 2338, "VERY HIGH"],
      [2339, 3300, "EXTREME"],
      [3301, 10000, "LOW"],
    ];
    const wrong: string[] = [];
    for (const [from, to, label] of ranges) {
      for (let count = from; count <= to; count++) {
        const reading = convertAdc(BigInt(count));
        if (!/^\d{1,2}\.\d\d$/.test(reading) || Number(reading) > 19.4) wrong.push(`${count}: ${reading}`);
        const got = classifyLevel(reading).label;
        if (got !== label) wrong.push(`${count}: ${reading} is ${got}, expected ${label}`);
        if (count > 3300 && reading !== "0.00") wrong.push(`${count}: ${reading}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ["2.99", "LOW", "images/low.png", 0xffe04852],
    ["3.00", "MODERATE", "images/moderate.png", 0xfffca854],
    ["7.99", "HIGH", "images/high.png", 0xffc6e585],
    ["10.99", "VERY HIGH", "images/very_high.png", 0xff41924b],
    ["11.00", "EXTREME", "images/ext.png", 0xff9f5a8f],
    // Compared as text: a leading zero or a bare number is not "0"…"10".
    ["01.00", "EXTREME", "images/ext.png", 0xff9f5a8f],
    ["8", "VERY HIGH", "images/very_high.png", 0xff41924b],
  ])("classifies %s as %s", (reading, label, picture, color) => {
    expect(classifyLevel(reading)).toEqual({ label, picture, color });
  });
});

describe("_dataParser", () => {
  it("reads the battery value and ADC count and logs both lines", () => {
    const { outcome, fields, lines } = parse("2950 1234");
    expect(outcome).toEqual({ kind: "reading", readingText: "1.81" });
    expect(fields).toEqual({
      adcValue: 1234n,
      batteryValue: 2950n,
      batteryImage: "images/battery_level_3.png",
      lastAdcText: "1234",
      adcTextCount: 1,
    });
    expect(lines).toEqual(["given data: 2950 1234", "adc_val = 1234"]);
  });

  it.each([
    ["3000", "images/battery_level_4.png"],
    ["2999", "images/battery_level_3.png"],
    ["2900", "images/battery_level_3.png"],
    ["2899", "images/battery_level_2.png"],
    ["2800", "images/battery_level_2.png"],
    ["2700", "images/battery_level_2.png"],
    ["2699", "images/battery_level_1.png"],
    ["2600", "images/battery_level_1.png"],
    ["2599", "images/battery_level_0.png"],
    ["-1", "images/battery_level_0.png"],
  ])("battery value %s shows %s", (battery, picture) => {
    const { outcome, fields } = parse(`${battery} 2000`);
    expect(outcome).toEqual({ kind: "reading", readingText: "8.03" });
    expect(fields.batteryImage).toBe(picture);
  });

  it.each([
    ["a third item is ignored", "2950 1234 77", "1234", 1234n],
    ["a line end after the count is ignored but kept in the item", "2950 1234\r\n", "1234\r\n", 1234n],
    ["signs, leading zeros and tabs are accepted", "+2950 \t-0012\n", "\t-0012\n", -12n],
    [
      "the signed 64-bit limits are accepted",
      "2950 -9223372036854775808",
      "-9223372036854775808",
      -(2n ** 63n),
    ],
  ])("%s", (_name, text, adcText, adcValue) => {
    const { outcome, fields } = parse(text);
    expect(outcome.kind).toBe("reading");
    expect(fields.lastAdcText).toBe(adcText);
    expect(fields.adcValue).toBe(adcValue);
    expect(fields.batteryValue).toBe(2950n);
  });

  it.each([
    ["two blanks make item 1 empty", "2950  1234", /ADC count "" is not an integer/],
    ["a leading blank makes item 0 empty", " 2950 1234", /battery value "" is not an integer/],
    ["one item", "2950", /fewer than two items/],
    ["a fraction", "2950 12.5", /ADC count "12.5" is not an integer/],
    ["a hexadecimal count", "2950 0x10", /ADC count "0x10" is not an integer/],
    ["an exponent", "2950 1e3", /is not an integer/],
    ["non-ASCII digits", "2950 ١٢٣", /is not an integer/],
    ["a bare sign", "2950 -", /is not an integer/],
    ["a count past the signed 64-bit range", "2950 9223372036854775808", /out of the signed 64-bit range/],
    [
      "a battery value past the range",
      "-9223372036854775809 1234",
      /battery value .* out of the signed 64-bit range/,
    ],
    ["a very long count", `2950 ${"9".repeat(5000)}`, /out of the signed 64-bit range/],
  ])("gives no reading when %s, and keeps the last good values", (_name, text, reason) => {
    const { fields } = parse("3000 2000");
    const before = { ...fields };
    const { outcome, lines } = parse(text, fields);
    expect(outcome.kind).toBe("noReading");
    if (outcome.kind === "noReading") expect(outcome.reason).toMatch(reason);
    expect(fields).toEqual(before);
    expect(lines[0]).toBe(`given data: ${text}`);
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^meter payload ignored: /)]);
  });

  it("gives no reading for bytes that are not UTF-8, with one console line", () => {
    const fields = initialMeterFields();
    for (const payload of [
      Uint8Array.of(0xff, 0x20, 0x31),
      Uint8Array.of(0x32, 0x20, 0xc3), // cut-off two-byte sequence
      Uint8Array.of(0xed, 0xa0, 0x80, 0x20, 0x31), // an encoded surrogate
      new Uint8Array(100).fill(0x80),
    ]) {
      const { outcome, lines } = parse(payload, fields);
      expect(outcome).toEqual({ kind: "noReading", reason: `not valid UTF-8 (${payload.length} bytes)` });
      expect(lines).toEqual([`meter payload ignored: not valid UTF-8 (${payload.length} bytes)`]);
    }
    expect(fields).toEqual(initialMeterFields());
  });

  it("decodes multi-byte UTF-8 and long payloads", () => {
    const { outcome, lines } = parse(`2950 1234 ${"é".repeat(60)}`);
    expect(outcome).toEqual({ kind: "reading", readingText: "1.81" });
    expect(lines[0]).toBe(`given data: 2950 1234 ${"é".repeat(60)}`);
  });

  it("repeats the previous reading for an empty text and changes nothing", () => {
    expect(parse(new Uint8Array(0)).outcome).toEqual({ kind: "reading", readingText: "0.00" });
    const { fields } = parse("2600 1425");
    const before = { ...fields };
    const { outcome, lines } = parse(new Uint8Array(0), fields);
    expect(outcome).toEqual({ kind: "reading", readingText: "3.00" });
    expect(fields).toEqual(before);
    expect(lines).toEqual(["given data: "]);
  });

  it("reads short texts exactly as the payload grammar says", () => {
    // A plain model of the grammar: cut at each blank, trim, signed decimal, signed 64-bit.
    const integer = (item: string) => {
      const t = item.trim();
      if (!/^[+-]?[0-9]+$/.test(t)) return null;
      const v = BigInt(t);
      return v >= -(2n ** 63n) && v < 2n ** 63n ? v : null;
    };
    const alphabet = "0123456789  +-\t\n\r\v\f\x1cx.".split("");
    const text = fc.oneof(
      fc.array(fc.constantFrom(...alphabet), { maxLength: 30 }).map((c) => c.join("")),
      fc
        .tuple(
          fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
          fc.bigInt({ min: -5000n, max: 5000n }),
          fc.string({ maxLength: 4 }),
        )
        .map(([b, a, tail]) => `${b} ${a}${tail}`),
    );
    fc.assert(
      fc.property(text, (payloadText) => {
        const start = initialMeterFields();
        start.adcValue = 2000n;
        const { outcome, fields, lines } = parse(payloadText, { ...start });
        const items = payloadText.split(" ");
        const adc = items.length >= 2 ? integer(items[1]!) : null;
        const battery = items.length >= 2 ? integer(items[0]!) : null;
        if (payloadText === "") {
          expect(outcome).toEqual({ kind: "reading", readingText: "8.03" });
        } else if (adc === null || battery === null) {
          expect(outcome.kind).toBe("noReading");
          expect(fields).toEqual(start);
        } else {
          expect(outcome).toEqual({ kind: "reading", readingText: convertAdc(adc) });
          expect(fields).toMatchObject({
            adcValue: adc,
            batteryValue: battery,
            lastAdcText: items[1],
            adcTextCount: 1,
          });
          expect(lines).toEqual([`given data: ${payloadText}`, `adc_val = ${adc}`]);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("never throws on arbitrary bytes and gives only valid reading texts", () => {
    const digitsAndBlanks = fc
      .array(fc.constantFrom(..."0123456789 -+\t\r\n".split("")), { maxLength: 24 })
      .map((chars) => bytes(chars.join("")));
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.uint8Array({ maxLength: 80 }), digitsAndBlanks), { maxLength: 4 }),
        (payloads) => {
          const fields = initialMeterFields();
          for (const payload of payloads) {
            const outcome = _dataParser(payload, fields, () => {});
            if (outcome.kind === "reading") {
              expect(outcome.readingText).toMatch(/^\d{1,2}\.\d\d$/);
              expect(Number(outcome.readingText)).toBeGreaterThanOrEqual(0);
              expect(Number(outcome.readingText)).toBeLessThanOrEqual(19.4);
            } else {
              expect(outcome.reason).not.toBe("");
            }
            expect(fields.batteryImage).toMatch(/^images\/battery_level_[0-4]\.png$/);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
