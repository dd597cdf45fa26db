import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _dataParser, convertAdc, initialMeterFields } from "../../uv_meter/protocol";
import { buildPayload, payloadOfText } from "./sim_payloads";

const bytes = (text: string) => new TextEncoder().encode(text);

function parse(payload: Uint8Array) {
  const fields = initialMeterFields();
  const outcome = _dataParser(payload, fields, () => {});
  return { outcome, fields };
}

describe("buildPayload", () => {
  it("builds what a meter sends, and the parser reads it back as the same battery and count", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 5000 }), (battery, adc) => {
        const payload = buildPayload(battery, adc);
        expect(new TextDecoder().decode(payload)).toBe(`${battery} ${adc}`);
        const { outcome, fields } = parse(payload);
        expect(outcome).toEqual({ kind: "reading", readingText: convertAdc(BigInt(adc)) });
        expect(fields.batteryValue).toBe(BigInt(battery));
      }),
    );
  });

  it.each([
    [-1, 0],
    [0, 1.5],
    [Number.NaN, 0],
    [0, Number.MAX_SAFE_INTEGER + 1],
  ])("refuses battery %s and count %s", (battery, adc) => {
    expect(() => buildPayload(battery, adc)).toThrow(RangeError);
  });

  it("gives a replayed text's bytes as they are, malformed or not", () => {
    expect([...payloadOfText("29é0 x")]).toEqual([...bytes("29é0 x")]);
  });
});
