// A site's report as a PDF with real text: laid out here with pdf-lib, in a font that covers
// Latin and Hangul, embedded whole. Made in JavaScript, as
// printing a page does nothing inside the phones' app shells. Loaded only when a report is made,
// with its font: neither is in the first screen's script.

import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, type PDFFont, type PDFPage, rgb } from "pdf-lib";
import {
  checkedByText,
  countsText,
  periodText,
  REPORT_CSV_HEADER,
  reportTable,
  ruleText,
  type SiteReport,
} from "./site_report";

/** A4 across, in points. */
const PAGE = { width: 842, height: 595 };
const MARGIN = 40;
const SIZE = 9;
const ROW = 15;
/** The table's columns, in points, in the order of its header. */
const COLUMNS = [140, 96, 44, 100, 66, 100, 216] as const;

/** Text as one line: control characters and line breaks (untrusted names hold them) become spaces. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ");
}

/**
 * The widths of texts in a font, each worked out once: a report repeats its dates, verdicts and
 * shares on every row, and each width is a layout of the text.
 */
function widthsOf(font: PDFFont): (text: string, size: number) => number {
  const known = new Map<string, number>();
  return (text, size) => {
    let width = known.get(text);
    if (width === undefined) {
      width = font.widthOfTextAtSize(text, 1);
      known.set(text, width);
    }
    return width * size;
  };
}

/** The text cut to fit `width` at `size`, ending in "…" when cut. */
function fitted(
  widthOf: (text: string, size: number) => number,
  text: string,
  size: number,
  width: number,
): string {
  const line = oneLine(text);
  if (widthOf(line, size) <= width) return line;
  const chars = Array.from(line);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (widthOf(`${chars.slice(0, mid).join("")}…`, size) <= width) low = mid;
    else high = mid - 1;
  }
  return `${chars.slice(0, low).join("")}…`;
}

const INK = rgb(0.1, 0.1, 0.1);
const FAINT = rgb(0.45, 0.45, 0.45);
const RULE = rgb(0.8, 0.8, 0.8);
const ALERT = rgb(0.7, 0.1, 0.05);

/** The report's PDF bytes, in `fontBytes` (a TrueType or OpenType font). */
export async function reportPdf(report: SiteReport, fontBytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // Whole: pdf-lib's subsetting of this font draws the wrong glyphs (checked by rendering the
  // file). Without ligatures and contextual forms: the glyphs they put in (a raised "-" between
  // digits, "fi") have no character of their own in the font's map, so a reader of the file
  // could not tell what they stand for.
  const font = await doc.embedFont(fontBytes, {
    subset: false,
    features: { calt: false, clig: false, liga: false, rclt: false },
  });
  const widthOf = widthsOf(font);
  const title = `Site report · ${report.siteName}`;
  doc.setTitle(oneLine(title));
  doc.setCreator(`Solvane ${report.appVersion}`);
  doc.setProducer("pdf-lib");

  let page!: PDFPage;
  let y = 0;
  const text = (t: string, x: number, size = SIZE, width = PAGE.width - MARGIN - x, color = INK) => {
    page.drawText(fitted(widthOf, t, size, width), { x, y, size, font, color });
  };
  const newPage = () => {
    page = doc.addPage([PAGE.width, PAGE.height]);
    y = PAGE.height - MARGIN;
  };
  const room = (lines: number) => {
    if (y - lines * ROW < MARGIN + ROW) {
      newPage();
      return false;
    }
    return true;
  };
  const header = () => {
    let x = MARGIN;
    REPORT_CSV_HEADER.forEach((name, i) => {
      text(name === "Device" ? "Meter" : name, x, SIZE, COLUMNS[i]! - 6, FAINT);
      x += COLUMNS[i]!;
    });
    y -= 5;
    page.drawLine({
      start: { x: MARGIN, y: y + 1 },
      end: { x: PAGE.width - MARGIN, y: y + 1 },
      thickness: 0.5,
      color: RULE,
    });
    y -= ROW - 5;
  };

  newPage();
  text(title, MARGIN, 16);
  y -= 22;
  text(`${periodText(report.period)} · ${checkedByText(report.checkedBy)}`, MARGIN, 11);
  y -= 18;
  text(countsText(report.counts), MARGIN, 12);
  y -= 16;
  text(ruleText(report.threshold), MARGIN, SIZE, undefined, FAINT);
  y -= 24;

  header();
  for (const cells of reportTable(report).slice(1)) {
    if (!room(1)) header();
    let x = MARGIN;
    cells.forEach((cell, i) => {
      const alert = i === 5 && (cell === "Replace lamp" || cell === "Not checked");
      text(cell, x, SIZE, COLUMNS[i]! - 6, alert ? ALERT : INK);
      x += COLUMNS[i]!;
    });
    y -= ROW;
  }

  y -= ROW;
  if (!room(2)) y -= 0;
  text("Lamp changes", MARGIN, 11);
  y -= ROW + 2;
  if (report.lampChanges.length === 0) {
    text("None in this period", MARGIN, SIZE, undefined, FAINT);
    y -= ROW;
  }
  for (const change of report.lampChanges) {
    room(1);
    text(change.fitted, MARGIN, SIZE, 90);
    text(change.trapName, MARGIN + 96, SIZE, 200);
    text(`${change.lampType}${change.wasNew ? "" : " · not new"}`, MARGIN + 302, SIZE, 300);
    y -= ROW;
  }

  const pages = doc.getPages();
  pages.forEach((p, i) => {
    page = p;
    y = MARGIN / 2;
    text(
      `Made ${report.madeAt} · Solvane ${report.appVersion} · Page ${i + 1} of ${pages.length}`,
      MARGIN,
      8,
      undefined,
      FAINT,
    );
  });
  return doc.save();
}
