// The history as a CSV file for spreadsheets: RFC 4180 (fields separated by commas, records
// ended by CRLF, a field quoted when it holds a separator, a quote or a line break, a quote
// inside doubled), UTF-8 with a byte-order mark so that spreadsheets read Korean and Dutch
// names right. Every cell is untrusted text (device names come from the air, restored rows from
// a file): one that a spreadsheet would take for a formula is made inert.

import type { History } from "../readings/history";

/** The header record. */
export const CSV_HEADER = [
  "Date/Time",
  "UV Index",
  "UV Level",
  "Lamp Mode",
  "Device",
  "Trap",
  "Site",
  "Share of reference",
] as const;

/** The trap a reading was taken for, as its record's last three cells give it. */
export interface TrapCells {
  readonly trap: string;
  /** Empty: the trap has no site. */
  readonly site: string;
  /** The reading's share of its lamp's reference in whole percent; null without a reference. */
  readonly share: number | null;
}

/** A page of records for the file, with the traps of those taken for one (by record id). */
export type HistoryPage = readonly History[] & { readonly traps?: ReadonlyMap<number, TrapCells> };

/** The UTF-8 byte-order mark the file starts with. */
export const UTF8_BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

/**
 * Leading characters that make a spreadsheet read a cell as a formula (or as the start of one):
 * "=", "+", "-", "@", tab and carriage return, and NUL, which some readers drop before looking.
 */
const FORMULA_START = /^[=+\-@\t\r\0]/;

/**
 * Characters that make a field quoted: RFC 4180's comma, quote, CR and LF, and what spreadsheets
 * in other locales split on (";" and tab) or quote with ("'"), so that no part of a cell can
 * become a cell of its own there.
 */
const NEEDS_QUOTES = /[",;'\t\r\n]/;

/**
 * One cell as written: a text that would start a formula gets a leading "'" (spreadsheets show
 * it as text and hide the mark), then the cell is quoted when it holds a separator, a quote or
 * a line break.
 */
export function csvCell(text: string): string {
  const inert = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

/** One record: its cells joined by commas, ended by CRLF. */
export function csvRecord(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

/**
 * A saved reading's record: full date and time, reading, level, lamp type, device name, then its
 * trap, the trap's site and the share ("84%"), each empty for a reading without a trap.
 */
export function historyCsvRecord(h: History, trap: TrapCells | null = null): string {
  return csvRecord([
    h.date,
    h.uvindex,
    h.uvlevel,
    h.lampmode,
    h.device,
    trap?.trap ?? "",
    trap?.site ?? "",
    trap?.share === null || trap?.share === undefined ? "" : `${trap.share}%`,
  ]);
}

/**
 * The file's bytes, a part at a time: the byte-order mark and the header, then one part for each
 * page of records given (newest first, as the history screen lists them). Nothing is held but
 * the page being written, so a long history never becomes one text. `written` is told the
 * number of records in each part as it is made.
 */
export async function* historyCsv(
  pages: AsyncIterable<HistoryPage>,
  written: (records: number) => void = () => {},
): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  const header = encoder.encode(csvRecord(CSV_HEADER));
  const first = new Uint8Array(UTF8_BOM.length + header.length);
  first.set(UTF8_BOM);
  first.set(header, UTF8_BOM.length);
  yield first;
  for await (const page of pages) {
    if (page.length === 0) continue;
    let text = "";
    for (const h of page) text += historyCsvRecord(h, (h.id !== null && page.traps?.get(h.id)) || null);
    written(page.length);
    yield encoder.encode(text);
  }
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Local date and time as "YYYY-MM-DD-HHMMSS", for file names. */
export function fileTimeText(epochMs: number): string {
  const t = new Date(epochMs);
  const year = String(t.getFullYear()).padStart(4, "0");
  return (
    `${year}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}-` +
    `${pad2(t.getHours())}${pad2(t.getMinutes())}${pad2(t.getSeconds())}`
  );
}

/** The CSV export's file name at this time. */
export function csvFileName(epochMs: number): string {
  return `solvane-history-${fileTimeText(epochMs)}.csv`;
}

/** The database backup's file name at this time. */
export function backupFileName(epochMs: number): string {
  return `MyHistoryDB-${fileTimeText(epochMs)}.db`;
}
