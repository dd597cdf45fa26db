// The trap store and the links on real SQLite (better-sqlite3 in its worker, as the Node
// adapter runs it), checked in the file with the sqlite3 tool's view of it where it matters.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, DBHelper } from "../measurement_history/db_helper";
import { NodeDocuments } from "../platform/node/node_documents";
import { NodeSqliteOpener } from "../platform/node/node_sqlite";
import { History } from "../readings/history";
import { type NewTrapFields, TrapStore } from "./trap_store";

/**
 * Both are replaced before each test, so no test sees another's database file or log lines.
 */
let folder: string;
let lines: string[];
/**
 * Every opener a test starts is collected here, so that cleanup reaches them even when an
 * expectation fails halfway.
 */
const openers: NodeSqliteOpener[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "trap-store-"));
  lines = [];
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its openers, so the next test begins with
  // none. They are stopped before the folder is removed, because an open database file can block
  // its deletion on some platforms. An opener the test stopped itself is stopped a second time
  // here.
  await Promise.all(openers.splice(0).map((o) => o.stop()));
  rmSync(folder, { recursive: true, force: true });
});

/** The history and its traps on the file in `folder`, as one start of the app opens them. */
function start() {
  // Each call makes a new opener on the same folder, so a second call within a test acts as a
  // restart that finds what the first one stored.
  const opener = new NodeSqliteOpener(folder);
  openers.push(opener);
  const history = new DBHelper({
    sqlite: opener,
    documents: new NodeDocuments(folder),
    console: { log: (l) => lines.push(l) },
  });
  // The trap store works through the history object, so both use the one database; stopping the
  // opener ends the access of both.
  return { history, traps: new TrapStore(history), stop: () => opener.stop() };
}

/**
 * `more` is spread last, so a test names only the fields that matter to it. By default the lamp is
 * new and the site has no threshold of its own, which means 50 applies.
 */
const trap = (name: string, more: Partial<NewTrapFields> = {}): NewTrapFields => ({
  name,
  site: "Hotel North",
  note: "",
  lampType: "15W - T8",
  fitted: "2026-03-01",
  wasNew: true,
  ...more,
});

/**
 * The default time is the day after the default fitting day, so such a reading can become a new
 * lamp's reference without being picked.
 */
const reading = (uvindex: string, date = "2026-03-02 10:00:00", device = "UV-Meter 1") =>
  new History({ device, uvindex, date, uvlevel: "LOW", lampmode: "15W - T8" });

/**
 * Throws on any other outcome, so a failed setup shows up here with its kind rather than later as
 * a wrong id.
 */
async function made(traps: TrapStore, fields: NewTrapFields): Promise<number> {
  const saved = await traps.createTrap(fields);
  if (saved.kind !== "saved") throw new Error(`not saved: ${saved.kind}`);
  return saved.id;
}

/**
 * Keeps the order of the record, newest reading first, which the expected id lists rely on.
 */
const linkedIds = async (traps: TrapStore, trapId: number) =>
  (await traps.record(trapId))!.readings.map((r) => r.historyId);

describe("links", () => {
  it("are written and deleted with their record: a record saved again under a freed id has no trap unless chosen", async () => {
    const { history, traps } = start();
    const kitchen = await made(traps, trap("Kitchen 3"));
    expect(await history.createData(reading("8.00"), { trapId: kitchen })).toBe(1);
    expect(await history.createData(reading("3.66", "2026-03-03 10:00:00"), { trapId: kitchen })).toBe(2);
    expect(await linkedIds(traps, kitchen)).toEqual([2, 1]);

    // The newest deleted, its id is given again: the new record has no trap.
    expect(await history.deleteHistory(2)).toBe(1);
    // The id column is a plain INTEGER PRIMARY KEY, so SQLite gives the highest id plus one, which
    // is 2 again after the deletion. A link left behind by the deleted record would attach this
    // new one to the trap.
    expect(await history.createData(reading("3.66", "2026-03-03 10:00:00"))).toBe(2);
    expect(await linkedIds(traps, kitchen)).toEqual([1]);
    // Chosen again, it has.
    await history.deleteHistory(2);
    expect(await history.createData(reading("4.00", "2026-03-04 10:00:00"), { trapId: kitchen })).toBe(2);
    // 4.00 against 8.00 is exactly the default threshold of 50, which still counts as OK.
    expect((await traps.summary(kitchen))!.status).toMatchObject({ share: 50, verdict: "OK" });

    await history.deleteAllHistorys();
    // The trap itself outlives its readings: it can still be read, with an empty list.
    expect(await linkedIds(traps, kitchen)).toEqual([]);
    expect((await traps.summary(kitchen))!.status.verdict).toBe("No reference");
  });

  it("a save for a trap whose link cannot be written stores nothing", async () => {
    const { history, traps } = start();
    await made(traps, trap("Kitchen 3"));
    // No trap has id 99, so the link cannot be written. The record must go with it, or the user
    // would be told of a failure while an unlinked reading stayed in the history.
    await expect(history.createData(reading("8.00"), { trapId: 99 })).rejects.toMatchObject({
      problem: "unavailable",
    });
    expect(await history.getAllHistorys()).toEqual([]);
  });

  it("a file changed by another tool: links that match no record do not count, and go when the history opens", async () => {
    const first = start();
    const kitchen = await made(first.traps, trap("Kitchen 3"));
    await first.history.createData(reading("8.00"), { trapId: kitchen });
    await first.history.createData(reading("4.00", "2026-03-03 10:00:00"), { trapId: kitchen });
    await first.history.createData(reading("2.00", "2026-03-04 10:00:00"), { trapId: kitchen });
    // The first opener is stopped before the file is changed, so the edits happen between two runs
    // of the app.
    await first.stop();

    // Another tool deletes the reference and writes other readings under its id and another's.
    const file = new Database(join(folder, DATABASE_FILE));
    // After these statements ids 1, 2 and 3 all exist again, but only 2 still holds the reading
    // its link was made for. Id 1 has another device, value and date, and id 3 has 5.00 in place
    // of 2.00. An existing id is therefore not enough for a link to count.
    file.exec("DELETE FROM History WHERE id = 1");
    file.exec(
      "INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode) VALUES (1, 'Other', '9.99', '2026-05-01 10:00:00', 'VERY HIGH', '15W - T8')",
    );
    file.exec("UPDATE History SET uvindex = '5.00' WHERE id = 3");
    file.close();

    const second = start();
    // This read comes before the log check below, because the history has to be opened for the
    // cleanup to have run.
    expect(await linkedIds(second.traps, kitchen)).toEqual([2]);
    expect(lines).toContain("traps: removed 2 links that match no reading");
    // Its reference chosen again by the rule: the earliest remaining above 0.00.
    expect((await second.traps.summary(kitchen))!.status).toMatchObject({ share: 100, verdict: "OK" });
    // Looks at the table directly through a second connection: the two links must be gone from the
    // file, not merely left out of what the store returns.
    const check = new Database(join(folder, DATABASE_FILE), { readonly: true });
    expect(check.prepare("SELECT history_id FROM TrapLink").all()).toEqual([{ history_id: 2 }]);
    check.close();
  });
});

describe("traps", () => {
  // Covers both sides of making the tables late: reading traps must not create anything, and the
  // first saved trap must leave the existing table untouched.
  it("keep a history that never had one as it was; make their tables at the first, without the plugins' sync columns", async () => {
    const { history, traps } = start();
    await history.createData(reading("1.00"));
    // Asking for traps while their tables do not exist gives an empty list rather than an error.
    expect(await traps.summaries()).toEqual([]);
    const path = join(folder, DATABASE_FILE);
    const before = new Database(path, { readonly: true });
    // The schema list also holds indexes, so this rules out a stray index as well as a stray
    // table.
    expect(before.prepare("SELECT name FROM sqlite_schema").all()).toEqual([{ name: "History" }]);
    before.close();

    await made(traps, trap("Kitchen 3"));
    const after = new Database(path, { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(1);
    const columns = after
      .prepare("SELECT p.name FROM sqlite_schema s, pragma_table_info(s.name) p WHERE s.type = 'table'")
      .all()
      .map((c) => (c as { name: string }).name);
    expect(columns).not.toContain("last_modified");
    expect(columns).not.toContain("sql_deleted");
    // SQLite keeps the text of the CREATE statement, so an altered or rebuilt table would show
    // here as a different string.
    expect(after.prepare("SELECT sql FROM sqlite_schema WHERE name = 'History'").get()).toEqual({
      sql: "CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT)",
    });
    after.close();
  });

  it("read each lamp's standing through the links' indexes, which a file made before them gets when it opens", async () => {
    const first = start();
    const kitchen = await made(first.traps, trap("Kitchen 3"));
    await first.history.createData(reading("8.00"), { trapId: kitchen });
    await first.stop();
    const file = new Database(join(folder, DATABASE_FILE));
    // Dropping two of the three indexes gives the file the shape it had before they were
    // introduced; `TrapLinkOfLamp` stays.
    file.exec("DROP INDEX TrapLinkOfLampInTime; DROP INDEX TrapLinkPicked");
    file.close();

    const second = start();
    // The summary makes the second start open the file, which is what brings the indexes back. The
    // single reading is its own reference, so its share is 100.
    expect((await second.traps.summary(kitchen))!.status.verdict).toBe("OK");
    const check = new Database(join(folder, DATABASE_FILE), { readonly: true });
    const indexes = check.prepare(
      "SELECT name FROM sqlite_schema WHERE tbl_name = 'TrapLink' AND type = 'index'",
    );
    expect(
      indexes
        .all()
        .map((r) => (r as { name: string }).name)
        .sort(),
    ).toEqual(["TrapLinkOfLamp", "TrapLinkOfLampInTime", "TrapLinkPicked"]);
    // The latest reading of a lamp is found by the index, not by sorting its links.
    const plan = check
      .prepare(
        "EXPLAIN QUERY PLAN SELECT history_id FROM TrapLink WHERE lamp_id = 1 ORDER BY date DESC, history_id DESC LIMIT 1",
      )
      .all()
      .map((r) => (r as { detail: string }).detail);
    // The first check wants the index named in the plan; the second rules out a sort, which SQLite
    // reports as a temporary B-tree. With the index in time order, LIMIT 1 can stop at the first
    // entry.
    expect(plan.join("\n")).toContain("TrapLinkOfLampInTime");
    expect(plan.join("\n")).not.toContain("TEMP B-TREE");
    check.close();
  });

  it("are unique by name within their site, compared trimmed, in NFC and without case", async () => {
    const { traps } = start();
    await made(traps, trap("Café 1"));
    // Name and site each differ in spelling only: outer spaces and a combining accent in the name,
    // case in both. The clash therefore needs the site matched by its folded name too.
    expect(await traps.createTrap(trap(" CAFE\u0301 1 ", { site: "hotel north" }))).toEqual({
      kind: "nameTaken",
    });
    const other = await made(traps, trap("Café 1", { site: "Depot" }));
    // An empty site means no site. Such traps form a group of their own, so the name is free here
    // once, and the single space in the next attempt trims to the same group.
    const lone = await made(traps, trap("Café 1", { site: "" }));
    expect(await traps.createTrap(trap("café 1", { site: " " }))).toEqual({ kind: "nameTaken" });
    // Moving a trap is held to the same rule as creating one: in Hotel North its name would clash
    // with the first trap. The list below still shows it under Depot, so the refused edit changed
    // nothing.
    expect(await traps.editTrap(other, { name: "CAFÉ 1", site: "Hotel North", note: "" })).toEqual({
      kind: "nameTaken",
    });
    const all = await traps.summaries();
    expect(all.map((t) => [t.trap.name, t.trap.site?.name ?? null])).toEqual([
      ["Café 1", "Hotel North"],
      ["Café 1", "Depot"],
      ["Café 1", null],
    ]);
    expect(all.find((t) => t.trap.id === lone)!.trap.site).toBeNull();
  });

  it("a lamp replaced takes its next reading as reference; the old lamp's readings keep theirs; a picked reference and a site's threshold count", async () => {
    const { history, traps } = start();
    // The lamp is recorded as not new, so the rule gives no reference and the verdict waits for a
    // picked one.
    const kitchen = await made(traps, trap("Kitchen 3", { wasNew: false }));
    await history.createData(reading("8.00"), { trapId: kitchen });
    await history.createData(reading("4.00", "2026-03-03 10:00:00"), { trapId: kitchen });
    expect((await traps.summary(kitchen))!.status.verdict).toBe("No reference");
    // The argument is the history id: 1 is the 8.00 reading, against which 4.00 gives 50.
    expect(await traps.pickReference(1)).toBe(true);
    expect((await traps.summary(kitchen))!.status).toMatchObject({ share: 50, verdict: "OK" });
    const site = (await traps.summary(kitchen))!.trap.site!;
    // The share stays at 50 and only the limit moves, so the verdict turns although no reading was
    // added.
    await traps.setThreshold(site.id, 60);
    expect((await traps.summary(kitchen))!.status).toMatchObject({ share: 50, verdict: "Replace lamp" });

    // No `wasNew` is passed, and the lamp list below shows true for the replacement. It starts
    // without readings, so the picked 8.00 of the old lamp must not serve as its reference.
    await traps.replaceLamp(kitchen, { lampType: "15W - T8", fitted: "2026-03-04" });
    expect((await traps.summary(kitchen))!.status.verdict).toBe("No reference");
    await history.createData(reading("7.00", "2026-03-04 10:00:00"), { trapId: kitchen });
    await history.createData(reading("5.60", "2026-03-05 10:00:00"), { trapId: kitchen });
    // 5.60 against 7.00 is 80, above the site's 60. Against the old lamp's 8.00 it would have been
    // 70.
    expect((await traps.summary(kitchen))!.status).toMatchObject({ share: 80, verdict: "OK" });
    const record = (await traps.record(kitchen))!;
    expect(record.lamps.map((l) => l.wasNew)).toEqual([false, true]);
    // Readings of both lamps come in one list, newest first, each keeping the lamp that was in
    // place when it was saved.
    expect(record.readings.map((r) => [r.uvindex, r.lampId])).toEqual([
      ["5.60", record.lamps[1]!.id],
      ["7.00", record.lamps[1]!.id],
      ["4.00", record.lamps[0]!.id],
      ["8.00", record.lamps[0]!.id],
    ]);
    expect(record.readings.find((r) => r.historyId === 1)!.picked).toBe(true);
    // A reading of 0.00 is never made a reference.
    await history.createData(reading("0.00", "2026-03-06 10:00:00"), { trapId: kitchen });
    // Four readings were saved before it, so the 0.00 has id 5. The refusal comes back as false,
    // not as an error.
    expect(await traps.pickReference(5)).toBe(false);
  });

  it("archived, a trap keeps its readings; restored, it is back", async () => {
    const { history, traps } = start();
    const kitchen = await made(traps, trap("Kitchen 3"));
    await history.createData(reading("8.00"), { trapId: kitchen });
    // Archiving sets a mark on the trap and does not unlink anything, which is why the summary and
    // the record can still be read by id.
    await traps.setArchived(kitchen, true);
    expect((await traps.summary(kitchen))!.trap.archived).toBe(true);
    expect(await linkedIds(traps, kitchen)).toEqual([1]);
    await traps.setArchived(kitchen, false);
    expect((await traps.summary(kitchen))!.trap.archived).toBe(false);
  });
});

describe("the latest readings for the trends", () => {
  it("are each trap's current lamp's last three above 0.00, newest first, in one read", async () => {
    const { history, traps } = start();
    const kitchen = await made(traps, trap("Kitchen 3"));
    const hall = await made(traps, trap("Hall 1"));
    // These two belong to the lamp that is replaced next, so they must be missing from the result
    // even though the trap is the same.
    for (const [value, day] of [
      ["7.00", "02"],
      ["6.00", "09"],
    ] as const) {
      await history.createData(reading(value, `2026-03-${day} 10:00:00`), { trapId: kitchen });
    }
    await traps.replaceLamp(kitchen, { lampType: "15W - T8", fitted: "2026-03-10" });
    // Of these five the 0.00 is skipped rather than taking up a place, so the last three are 7.40,
    // 7.60 and 7.80, and 8.00 falls just outside.
    for (const [value, day] of [
      ["8.00", "11"],
      ["7.80", "18"],
      ["7.60", "25"],
      ["0.00", "26"],
      ["7.40", "27"],
    ] as const) {
      await history.createData(reading(value, `2026-03-${day} 10:00:00`), { trapId: kitchen });
    }
    await history.createData(reading("5.00", "2026-03-12 09:00:00"), { trapId: hall });
    // Saved without a trap, so it belongs to no lamp and must not add a key to the map.
    await history.createData(reading("5.50"));

    const recent = await traps.recentReadings();
    const kitchenLamp = (await traps.summary(kitchen))!.lamp.id;
    const hallLamp = (await traps.summary(hall))!.lamp.id;
    // The map is keyed by lamp id, not trap id. Both sides are sorted the same way, so the order
    // of the keys does not matter.
    expect([...recent.keys()].sort()).toEqual([kitchenLamp, hallLamp].sort());
    expect(recent.get(kitchenLamp)!.map((r) => `${r.date} ${r.uvindex}`)).toEqual([
      "2026-03-27 10:00:00 7.40",
      "2026-03-25 10:00:00 7.60",
      "2026-03-18 10:00:00 7.80",
    ]);
    expect(recent.get(hallLamp)!.map((r) => [r.lampId, r.uvindex])).toEqual([[hallLamp, "5.00"]]);
    // A deleted reading no longer counts: the one before it takes its place.
    await history.deleteHistory(recent.get(kitchenLamp)![0]!.historyId);
    // 8.00 moves into the third place, which shows that the three are picked at each read and not
    // fixed when a reading is saved.
    expect((await traps.recentReadings()).get(kitchenLamp)!.map((r) => r.uvindex)).toEqual([
      "7.60",
      "7.80",
      "8.00",
    ]);
  });
});

describe("a new history in place of one set aside", () => {
  it("carries the sites, traps and lamps over; the readings and their links stay with the file set aside", async () => {
    const { history, traps } = start();
    const kitchen = await made(traps, trap("Kitchen 3"));
    // The threshold, the second lamp and the archived mark are all set away from their defaults,
    // so losing any of them on the way would show.
    await traps.setThreshold((await traps.summary(kitchen))!.trap.site!.id, 70);
    await traps.replaceLamp(kitchen, { lampType: "36W - T8", fitted: "2026-04-01" });
    const shed = await made(traps, trap("Shed", { site: "" }));
    await traps.setArchived(shed, true);
    await history.createData(reading("8.00"), { trapId: kitchen });

    // Month 0 is January. The date is built from local parts, and the same parts are expected in
    // the file name.
    const kept = await history.startNewHistory(new Date(2027, 0, 1, 3, 4, 5).getTime());
    expect(kept).toBe("MyHistoryDB-damaged-2027-01-01-030405.db");
    expect(await history.getAllHistorys()).toEqual([]);
    const all = await traps.summaries();
    expect(
      all.map((t) => [
        t.trap.name,
        t.trap.site?.name ?? null,
        t.trap.site?.threshold ?? null,
        t.trap.archived,
      ]),
    ).toEqual([
      ["Kitchen 3", "Hotel North", 70, false],
      ["Shed", null, null, true],
    ]);
    // The trap is read by the id it had in the old file, so ids must be carried over unchanged;
    // both lamps come along in their order.
    const record = (await traps.record(kitchen))!;
    expect(record.lamps.map((l) => l.lampType)).toEqual(["15W - T8", "36W - T8"]);
    expect(record.readings).toEqual([]);
    // The old file keeps its link; the new one saves for the carried trap again.
    const old = new Database(join(folder, kept!), { readonly: true });
    // The one linked reading was saved before the switch, so its link is still found in the file
    // set aside.
    expect(old.prepare("SELECT count(*) AS n FROM TrapLink").get()).toEqual({ n: 1 });
    old.close();
    // Record ids begin at 1 again in the new file, while the trap id from before still works for
    // linking.
    expect(await history.createData(reading("7.00"), { trapId: kitchen })).toBe(1);
    expect((await traps.summary(kitchen))!.lamp.lampType).toBe("36W - T8");
    // The three lamps are two of Kitchen 3 and one of Shed. An archived trap is counted like the
    // others.
    expect(lines).toContain("traps: 2 traps, 1 sites and 3 lamps carried into the new history");
  });
});
