// Traps in the history's way out and back in, on real SQLite (better-sqlite3 in its worker, as
// the Node adapter runs it): the CSV's trap columns, and restores of backups with and without
// the traps' tables, the app's own and hostile ones.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CREATE_TABLE, DATABASE_FILE, DBHelper } from "../measurement_history/db_helper";
import { historyCsv } from "../measurement_history/history_csv";
import { NodeSqliteOpener } from "../platform/node/node_sqlite";
import { History } from "../readings/history";
import { readCsv } from "../testing/read_csv";
import { type NewTrapFields, TrapStore } from "./trap_store";

let folders: string[];
let lines: string[];
const openers: NodeSqliteOpener[] = [];

beforeEach(() => {
  folders = [];
  lines = [];
});
afterEach(async () => {
  await Promise.all(openers.splice(0).map((o) => o.stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A history (with its traps) in a folder of its own. */
function start() {
  const folder = mkdtempSync(join(tmpdir(), "trap-backup-"));
  folders.push(folder);
  const opener = new NodeSqliteOpener(folder);
  openers.push(opener);
  const history = new DBHelper({ sqlite: opener, console: { log: (l) => lines.push(l) } });
  return { history, traps: new TrapStore(history), file: join(folder, DATABASE_FILE) };
}

const trap = (name: string, more: Partial<NewTrapFields> = {}): NewTrapFields => ({
  name,
  site: "Hotel North",
  note: "",
  lampType: "15W - T8",
  fitted: "2026-03-01",
  wasNew: true,
  ...more,
});

const reading = (uvindex: string, date = "2026-03-02 10:00:00", device = "UV-Meter 1") =>
  new History({ device, uvindex, date, uvlevel: "LOW", lampmode: "15W - T8" });

async function made(traps: TrapStore, fields: NewTrapFields): Promise<number> {
  const saved = await traps.createTrap(fields);
  if (saved.kind !== "saved") throw new Error(`not saved: ${saved.kind}`);
  return saved.id;
}

/** Each trap as a technician sees it: site, name, note, archived, verdict, share, readings. */
async function seen(traps: TrapStore) {
  const all = [];
  for (const s of await traps.summaries()) {
    const record = (await traps.record(s.trap.id))!;
    all.push({
      site: s.trap.site?.name ?? null,
      threshold: s.trap.site?.threshold ?? null,
      name: s.trap.name,
      note: s.trap.note,
      archived: s.trap.archived,
      verdict: s.status.verdict,
      share: s.status.share,
      lamps: record.lamps.map((l) => `${l.fitted} ${l.lampType} ${l.wasNew ? "new" : "used"}`),
      readings: record.readings.map((r) => `${r.uvindex}${r.picked ? " (reference)" : ""}`),
    });
  }
  return all;
}

async function csvOf(history: DBHelper): Promise<string[][]> {
  const parts: Uint8Array[] = [];
  for await (const part of historyCsv(history.readNewestFirst())) parts.push(part);
  return readCsv(new TextDecoder().decode(Buffer.concat(parts)));
}

/** A site with traps in several states: the history a backup is made of. */
async function fieldDay() {
  const a = start();
  const kitchen = await made(a.traps, trap("Kitchen 3", { note: "hold 10 cm below" }));
  const formula = await made(a.traps, trap('=HYPERLINK("http://x")', { site: "@Depot" }));
  const hall = await made(a.traps, trap("Hall", { site: "", wasNew: false }));
  await a.history.createData(reading("8.00"), { trapId: kitchen });
  await a.history.createData(reading("3.66", "2026-03-03 10:00:00"), { trapId: kitchen });
  await a.history.createData(reading("2.00", "2026-03-03 11:00:00"));
  await a.history.createData(reading("4.00", "2026-03-03 12:00:00"), { trapId: formula });
  const hallId = await a.history.createData(reading("5.00", "2026-03-04 10:00:00"), { trapId: hall });
  expect(await a.traps.pickReference(hallId)).toBe(true);
  await a.traps.replaceLamp(hall, { lampType: "40W - T12", fitted: "2026-03-05" });
  await a.history.createData(reading("6.00", "2026-03-06 10:00:00"), { trapId: hall });
  await a.traps.setArchived(formula, true);
  const sites = await a.traps.summaries();
  await a.traps.setThreshold(sites[0]!.trap.site!.id, 40);
  return a;
}

describe("Export CSV", () => {
  it("gives each reading its trap, site and share of its lamp's reference, formula-like names made inert", async () => {
    const a = await fieldDay();
    const csv = await csvOf(a.history);
    expect(csv[0]!.slice(5)).toEqual(["Trap", "Site", "Share of reference"]);
    expect(csv.slice(1).map((cells) => [cells[1], ...cells.slice(5)])).toEqual([
      ["6.00", "Hall", "", "100%"],
      ["5.00", "Hall", "", "100%"],
      ["4.00", `'=HYPERLINK("http://x")`, "'@Depot", "100%"],
      ["2.00", "", "", ""],
      ["3.66", "Kitchen 3", "Hotel North", "45%"],
      ["8.00", "Kitchen 3", "Hotel North", "100%"],
    ]);
  });
});

describe("Restore from backup", () => {
  it("brings the app's own backup back whole into a new history, and adds nothing the second time", async () => {
    const a = await fieldDay();
    const before = await seen(a.traps);
    const backup = await a.history.exportDatabase();

    const b = start();
    expect(await b.history.restoreBackup(backup)).toEqual({
      kind: "restored",
      added: 6,
      leftOut: 0,
      traps: { traps: 3, leftOut: 0 },
    });
    expect(await seen(b.traps)).toEqual(before);
    expect(before[0]).toMatchObject({ name: "Kitchen 3", threshold: 40, verdict: "OK", share: 45 });
    expect(await csvOf(b.history)).toEqual(await csvOf(a.history));

    expect(await b.history.restoreBackup(backup)).toEqual({
      kind: "restored",
      added: 0,
      leftOut: 0,
      traps: { traps: 0, leftOut: 0 },
    });
    expect(await seen(b.traps)).toEqual(before);
    // A new save for a restored trap links to its current lamp.
    await b.history.createData(reading("7.00", "2026-03-07 10:00:00"), { trapId: 3 });
    expect((await seen(b.traps))[2]!.readings[0]).toBe("7.00");
  });

  it("after Delete All, links each reading back to its trap here; a reading already here gets the link, the first free one", async () => {
    const a = await fieldDay();
    const before = await seen(a.traps);
    const backup = await a.history.exportDatabase();
    await a.history.deleteAllHistorys();
    // Two readings like the first of Kitchen 3 are here again, saved without a trap.
    await a.history.createData(reading("8.00"));
    await a.history.createData(reading("8.00"));
    expect(await a.history.restoreBackup(backup)).toEqual({
      kind: "restored",
      added: 5,
      leftOut: 0,
      traps: { traps: 0, leftOut: 0 },
    });
    expect(await seen(a.traps)).toEqual(before);
    const file = new Database(a.file, { readonly: true });
    expect(file.prepare("SELECT history_id FROM TrapLink WHERE uvindex = '8.00'").all()).toEqual([
      { history_id: 1 },
    ]);
    file.close();
  });

  it("of a backup without the traps' tables restores its readings and makes no table", async () => {
    const a = start();
    await a.history.createData(reading("1.00"));
    const backup = await a.history.exportDatabase();
    const b = start();
    expect(await b.history.restoreBackup(backup)).toEqual({ kind: "restored", added: 1, leftOut: 0 });
    expect(b.history.hasTrapTables).toBe(false);
    const file = new Database(b.file, { readonly: true });
    expect(file.prepare("SELECT name FROM sqlite_schema").all()).toEqual([{ name: "History" }]);
    file.close();
  });

  it("leaves out every hostile row of the traps' tables, counts each and says why; restores the rest", async () => {
    const b = start();
    // Already here: the site (under another spelling) and one trap of it, with the lamp it has.
    const kitchen = await made(b.traps, trap("KITCHEN 3 ", { site: "hotel north" }));
    const backup = hostileBackup();
    const outcome = await b.history.restoreBackup(backup);
    expect(outcome).toEqual({ kind: "restored", added: 3, leftOut: 1, traps: { traps: 2, leftOut: 17 } });
    const all = await seen(b.traps);
    expect(all.map((t) => [t.site, t.name, t.lamps, t.readings])).toEqual([
      // The trap here, with the backup's duplicate's lamp added after its own, and its reading.
      ["hotel north", "KITCHEN 3", ["2026-03-01 15W - T8 new", "2026-04-01 20W - T12 new"], ["8.00"]],
      [null, "Store\0room", ["2026-03-01 15W - T8 used"], ["3.00 (reference)"]],
      ["hotel north", "Hall", ["2026-03-01 15W - T8 new"], []],
    ]);
    expect(all[0]!.threshold).toBe(50);
    expect(kitchen).toBe(1);
    for (const reason of [
      "TrapSite: its name is not one of 1 to 60 characters: 2",
      "TrapSite: its threshold is not a whole number from 1 to 100: 1",
      "Trap: its site is not in the backup: 1",
      "Trap: its name is not one of 1 to 60 characters: 3",
      "Trap: its archive mark is not 0 or 1: 1",
      "Trap: it has no lamp that could be restored: 1",
      "TrapLamp: its trap is not in the backup: 2",
      "TrapLamp: its lamp type is not one: 1",
      'TrapLamp: its day is not "YYYY-MM-DD": 1',
      "TrapLink: its lamp is not in the backup: 1",
      "TrapLink: it matches no reading of the backup: 2",
      "TrapLink: its reference mark is not 0 or 1: 1",
    ]) {
      const [what, count] = reason.split(/: (?=\d+$)/) as [string, string];
      expect(lines).toContain(
        `traps: left out ${count} ${count === "1" ? "row" : "rows"} of the backup's ${what}`,
      );
    }
  });

  it("of a backup whose traps' tables are not the app's leaves them out, counted, and restores the readings", async () => {
    const backup = databaseBytes((db) => {
      db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
      db.exec("CREATE TABLE TrapSite(id INTEGER PRIMARY KEY, name TEXT, name_key TEXT, threshold INTEGER)");
      db.exec("CREATE TABLE Trap(id INTEGER PRIMARY KEY, name TEXT)");
      db.exec("INSERT INTO Trap VALUES (1, 'a'), (2, 'b')");
      db.prepare("INSERT INTO History VALUES (NULL, ?, ?, ?, ?, ?)").run(
        "m",
        "1.00",
        "2026-03-02 10:00:00",
        "LOW",
        "15W - T8",
      );
    });
    const b = start();
    expect(await b.history.restoreBackup(backup)).toEqual({
      kind: "restored",
      added: 1,
      leftOut: 0,
      traps: { traps: 0, leftOut: 2 },
    });
    expect(lines).toContain("traps: left out the backup's 2 trap rows: its Trap has the columns id, name");
    expect(b.history.hasTrapTables).toBe(false);
  });
});

/** The bytes of a database file made by `setUp` with better-sqlite3. */
function databaseBytes(setUp: (db: Database.Database) => void): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), "trap-fixture-"));
  folders.push(folder);
  const path = join(folder, "fixture.db");
  const db = new Database(path);
  setUp(db);
  db.close();
  return new Uint8Array(readFileSync(path));
}

/**
 * A backup with the traps' tables' columns but none of their constraints, so any row fits, and
 * rows of every kind that is not the app's.
 */
function hostileBackup(): Uint8Array {
  return databaseBytes((db) => {
    db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
    db.exec("CREATE TABLE TrapSite(id, name, name_key, threshold)");
    db.exec("CREATE TABLE Trap(id, site_id, name, name_key, note, archived)");
    db.exec("CREATE TABLE TrapLamp(id, trap_id, fitted, lamp_type, was_new)");
    db.exec("CREATE TABLE TrapLink(history_id, lamp_id, device, uvindex, date, is_reference)");
    const history = db.prepare("INSERT INTO History VALUES (?, ?, ?, ?, 'LOW', '15W - T8')");
    history.run(1, "m", "8.00", "2026-04-02 10:00:00");
    history.run(2, "m", "3.00", "2026-04-02 11:00:00");
    history.run(3, "m", "20.00", "2026-04-02 12:00:00"); // no reading: left out with its link
    history.run(4, "m", "1.00", "2026-04-02 13:00:00");
    const site = db.prepare("INSERT INTO TrapSite VALUES (?, ?, '', ?)");
    site.run(1, "Hotel North", 70);
    site.run(2, 123, 50); // wrong type
    site.run(3, "x".repeat(61), 50); // over-long
    site.run(4, "Depot", 0); // threshold out of range
    site.run(5, " HOTEL NORTH ", 50); // the same site again
    const t = db.prepare("INSERT INTO Trap VALUES (?, ?, ?, '', '', ?)");
    t.run(1, 1, "Kitchen 3", 0); // the trap here
    t.run(2, 5, " kitchen 3", 0); // and again, under the site's other spelling
    t.run(3, 99, "Nowhere", 0); // a site that is not there
    t.run(4, null, "Store\0room", 0); // a NUL is text
    t.run(5, null, "y".repeat(61), 0); // over-long
    t.run(6, null, 42, 0); // wrong type
    t.run(7, null, Buffer.from("Blob"), 0); // wrong type
    t.run(8, null, "Lampless", 0); // no lamp
    t.run(9, null, "Archived twice", 2); // no archive mark
    t.run(10, 5, "Hall", 0);
    const lamp = db.prepare("INSERT INTO TrapLamp VALUES (?, ?, ?, ?, ?)");
    lamp.run(1, 1, "2026-03-01", "15W - T8", 1); // the lamp the trap here has
    lamp.run(2, 2, "2026-04-01", "20W - T12", 1);
    lamp.run(3, 3, "2026-03-01", "15W - T8", 1); // its trap left out
    lamp.run(4, 4, "2026-03-01", "15W - T8", 0);
    lamp.run(5, 77, "2026-03-01", "15W - T8", 1); // a trap that is not there
    lamp.run(6, 4, "2026-03-01", "100W - T99", 1); // no lamp type
    lamp.run(7, 4, "2026-02-30", "15W - T8", 1); // no day
    lamp.run(8, 10, "2026-03-01", "15W - T8", 1);
    const link = db.prepare("INSERT INTO TrapLink VALUES (?, ?, 'm', ?, ?, ?)");
    link.run(1, 2, "8.00", "2026-04-02 10:00:00", 0);
    link.run(2, 4, "3.00", "2026-04-02 11:00:00", 1);
    link.run(3, 4, "20.00", "2026-04-02 12:00:00", 0); // its reading left out: not counted again
    link.run(4, 3, "1.00", "2026-04-02 13:00:00", 0); // its lamp left out
    link.run(5, 1, "1.00", "2026-04-02 13:00:00", 0); // no such record
    link.run(4, 8, "2.00", "2026-04-02 13:00:00", 0); // not its record's reading
    link.run(1, 1, "8.00", "2026-04-02 10:00:00", 7); // no reference mark
  });
}
