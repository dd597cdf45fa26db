// What a saved reading looks like: the one check every record passes before it is written to
// the history, whether the meter screen saves it or a restore copies it from a backup file
// (untrusted: anything at all may be in it). Because both use the same check, every reading the
// app saved comes back from its own backup.

import { _menuValueItems } from "./lamp_types";
import { UV_LEVELS } from "./uv_levels";

/**
 * The longest device name kept, in UTF-8 bytes: far above what a Bluetooth LE name holds (248),
 * so a name from any radio fits, and small enough that a file's row is never a burden.
 */
export const MAX_DEVICE_BYTES = 1024;

/** The highest reading the meter gives. */
const MAX_READING_HUNDREDTHS = 1940;

const LEVELS: ReadonlySet<string> = new Set(UV_LEVELS.map((level) => level.label));
const LAMP_TYPES: ReadonlySet<string> = new Set(_menuValueItems);

/** A reading text: no leading zero, exactly two decimals. */
const READING = /^(0|[1-9]\d?)\.\d\d$/;
/** A time stamp text: "YYYY-MM-DD HH:MM:SS". */
const TIME_STAMP = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** The five texts of a record, as a row from outside may hold them (anything at all). */
export interface RecordFields {
  readonly device: unknown;
  readonly uvindex: unknown;
  readonly date: unknown;
  readonly uvlevel: unknown;
  readonly lampmode: unknown;
}

/** Why a row is not a saved reading, or null when it is one. */
export function recordProblem(row: Partial<RecordFields>): string | null {
  const { device, uvindex, date, uvlevel, lampmode } = row;
  if (typeof uvindex !== "string" || !isReadingText(uvindex))
    return "the reading is not one from 0.00 to 19.40";
  if (typeof date !== "string" || !isTimeStampText(date)) return 'the date is not "YYYY-MM-DD HH:MM:SS"';
  if (typeof uvlevel !== "string" || !LEVELS.has(uvlevel)) return "the level is not a UV level";
  if (typeof lampmode !== "string" || !LAMP_TYPES.has(lampmode)) return "the lamp mode is not a lamp type";
  if (typeof device !== "string") return "the device name is not a text";
  // A NUL is kept as it is: SQLite stores the text with its length, and the export marks it inert.
  if (utf8Length(device) > MAX_DEVICE_BYTES)
    return `the device name is longer than ${MAX_DEVICE_BYTES} bytes`;
  return null;
}

/**
 * A device name as it is saved: one longer than MAX_DEVICE_BYTES in UTF-8 is cut after the last
 * whole character that fits (a surrogate pair is one character), so the check never refuses a
 * reading for its name.
 */
export function deviceNameToKeep(name: string): string {
  if (name.length * 3 <= MAX_DEVICE_BYTES || utf8Length(name) <= MAX_DEVICE_BYTES) return name;
  let bytes = 0;
  let end = 0;
  while (end < name.length) {
    const code = name.charCodeAt(end);
    let units = 1;
    let size: number;
    if (code < 0x80) size = 1;
    else if (code < 0x800) size = 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(name.charCodeAt(end + 1))) {
      size = 4;
      units = 2;
    } else size = 3;
    if (bytes + size > MAX_DEVICE_BYTES) break;
    bytes += size;
    end += units;
  }
  return name.slice(0, end);
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A reading text from "0.00" to "19.40", two decimals, as the meter screen writes them. */
export function isReadingText(text: string): boolean {
  if (!READING.test(text)) return false;
  return Number(text.replace(".", "")) <= MAX_READING_HUNDREDTHS;
}

/** A 19-character time stamp text naming a real date and time of day. */
export function isTimeStampText(text: string): boolean {
  const parts = TIME_STAMP.exec(text);
  if (!parts) return false;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return false;
  return day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
