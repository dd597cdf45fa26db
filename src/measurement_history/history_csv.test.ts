/*
 * Checks the CSV export from the single cell up to the whole file, and the names given to exported
 * files. Cells are compared as exact text. For the file, made-up readings go through `pages` into
 * `historyCsv`, `bytesOf` gathers the parts, and the decoded text is parsed back with `readCsv`,
 * so that quoting and content are tested apart. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import { History } from "../readings/history";
import { readCsv } from "../testing/read_csv";
import {
  backupFileName,
  CSV_HEADER,
  csvCell,
  csvFileName,
  type HistoryPage,
  historyCsv,
  type TrapCells,
} from "./history_csv";

describe("csvCell", () => {
  // `%j` prints both texts as JSON, which keeps tabs, line breaks and NULs visible in the test
  // titles.
  it.each([
    // what is stored, what is written
    ["UV-Meter 1", "UV-Meter 1"],
    ["", ""],
    ["1.81", "1.81"],
    ["2026-12-19 08:03:00", "2026-12-19 08:03:00"],
    ["15W - T8", "15W - T8"], // a "-" inside is harmless
    ["한국 미터", "한국 미터"],
    // text-direction controls in a name are kept as the meter sent them
    ["UV-Meter \u202e(detalumis) 1", "UV-Meter \u202e(detalumis) 1"],
    ["\u2067מד\u2069 \u200f2", "\u2067מד\u2069 \u200f2"],
    // RFC 4180: separators, quotes and line breaks are quoted, quotes doubled
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["two\r\nlines", '"two\r\nlines"'],
    // what other locales split on or quote with is quoted too
    ["a;b", '"a;b"'],
    ["a\tb", '"a\tb"'],
    ["Bob's meter", `"Bob's meter"`],
    // formulas are made inert with a leading "'" (then quoted, since the cell holds a "'")
    ["=1+1", `"'=1+1"`],
    ["+31 20 123", `"'+31 20 123"`],
    ["-2+3", `"'-2+3"`],
    ["@SUM(A1:A2)", `"'@SUM(A1:A2)"`],
    ["\t=1+1", `"'\t=1+1"`],
    ["\r=1+1", `"'\r=1+1"`],
    ["\0=1+1", `"'\0=1+1"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ["=cmd|' /C calc'!A0", `"'=cmd|' /C calc'!A0"`],
    ["=\u202e1+1", `"'=\u202e1+1"`],
    // a formula after a separator would start a cell of its own: the quotes keep it inside
    ["x,=1+1", '"x,=1+1"'],
    ["x;=1+1", '"x;=1+1"'],
    ['x",=1+1', '"x"",=1+1"'],
  ])("%j is written as %j", (stored, written) => {
    expect(csvCell(stored)).toBe(written);
  });
});

/**
 * The number serves as id, reading and minute, so a record is easy to recognise in the output. It
 * must be a single digit, or the date would no longer have the right form.
 */
const reading = (n: number, device: string) =>
  new History({
    id: n,
    device,
    uvindex: `${n}.00`,
    date: `2026-12-19 08:0${n}:00`,
    uvlevel: "LOW",
    lampmode: "15W - T8",
  });

/**
 * Keeps the parts as well as the joined bytes, since how the file is divided is tested too.
 */
async function bytesOf(parts: AsyncIterable<Uint8Array>): Promise<{ parts: Uint8Array[]; all: Uint8Array }> {
  const list: Uint8Array[] = [];
  for await (const part of parts) list.push(part);
  return { parts: list, all: Buffer.concat(list) };
}

/**
 * Turns lists into the async sequence `historyCsv` reads; called without arguments it ends at
 * once.
 */
async function* pages(...list: HistoryPage[]) {
  for (const page of list) yield page;
}

describe("historyCsv", () => {
  it("writes a BOM, the header, then one CRLF record per reading in the order given, a part per page", async () => {
    const counted: number[] = [];
    const { parts, all } = await bytesOf(
      historyCsv(
        pages([reading(3, "Trap, north"), reading(2, '=IMPORTXML("http://x")')], [], [reading(1, "미터")]),
        (n) => counted.push(n),
      ),
    );
    // Looked for in the raw bytes, because the decoder below removes the mark from the text.
    expect([...all.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `ignoreBOM: false` means the mark is taken off; left in, it would become part of the first
    // header cell.
    const text = new TextDecoder("utf-8", { ignoreBOM: false }).decode(all);
    expect(text.endsWith("\r\n")).toBe(true);
    expect(readCsv(text)).toEqual([
      [...CSV_HEADER],
      ["2026-12-19 08:03:00", "3.00", "LOW", "15W - T8", "Trap, north", "", "", ""],
      ["2026-12-19 08:02:00", "2.00", "LOW", "15W - T8", `'=IMPORTXML("http://x")`, "", "", ""],
      ["2026-12-19 08:01:00", "1.00", "LOW", "15W - T8", "미터", "", "", ""],
    ]);
    expect(text.split("\r\n")[0]).toBe(
      "Date/Time,UV Index,UV Level,Lamp Mode,Device,Trap,Site,Share of reference",
    );
    // The header part, then one part for each page with records.
    expect(parts).toHaveLength(3);
    // The empty page in the middle is neither written nor reported: the counts are 2 and 1, with
    // no 0 between them.
    expect(counted).toEqual([2, 1]);
  });

  it("an empty history is the header alone", async () => {
    const { all } = await bytesOf(historyCsv(pages()));
    expect(new TextDecoder().decode(all)).toBe(
      "Date/Time,UV Index,UV Level,Lamp Mode,Device,Trap,Site,Share of reference\r\n",
    );
  });

  it("gives a reading taken for a trap its trap, site and share, as inert as every other cell", async () => {
    // A page is an array that carries its traps as an extra property, hence `Object.assign`.
    // Reading 1 has no entry in the map, and reading 2 has a trap without site or share.
    const page: HistoryPage = Object.assign([reading(3, "m"), reading(2, "m"), reading(1, "m")], {
      traps: new Map<number, TrapCells>([
        [3, { trap: '=HYPERLINK("http://x")', site: "+Hotel; North", share: 84 }],
        [2, { trap: "@Kitchen", site: "", share: null }],
      ]),
    });
    const { all } = await bytesOf(historyCsv(pages(page)));
    const text = new TextDecoder().decode(all);
    // Leaves out the header and the first five cells, so what remains is trap, site and share.
    expect(
      readCsv(text)
        .slice(1)
        .map((cells) => cells.slice(5)),
    ).toEqual([
      [`'=HYPERLINK("http://x")`, "'+Hotel; North", "84%"],
      ["'@Kitchen", "", ""],
      ["", "", ""],
    ]);
    // `readCsv` has undone the quoting above, so the written form is checked here: both marked
    // cells are quoted, while "84%" needs no quotes.
    expect(text).toContain(`,"'=HYPERLINK(""http://x"")","'+Hotel; North",84%\r\n`);
  });
});

describe("file names", () => {
  it("carry the local date and time", () => {
    // Built from local parts, with month 0 for January, so the expected names hold in any time
    // zone. The single digits show the padding: 7, 8, 9 become "070809".
    const at = new Date(2026, 0, 5, 7, 8, 9).getTime();
    expect(csvFileName(at)).toBe("solvane-history-2026-01-05-070809.csv");
    expect(backupFileName(at)).toBe("MyHistoryDB-2026-01-05-070809.db");
  });
});
