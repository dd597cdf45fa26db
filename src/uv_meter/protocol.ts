// The meter's notification payloads and what the app makes of them: the reading text, the
// battery picture and the UV level. Pure functions; the meter state owns the fields.

/** The meter's UART-style service; scans filter on it and discovery looks for it. */
export const METER_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
/** The characteristic of METER_SERVICE whose notifications carry the payloads. */
export const METER_NOTIFY_CHARACTERISTIC = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";

/** What the parser keeps between payloads. The list of received ADC items is only ever appended to,
 * so it is kept as its last entry and its length. */
export interface MeterFields {
  adcValue: bigint;
  batteryValue: bigint;
  batteryImage: string;
  lastAdcText: string | null;
  adcTextCount: number;
}

export function initialMeterFields(): MeterFields {
  return {
    adcValue: 0n,
    batteryValue: 0n,
    batteryImage: "images/battery_level_0.png",
    lastAdcText: null,
    adcTextCount: 0,
  };
}

export type ParseOutcome = { kind: "reading"; readingText: string } | { kind: "noReading"; reason: string };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Decodes the payload as UTF-8, or gives null for bytes that are not valid UTF-8. Meter payloads
 * are short ASCII texts, so those skip the decoder (any ASCII byte run is valid UTF-8).
 */
function decodeUtf8(payload: Uint8Array): string | null {
  const length = payload.length;
  if (length <= 64) {
    let text = "";
    let i = 0;
    for (; i < length; i++) {
      const byte = payload[i]!;
      if (byte >= 0x80) break;
      text += String.fromCharCode(byte);
    }
    if (i === length) return text;
  }
  try {
    return utf8.decode(payload);
  } catch {
    return null;
  }
}

/** Shows an untrusted item in a console line: quoted, control characters escaped, kept short. */
function quoteItem(item: string): string {
  return JSON.stringify(item.length > 40 ? `${item.slice(0, 40)}…` : item);
}

type IntegerResult = { ok: true; value: bigint } | { ok: false; reason: string };

/** A signed decimal integer with white space around it, within the signed 64-bit range. */
function parseItem(item: string, what: string): IntegerResult {
  const trimmed = item.trim();
  if (!DECIMAL_INTEGER.test(trimmed))
    return { ok: false, reason: `${what} ${quoteItem(item)} is not an integer` };
  // Leading zeros aside, more than 19 digits can never fit; skip the costly big conversion.
  const digits = trimmed.replace(/^[+-]?0*/, "");
  const value = digits.length > 19 ? null : BigInt(trimmed);
  if (value === null || value < INT64_MIN || value > INT64_MAX) {
    return { ok: false, reason: `${what} ${quoteItem(item)} is out of the signed 64-bit range` };
  }
  return { ok: true, value };
}

function noReading(reason: string, log: (line: string) => void): ParseOutcome {
  log(`meter payload ignored: ${reason}`);
  return { kind: "noReading", reason };
}

/**
 * Turns one notification value into a reading text. The payload text is "<battery> <adc>", cut at
 * every single blank; further items are ignored. `fields` changes only when a reading results, so a
 * malformed payload leaves the last good battery picture and ADC count in place. An empty text
 * repeats the reading of the previous ADC count.
 */
export function _dataParser(
  payload: Uint8Array,
  fields: MeterFields,
  log: (line: string) => void,
): ParseOutcome {
  const text = decodeUtf8(payload);
  if (text === null) return noReading(`not valid UTF-8 (${payload.length} bytes)`, log);
  log(`given data: ${text}`);
  if (text.length > 0) {
    const items = text.split(" ");
    if (items.length < 2) return noReading("fewer than two items", log);
    const adcText = items[1]!;
    const adc = parseItem(adcText, "ADC count");
    if (!adc.ok) return noReading(adc.reason, log);
    const battery = parseItem(items[0]!, "battery value");
    if (!battery.ok) return noReading(battery.reason, log);
    fields.lastAdcText = adcText;
    fields.adcTextCount++;
    fields.adcValue = adc.value;
    fields.batteryValue = battery.value;
    _setImage(fields);
    log(`adc_val = ${fields.adcValue}`);
  }
  return { kind: "reading", readingText: convertAdc(fields.adcValue) };
}

/** Picks the battery picture; the steps are 3000, 2900, 2700 and 2600. */
export function _setImage(fields: MeterFields): void {
  const battery = fields.batteryValue;
  let level: number;
  if (battery >= 3000n) level = 4;
  else if (battery >= 2900n) level = 3;
  else if (battery >= 2700n) level = 2;
  else if (battery >= 2600n) level = 1;
  else level = 0;
  fields.batteryImage = `images/battery_level_${level}.png`;
}

/**
 * The meter's calibration: four line segments over the ADC count, which do not join (the reading
 * drops from 1.86 to 1.50 between 1252 and 1253), and nothing above 3300. Each segment is a product
 * and a separate difference in double precision; the result is never below 0 and at most 19.40.
 */
export function convertAdc(n: bigint): string {
  const x = Number(n);
  let value: number;
  if (n >= 0n && n <= 350n) value = 0.0069 * x - 0.2677;
  else if (n <= 1072n) value = 0.007 * x - 0.2399;
  else if (n <= 1252n) value = 0.0158 * x - 9.5589;
  else if (n > 3300n) value = 0;
  else value = 0.0481 * x - 52.032;
  if (value < 0) value = 0;
  // toFixed rounds the exact binary value to the nearest hundredth.
  return (value / 5.5).toFixed(2);
}

export type UvLevelLabel = "LOW" | "MODERATE" | "HIGH" | "VERY HIGH" | "EXTREME";

export interface UvLevel {
  label: UvLevelLabel;
  picture: string;
  /** Text colour of the reading, 0xAARRGGBB. */
  color: number;
}

const LOW: UvLevel = Object.freeze({ label: "LOW", picture: "images/low.png", color: 0xffe04852 });
const MODERATE: UvLevel = Object.freeze({
  label: "MODERATE",
  picture: "images/moderate.png",
  color: 0xfffca854,
});
const HIGH: UvLevel = Object.freeze({ label: "HIGH", picture: "images/high.png", color: 0xffc6e585 });
const VERY_HIGH: UvLevel = Object.freeze({
  label: "VERY HIGH",
  picture: "images/very_high.png",
  color: 0xff41924b,
});
const EXTREME: UvLevel = Object.freeze({ label: "EXTREME", picture: "images/ext.png", color: 0xff9f5a8f });

/** The levels in order, LOW first. */
export const UV_LEVELS: readonly UvLevel[] = Object.freeze([LOW, MODERATE, HIGH, VERY_HIGH, EXTREME]);

const LEVEL_BY_INTEGER_PART: ReadonlyMap<string, UvLevel> = new Map([
  ["0", LOW],
  ["1", LOW],
  ["2", LOW],
  ["3", MODERATE],
  ["4", MODERATE],
  ["5", MODERATE],
  ["6", HIGH],
  ["7", HIGH],
  ["8", VERY_HIGH],
  ["9", VERY_HIGH],
  ["10", VERY_HIGH],
]);

/**
 * The UV level of a reading text, from the text before its first "." compared as text, so it
 * follows the rounded reading (10.9952… reads "11.00": EXTREME). Anything else is EXTREME.
 * The level does not depend on the lamp type.
 */
export function classifyLevel(readingText: string): UvLevel {
  const point = readingText.indexOf(".");
  const integerPart = point < 0 ? readingText : readingText.slice(0, point);
  return LEVEL_BY_INTEGER_PART.get(integerPart) ?? EXTREME;
}
