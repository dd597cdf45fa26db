// A site's report as a PDF with real text: laid out here with pdf-lib, in a font that covers
// Latin and Hangul, embedded as the subset of its glyphs the report uses. Made in JavaScript, as
// printing a page does nothing inside the phones' app shells. Loaded only when a report is made,
// with its font: neither is in the first screen's script.

import fontkit from "@pdf-lib/fontkit";
import {
  beginText,
  type Color,
  endText,
  moveText,
  PDFDocument,
  type PDFFont,
  PDFHexString,
  type PDFName,
  type PDFOperator,
  type PDFPage,
  rgb,
  setFillingColor,
  setFontAndSize,
  showText,
} from "pdf-lib";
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

/**
 * Text as one line: control characters and line breaks (untrusted names hold them) become spaces.
 * Composed (NFC): a name typed as letters and combining marks, or as Hangul jamo, is shown in the
 * font's composed glyphs; the font has none for jamo on their own.
 */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ").normalize("NFC");
}

type Fontkit = Parameters<PDFDocument["registerFontkit"]>[0];

/** What this fontkit's TrueType subset keeps while it writes itself out. */
interface TrueTypeSubset {
  _addGlyph(glyphId: number): number;
  loca?: { version?: number };
}

/**
 * fontkit, with two mends for how pdf-lib uses it.
 *
 * Its TrueType subsets write their glyphs' offsets in full. This version writes them halved (the
 * short form) whenever they fit, but halving only works when every glyph's data is an even
 * number of bytes long, which a font need not keep when it stores its offsets in full:
 * Pretendard's glyphs are of any length, and each odd one shifted every later glyph of the subset,
 * which drew as the wrong glyphs or none. Later fontkits keep the form the font itself used; here
 * the full form is kept always, which holds any glyph's length at two bytes more a glyph.
 *
 * Its layouts are kept by text: pdf-lib lays a text out once for its glyphs and again for its
 * width, the same layout both times.
 */
const mendedFontkit: Fontkit = {
  create(bytes, postscriptName) {
    const font = fontkit.create(bytes, postscriptName);
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => {
      const subset = createSubset();
      const trueType = subset as unknown as TrueTypeSubset;
      if (typeof trueType._addGlyph === "function") {
        const addGlyph = trueType._addGlyph;
        // Called once the offsets are started afresh and before they are written: the form set
        // here is the one they are written in.
        trueType._addGlyph = function (this: TrueTypeSubset, glyphId) {
          if (this.loca) this.loca.version = 1;
          return addGlyph.call(this, glyphId);
        };
      }
      return subset;
    };
    const layout = font.layout.bind(font);
    const runs = new Map<string, ReturnType<typeof layout>>();
    let runsFeatures: unknown = null;
    font.layout = (text, features) => {
      runsFeatures ??= features;
      if (features !== runsFeatures) return layout(text, features);
      let run = runs.get(text);
      if (run === undefined) {
        run = layout(text, features);
        runs.set(text, run);
      }
      return run;
    };
    return font;
  },
};

/**
 * Features off. Ligatures and contextual forms: the glyphs they put in (a raised "-" between
 * digits, "fi") have no character of their own in the font's map, so a reader of the file could
 * not tell what they stand for. Kerning and mark positioning: pdf-lib places each glyph by its
 * advance alone, so their work was thrown away, and it was most of the time a layout took.
 */
const FEATURES = {
  calt: false,
  clig: false,
  liga: false,
  rclt: false,
  kern: false,
  mark: false,
  mkmk: false,
  cpsp: false,
};

/** A text laid out in the font: its glyphs as the page shows them, and its width at size 1. */
interface Laid {
  readonly glyphs: PDFHexString;
  readonly width: number;
}

/**
 * Texts made only of these characters are their characters' glyphs one after another in this
 * font, with the features above off: Latin letters, digits and punctuation, and Hangul syllables.
 * The font substitutes glyphs by default only around combining marks (its "ccmp": "e" and U+0301
 * become "é", an "i" before a mark above loses its dot), which are not among them, nor are the
 * characters any layout treats by themselves (jamo, joiners, soft hyphens, direction marks).
 */
const PLAIN = /^[\u0020-\u007e\u00a0-\u00ac\u00ae-\u024f\u2010-\u2027\u2030-\u205e\uac00-\ud7a3]*$/;

/**
 * Texts laid out in a font, each once: a report repeats its dates, verdicts and shares on every
 * row. A layout is the costly part of writing a text, so a plain text (above) is put together
 * from its characters' layouts, each character laid out once; any other text is laid out whole.
 */
export function layoutsOf(font: PDFFont): (text: string) => Laid {
  const known = new Map<string, Laid>();
  const whole = (text: string): Laid => {
    let laid = known.get(text);
    if (laid === undefined) {
      laid = { glyphs: font.encodeText(text), width: font.widthOfTextAtSize(text, 1) };
      known.set(text, laid);
    }
    return laid;
  };
  return (text) => {
    let laid = known.get(text);
    if (laid !== undefined) return laid;
    if (!PLAIN.test(text)) return whole(text);
    let glyphs = "";
    let width = 0;
    for (const char of text) {
      const one = whole(char);
      glyphs += one.glyphs.asString();
      width += one.width;
    }
    laid = { glyphs: PDFHexString.of(glyphs), width };
    known.set(text, laid);
    return laid;
  };
}

/** The text cut to fit `width` at `size`, ending in "…" when cut. */
function fitted(layout: (text: string) => Laid, text: string, size: number, width: number): Laid {
  const line = oneLine(text);
  const whole = layout(line);
  if (whole.width * size <= width) return whole;
  const chars = Array.from(line);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (layout(`${chars.slice(0, mid).join("")}…`).width * size <= width) low = mid;
    else high = mid - 1;
  }
  return layout(`${chars.slice(0, low).join("")}…`);
}

const INK = rgb(0.1, 0.1, 0.1);
const FAINT = rgb(0.45, 0.45, 0.45);
const RULE = rgb(0.8, 0.8, 0.8);
const ALERT = rgb(0.7, 0.1, 0.05);

/**
 * A page's texts, written as one text object a line: the font, size and colour set only where
 * they change, each text placed from where the one before it started.
 */
class PageText {
  readonly #page: PDFPage;
  readonly #font: PDFName;
  #ops: PDFOperator[] = [];
  #size = 0;
  #color: Color | null = null;
  /** Where the last text started: each is placed from there. */
  #x = 0;
  #y = 0;

  constructor(page: PDFPage, font: PDFFont) {
    this.#page = page;
    this.#font = page.node.newFontDictionary(font.name, font.ref);
  }

  text(laid: Laid, x: number, y: number, size: number, color: Color) {
    if (this.#ops.length === 0) {
      this.#ops.push(beginText());
      this.#size = 0;
      this.#color = null;
      this.#x = 0;
      this.#y = 0;
    }
    if (size !== this.#size) this.#ops.push(setFontAndSize(this.#font, size));
    if (color !== this.#color) this.#ops.push(setFillingColor(color));
    this.#size = size;
    this.#color = color;
    this.#ops.push(moveText(x - this.#x, y - this.#y), showText(laid.glyphs));
    this.#x = x;
    this.#y = y;
  }

  /** The line's texts onto the page. */
  end() {
    if (this.#ops.length === 0) return;
    this.#ops.push(endText());
    this.#page.pushOperators(...this.#ops);
    this.#ops = [];
  }
}

/** The report's font in `doc`: the glyphs it shows embedded when the file is saved. */
export function embedReportFont(doc: PDFDocument, fontBytes: Uint8Array): Promise<PDFFont> {
  doc.registerFontkit(mendedFontkit);
  return doc.embedFont(fontBytes, { subset: true, features: FEATURES });
}

/** The report's PDF bytes, in `fontBytes` (a TrueType or OpenType font). */
export async function reportPdf(report: SiteReport, fontBytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await embedReportFont(doc, fontBytes);
  const layout = layoutsOf(font);
  const title = `Site report · ${report.siteName}`;
  doc.setTitle(oneLine(title));
  doc.setCreator(`Solvane ${report.appVersion}`);
  doc.setProducer("pdf-lib");

  let page!: PDFPage;
  let line!: PageText;
  const lines: PageText[] = [];
  let y = 0;
  const text = (t: string, x: number, size = SIZE, width = PAGE.width - MARGIN - x, color = INK) => {
    line.text(fitted(layout, t, size, width), x, y, size, color);
  };
  const lineDone = () => line.end();
  const newPage = () => {
    line?.end();
    page = doc.addPage([PAGE.width, PAGE.height]);
    line = new PageText(page, font);
    lines.push(line);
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
    lineDone();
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
  lineDone();

  header();
  for (const cells of reportTable(report).slice(1)) {
    if (!room(1)) header();
    let x = MARGIN;
    cells.forEach((cell, i) => {
      const alert = i === 5 && (cell === "Replace lamp" || cell === "Not checked");
      text(cell, x, SIZE, COLUMNS[i]! - 6, alert ? ALERT : INK);
      x += COLUMNS[i]!;
    });
    lineDone();
    y -= ROW;
  }

  y -= ROW;
  if (!room(2)) y -= 0;
  text("Lamp changes", MARGIN, 11);
  lineDone();
  y -= ROW + 2;
  if (report.lampChanges.length === 0) {
    text("None in this period", MARGIN, SIZE, undefined, FAINT);
    lineDone();
    y -= ROW;
  }
  for (const change of report.lampChanges) {
    room(1);
    text(change.fitted, MARGIN, SIZE, 90);
    text(change.trapName, MARGIN + 96, SIZE, 200);
    text(`${change.lampType}${change.wasNew ? "" : " · not new"}`, MARGIN + 302, SIZE, 300);
    lineDone();
    y -= ROW;
  }
  line.end();

  const pages = doc.getPages();
  pages.forEach((p, i) => {
    page = p;
    line = lines[i]!;
    y = MARGIN / 2;
    text(
      `Made ${report.madeAt} · Solvane ${report.appVersion} · Page ${i + 1} of ${pages.length}`,
      MARGIN,
      8,
      undefined,
      FAINT,
    );
    line.end();
  });
  return doc.save();
}
