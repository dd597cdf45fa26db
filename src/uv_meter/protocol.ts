// What the app makes of the meter's notification payloads: the reading text and the battery
// picture (the UV level of a reading text is in readings/uv_levels.ts). Pure functions; the meter
// state owns the fields. The simulated meter builds its payloads itself (platform/sim).

export { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../readings/meter_service";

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

/** Longest payload the ASCII fast path takes on; real meter payloads are about ten bytes. */
const FAST_PATH_LIMIT = 64;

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
  // A meter sends a notification several times a second, so the usual short ASCII payload with
  // two plain integers is read straight from the bytes; everything else takes the general path.
  const length = payload.length;
  if (length > 0 && length <= FAST_PATH_LIMIT) {
    let text = "";
    let firstBlank = -1;
    let secondBlank = -1;
    let i = 0;
    for (; i < length; i++) {
      const byte = payload[i]!;
      if (byte >= 0x80) break;
      if (byte === 0x20) {
        if (firstBlank < 0) firstBlank = i;
        else if (secondBlank < 0) secondBlank = i;
      }
      text += String.fromCharCode(byte);
    }
    if (i === length && firstBlank >= 0) {
      const adcEnd = secondBlank < 0 ? length : secondBlank;
      const battery = asciiInteger(payload, 0, firstBlank);
      const adc = asciiInteger(payload, firstBlank + 1, adcEnd);
      if (!Number.isNaN(battery) && !Number.isNaN(adc)) {
        log(`given data: ${text}`);
        fields.lastAdcText = text.slice(firstBlank + 1, adcEnd);
        fields.adcTextCount++;
        fields.adcValue = toBigInt(adc);
        fields.batteryValue = toBigInt(battery);
        _setImage(fields);
        // A safe integer prints the same digits as the 64-bit count it stands for.
        log(`adc_val = ${adc}`);
        return { kind: "reading", readingText: readingOfCount(adc) };
      }
    }
  }
  return parseGeneral(payload, fields, log);
}

// Counts and battery values are small numbers; their 64-bit forms are made once and shared.
const SMALL_BIGINTS: bigint[] = [];
function toBigInt(value: number): bigint {
  if (value < 0 || value > 4095) return BigInt(value);
  let big = SMALL_BIGINTS[value];
  if (big === undefined) {
    big = BigInt(value);
    SMALL_BIGINTS[value] = big;
  }
  return big;
}

const isAsciiSpace = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

/**
 * A decimal integer of at most 15 digits in bytes [start, end), with ASCII white space around it,
 * or NaN when the item is anything else (the general path then reads it or says why not).
 */
function asciiInteger(bytes: Uint8Array, start: number, end: number): number {
  while (start < end && isAsciiSpace(bytes[start]!)) start++;
  while (end > start && isAsciiSpace(bytes[end - 1]!)) end--;
  let negative = false;
  if (start < end && (bytes[start] === 0x2d || bytes[start] === 0x2b)) {
    negative = bytes[start] === 0x2d;
    start++;
  }
  if (start === end || end - start > 15) return Number.NaN;
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = bytes[i]! - 0x30;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return negative && value !== 0 ? -value : value;
}

/** The reading of any payload: decoded by TextDecoder, cut with split, every failure named. */
function parseGeneral(payload: Uint8Array, fields: MeterFields, log: (line: string) => void): ParseOutcome {
  let text: string;
  try {
    text = utf8.decode(payload);
  } catch {
    return noReading(`not valid UTF-8 (${payload.length} bytes)`, log);
  }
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

/** Picks the battery picture; the steps are 3000, 2900, 2700 and 2600. */
export function _setImage(fields: MeterFields): void {
  const battery = fields.batteryValue;
  if (battery >= 3000n) fields.batteryImage = "images/battery_level_4.png";
  else if (battery >= 2900n) fields.batteryImage = "images/battery_level_3.png";
  else if (battery >= 2700n) fields.batteryImage = "images/battery_level_2.png";
  else if (battery >= 2600n) fields.batteryImage = "images/battery_level_1.png";
  else fields.batteryImage = "images/battery_level_0.png";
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

// Only counts 0…3300 read above zero; their texts are worked out once, by convertAdc itself.
let readingTable: readonly string[] | null = null;

/** convertAdc for a count held as a safe integer. */
function readingOfCount(count: number): string {
  if (count < 0 || count > 3300) return "0.00";
  readingTable ??= Array.from({ length: 3301 }, (_, n) => convertAdc(BigInt(n)));
  return readingTable[count]!;
}
