// The report's PDF read back by a PDF text extractor (pdf.js): its text is real text, in the
// three scripts the names come in, and its CSV is inert in a spreadsheet.
import { readFileSync } from "node:fs";
import fontkit from "@pdf-lib/fontkit";
import { decodePDFRawStream, PDFDict, PDFDocument, PDFName, PDFRawStream, type PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import type { FileHandOver, OutgoingFile } from "../platform/ports";
import { FakeClock } from "../testing/fake_clock";
import { type ReportTrap, reportCsv, siteReport } from "./site_report";
import { embedReportFont, layoutsOf, reportPdf } from "./site_report_pdf";
import { SiteReportShare } from "./site_report_share";

/**
 * Read once for all the tests, by a path relative to the working directory, so they have to run
 * from the project's root.
 */
const FONT = new Uint8Array(
  readFileSync("node_modules/pretendard/dist/public/static/alternative/Pretendard-Regular.ttf"),
);

/**
 * The lamp takes its trap's id, and a reading's id is the trap's id times 100 plus its place: trap
 * 1's second reading is 101. Ids stay apart as long as a trap has fewer than 100 readings. The
 * lamp is fitted on 2026-02-01, before the March period, hence "None in this period" under the
 * lamp changes.
 */
const trap = (id: number, name: string, readings: [string, string, string][]): ReportTrap => ({
  id,
  name,
  archived: false,
  lamps: [{ id, fitted: "2026-02-01", lampType: "15W - T8", wasNew: true }],
  readings: readings.map(([uvindex, date, device], i) => ({
    historyId: id * 100 + i,
    lampId: id,
    uvindex,
    date,
    device,
    picked: false,
  })),
});

/**
 * The time is built from local parts (month 2 is March), so the expected "2026-03-31 17:05"
 * doesn't hang on the machine's time zone. No trend is passed, and the CSV test expects that
 * column empty.
 */
const report = (traps: ReportTrap[]) =>
  siteReport({
    history: { site: { id: 1, name: "Hôtel Nord", threshold: 50 }, traps },
    period: { from: "2026-03-01", to: "2026-03-31" },
    checkedBy: "김민아",
    appVersion: "1.0.0",
    now: new Date(2026, 2, 31, 17, 5).getTime(),
  });

/**
 * Gives one string a page, its text items on lines of their own, so a test can split a page and
 * match a whole cell rather than part of one.
 */
async function pdfText(bytes: Uint8Array): Promise<string[]> {
  // pdf.js uses Promise.withResolvers, which Node has from 22 on; the tests run on 20.
  const withResolvers = Promise as { withResolvers?: unknown };
  withResolvers.withResolvers ??= <T>() => {
    let resolve!: (value: T | PromiseLike<T>) => void;
    let reject!: (reason?: unknown) => void;
    // The executor runs at once, inside the constructor, so both functions are assigned before
    // they are returned.
    const promise = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  };
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const pdf = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const pages: string[] = [];
  // pdf.js counts pages from 1.
  for (let i = 1; i <= pdf.numPages; i++) {
    const content = await (await pdf.getPage(i)).getTextContent();
    // Marked-content items carry no "str"; they become empty lines.
    pages.push(content.items.map((item) => ("str" in item ? item.str : "")).join("\n"));
  }
  return pages;
}

describe("the report's PDF", () => {
  it("holds the names in Korean, Dutch and English, the verdicts and the counts as text", async () => {
    // Trap 1 has 3.66 against 8.00 when new, 45.75 %, shown as 45 % and below the threshold of 50:
    // the one lamp to replace. Trap 4's 0.00 still counts as checked, which makes three with trap
    // 2; trap 3 has no reading.
    const made = report([
      trap(1, "주방 3", [
        ["8.00", "2026-02-02 09:00:00", "UV-Meter 1"],
        ["3.66", "2026-03-10 09:00:00", "측정기 2"],
      ]),
      trap(2, "Keuken één", [["4.00", "2026-03-02 09:00:00", "UV-Meter 1"]]),
      trap(3, "Kitchen 3", []),
      trap(4, "Bar\nline\u0000two", [["0.00", "2026-03-03 09:00:00", "=cmd"]]),
    ]);
    const [first, ...more] = await pdfText(await reportPdf(made, FONT));
    expect(more).toEqual([]);
    for (const line of [
      "Site report · Hôtel Nord",
      "4 traps · 3 checked · 1 lamp to replace · 1 not checked",
      "Replace below 50 % of the lamp's reading when new",
      "주방 3",
      "측정기 2",
      "45 % of new",
      "Replace lamp",
      "Keuken één",
      "OK",
      "Kitchen 3",
      "Not checked",
      "Bar line two",
      "Check reading (0.00)",
      "None in this period",
      "2026-03-01 – 2026-03-31 · Checked by 김민아",
      "2026-03-10 09:00:00",
      "Made 2026-03-31 17:05 · Solvane 1.0.0 · Page 1 of 1",
    ]) {
      expect(first!.split("\n")).toContain(line);
    }
  });

  it("runs over pages with the table's header on each, a long name cut to its column, a name in jamo composed", async () => {
    const names: Record<number, string> = {
      0: "A very long trap name that goes on and on past its column",
      1: "\u1112\u1161\u11ab 2",
    };
    // At 15 points a row the first page holds 27 rows below its headings and the next 32, so 80
    // traps reach a third page. The two special names come first, to land on page 1.
    const traps = Array.from({ length: 80 }, (_, i) =>
      trap(i + 1, names[i] ?? `트랩 ${i + 1}`, [["3.00", "2026-03-02 09:00:00", "UV-Meter 1"]]),
    );
    const pages = await pdfText(await reportPdf(report(traps), FONT));
    expect(pages.length).toBeGreaterThan(2);
    for (const [i, page] of pages.entries()) {
      expect(page.split("\n")).toContain("Trap");
      expect(page).toContain(`Page ${i + 1} of ${pages.length}`);
    }
    expect(pages.join("\n")).toContain("트랩 80");
    // The three jamo are composed into one syllable before layout; the extracted text holds that
    // syllable, not the letters typed.
    expect(pages[0]!.split("\n")).toContain("한 2");
    // "." doesn't match a line break, so the "…" has to end up in the same text item as the name.
    expect(pages[0]).toMatch(/A very long trap name.*…/);
  });
});

/** The font a PDF embeds, and the characters its glyphs stand for (its ToUnicode map). */
async function embeddedFont(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes);
  // Follows the reference under `key` to its stream and undoes the stream's compression.
  const streamOf = (dict: PDFDict, key: string) => {
    const stream = doc.context.lookup(dict.get(PDFName.of(key)) as PDFRef);
    if (!(stream instanceof PDFRawStream)) throw new Error(`no ${key}`);
    return decodePDFRawStream(stream).decode();
  };
  // Walks from the composite font to its descendant, then to the descriptor that holds the font
  // file. PDFName.of gives the same object for the same name, so === compares names. "FontFile2"
  // is where TrueType data sits; a font with CFF outlines would end in the "no FontFile2" error.
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(PDFName.of("Subtype")) !== PDFName.of("Type0")) continue;
    const descendants = doc.context.lookup(object.get(PDFName.of("DescendantFonts"))) as unknown as {
      get(i: number): PDFRef;
    };
    const cidFont = doc.context.lookup(descendants.get(0), PDFDict);
    const descriptor = doc.context.lookup(cidFont.get(PDFName.of("FontDescriptor")), PDFDict);
    const cmap = new TextDecoder().decode(streamOf(object, "ToUnicode"));
    // A line "<0001> <0041>" becomes [1, 65]: glyph 1 of the subset stands for "A". Glyphs mapped
    // to more than one UTF-16 unit don't match and are left out.
    const chars = [...cmap.matchAll(/^<([0-9a-f]{4})> <([0-9a-f]{4})>$/gim)].map(
      ([, id, code]) => [Number.parseInt(id!, 16), Number.parseInt(code!, 16)] as const,
    );
    return { font: fontkit.create(streamOf(descriptor, "FontFile2")), chars };
  }
  throw new Error("no embedded font");
}

describe("the report's font", () => {
  it("embeds only the glyphs the report shows, each the font's own glyph for its character", async () => {
    const made = report([
      trap(1, "주방 3", [["3.66", "2026-03-10 09:00:00", "측정기 2"]]),
      trap(2, "Keuken één", [["4.00", "2026-03-02 09:00:00", "UV-Meter 1"]]),
      trap(3, "Kitchen 3", []),
    ]);
    const { font, chars } = await embeddedFont(await reportPdf(made, FONT));
    const whole = fontkit.create(FONT);
    expect(font.numGlyphs).toBeLessThan(200);
    // Keeps the loop below from passing on an empty or nearly empty map.
    expect(chars.length).toBeGreaterThan(40);
    for (const [id, code] of chars) {
      // Outlines are compared, as a subset can have the right ids and still draw the wrong shapes.
      // The character is in the pair only so that a failure names it.
      expect([String.fromCodePoint(code), font.getGlyph(id).path.toSVG()]).toEqual([
        String.fromCodePoint(code),
        whole.glyphForCodePoint(code).path.toSVG(),
      ]);
    }
  });

  it("puts a text of Latin and Hangul together from its characters as its layout would; other texts are laid out whole", async () => {
    const doc = await PDFDocument.create();
    const font = await embedReportFont(doc, FONT);
    const layout = layoutsOf(font);
    const decomposed = "Keuken e\u0301e\u0301n";
    // Some of these invite ligatures or contextual forms ("fi", "->", digits around "-"), which
    // the embedding turns off. The combining accent and the joiner U+200D fall outside the plain
    // characters, so those texts take the whole layout.
    for (const text of [
      "주방 3",
      "Keuken één",
      "Kitchen's ‘fi’ ffl -> 2026-03-10 09:00:00",
      "falling 6 points a month · Replace by about 2026-05-04",
      "45 % of new",
      "Site report · Hôtel Nord…",
      "ÆØÅ æøå ß İı Łł Đđ",
      decomposed,
      "각",
      "a\u200db",
    ]) {
      const laid = layout(text);
      expect([text, laid.glyphs.asString(), laid.width]).toEqual([
        text,
        font.encodeText(text).asString(),
        expect.closeTo(font.widthOfTextAtSize(text, 1), 9),
      ]);
    }
    // What the whole layout is for: the font joins "e" and its combining mark into one glyph.
    const perChar = Array.from(decomposed, (c) => font.encodeText(c).asString()).join("");
    expect(layout(decomposed).glyphs.asString()).not.toBe(perChar);
  });
});

describe("the report's CSV", () => {
  it("has a byte-order mark and every cell that would start a formula made inert", () => {
    const made = report([
      trap(1, '=HYPERLINK("x")', [["4.00", "2026-03-02 09:00:00", "+cmd|' /C calc'!A0"]]),
      trap(2, "@SUM(1)", []),
    ]);
    const bytes = Buffer.concat(reportCsv(made));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // An apostrophe goes before "=", "+" and "@", and quotes inside a cell are doubled. The only
    // reading is its own measure of new, hence 100 %. A trap without readings leaves four cells
    // empty before its verdict, and the last "" comes from the closing line break.
    expect(bytes.subarray(3).toString("utf8").split("\r\n")).toEqual([
      "Trap,Date/Time,UV Index,Device,Share,Verdict,Trend",
      `"'=HYPERLINK(""x"")",2026-03-02 09:00:00,4.00,"'+cmd|' /C calc'!A0",100 % of new,OK,`,
      '"\'@SUM(1)",,,,,Not checked,',
      "",
    ]);
  });
});

describe("sharing the report", () => {
  it("hands over the PDF and the CSV by name and type; a failed font fetch fails the share and is tried again", async () => {
    const given: OutgoingFile[] = [];
    const files: FileHandOver = {
      handOver: async (file) => {
        given.push(file);
        return "saved";
      },
    };
    let fetches = 0;
    // The clock stands still, so both PDFs get the same name, down to the second.
    const share = new SiteReportShare({
      files,
      clock: new FakeClock({ wall: new Date(2026, 2, 31, 17, 5, 9).getTime() }),
      loadFont: async () => {
        fetches += 1;
        if (fetches === 1) throw new Error("offline");
        return FONT;
      },
    });
    const made = report([trap(1, "주방 3", [["3.66", "2026-03-10 09:00:00", "UV-Meter 1"]])]);
    await expect(share.sharePdf(made)).rejects.toThrow("offline");
    expect(given).toEqual([]);
    expect(await share.sharePdf(made)).toBe("saved");
    expect(await share.shareCsv(made)).toBe("saved");
    await share.sharePdf(made);
    // One fetch failed and one was kept: the second PDF reuses it, and the CSV needs no font.
    expect(fetches).toBe(2);
    expect(given.map((f) => [f.name, f.type])).toEqual([
      ["solvane-site-report-2026-03-31-170509.pdf", "application/pdf"],
      ["solvane-site-report-2026-03-31-170509.csv", "text/csv"],
      ["solvane-site-report-2026-03-31-170509.pdf", "application/pdf"],
    ]);
    const pdf = Buffer.concat([...(given[0]!.parts as Iterable<Uint8Array>)]);
    expect((await pdfText(new Uint8Array(pdf)))[0]).toContain("주방 3");
  });
});
