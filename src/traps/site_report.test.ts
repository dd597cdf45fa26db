// A site's report from a history on real SQLite (better-sqlite3 in its worker, as the Node
// adapter runs it): the rows, their verdicts as of the period, the counts, the lamp changes.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DBHelper } from "../measurement_history/db_helper";
import { NodeSqliteOpener } from "../platform/node/node_sqlite";
import { History } from "../readings/history";
import {
  checkedByText,
  countsText,
  monthPeriod,
  type ReportRow,
  reportTable,
  reportTrend,
  ruleText,
  siteReport,
} from "./site_report";
import { type NewTrapFields, TrapStore } from "./trap_store";

let folder: string;
const openers: NodeSqliteOpener[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "site-report-"));
});
afterEach(async () => {
  await Promise.all(openers.splice(0).map((o) => o.stop()));
  rmSync(folder, { recursive: true, force: true });
});

function start(inFolder = folder) {
  const opener = new NodeSqliteOpener(inFolder);
  openers.push(opener);
  const history = new DBHelper({ sqlite: opener, console: { log: () => {} } });
  return { history, traps: new TrapStore(history) };
}

const fields = (name: string, site = "Hotel North", more: Partial<NewTrapFields> = {}): NewTrapFields => ({
  name,
  site,
  note: "",
  lampType: "15W - T8",
  fitted: "2026-02-01",
  wasNew: true,
  ...more,
});

/** A site of six traps with readings in February and March 2026. */
async function fixture() {
  const { history, traps } = start();
  const id = async (f: NewTrapFields) => {
    const saved = await traps.createTrap(f);
    if (saved.kind !== "saved") throw new Error(saved.kind);
    return saved.id;
  };
  const save = (trapId: number, uvindex: string, date: string, device = "UV-Meter 1") =>
    history.createData(new History({ device, uvindex, date, uvlevel: "LOW", lampmode: "15W - T8" }), {
      trapId,
    });

  const korean = await id(fields("주방 3"));
  const dutch = await id(fields("Keuken één"));
  const english = await id(fields("Kitchen 3"));
  const quiet = await id(fields("Storeroom"));
  const gone = await id(fields("Old hall"));
  const notNew = await id(fields("=Bar", "Hotel North", { wasNew: false }));
  await id(fields("Lobby", "Other site"));
  const porch = await id(fields("Porch", ""));

  // 주방 3: 8.00 when new, 3.66 in March: 45 %, to replace; a later April reading is left out.
  await save(korean, "8.00", "2026-02-02 09:00:00");
  await save(korean, "3.66", "2026-03-10 09:00:00", "UV-Meter 2");
  await save(korean, "8.00", "2026-04-01 09:00:00");
  // Keuken één: 4.00 then 0.00, and earlier that day 3.00 (75 %): the latest is 0.00.
  await save(dutch, "4.00", "2026-02-02 09:00:00");
  await save(dutch, "3.00", "2026-03-05 08:00:00");
  await save(dutch, "0.00", "2026-03-05 09:00:00");
  // Kitchen 3: faded in February, lamp changed in March, the new lamp's first reading its reference.
  await save(english, "6.00", "2026-02-02 09:00:00");
  await save(english, "2.00", "2026-02-20 09:00:00");
  await traps.replaceLamp(english, { lampType: "15W - T8", fitted: "2026-03-03" });
  await save(english, "5.00", "2026-03-03 10:00:00");
  // Storeroom: checked only in February. Old hall: archived, never checked in March.
  await save(quiet, "5.00", "2026-02-02 09:00:00");
  await traps.setArchived(gone, true);
  await save(porch, "6.00", "2026-02-02 09:00:00");
  await save(porch, "2.00", "2026-03-02 09:00:00");
  // =Bar: a lamp not new, no reference.
  await save(notNew, "4.00", "2026-03-20 09:00:00");

  const { sites } = await traps.sites();
  const north = sites.find((s) => s.name === "Hotel North")!;
  await traps.setThreshold(north.id, 50);
  return { traps, north, ids: { korean, dutch, english, quiet, gone, notNew } };
}

const march = { from: "2026-03-01", to: "2026-03-31" };

describe("site report", () => {
  it("lists every trap with its latest reading in the period, or Not checked, with counts and lamp changes", async () => {
    const { traps, north } = await fixture();
    const history = (await traps.siteHistory(north.id))!;
    const report = siteReport({
      history,
      period: march,
      checkedBy: "  Mina Park ",
      appVersion: "1.0.0",
      now: new Date(2026, 2, 31, 17, 5).getTime(),
    });
    const brief = (r: ReportRow) => [
      r.name,
      r.reading?.date ?? "",
      r.reading?.uvindex ?? "",
      r.reading?.device ?? "",
      r.share,
      r.verdict,
    ];
    expect(report.rows.map(brief)).toEqual([
      ["주방 3", "2026-03-10 09:00:00", "3.66", "UV-Meter 2", "45 % of new", "Replace lamp"],
      ["Keuken één", "2026-03-05 09:00:00", "0.00", "UV-Meter 1", "", "Check reading (0.00)"],
      ["Kitchen 3", "2026-03-03 10:00:00", "5.00", "UV-Meter 1", "100 % of new", "OK"],
      ["Storeroom", "", "", "", "", "Not checked"],
      ["=Bar", "2026-03-20 09:00:00", "4.00", "UV-Meter 1", "", "No reference"],
    ]);
    expect(countsText(report.counts)).toBe("5 traps · 4 checked · 1 lamp to replace · 1 not checked");
    expect(report.lampChanges).toEqual([
      { trapName: "Kitchen 3", fitted: "2026-03-03", lampType: "15W - T8", wasNew: true },
    ]);
    expect(report.siteName).toBe("Hotel North");
    expect(checkedByText(report.checkedBy)).toBe("Checked by Mina Park");
    expect(ruleText(report.threshold)).toBe("Replace below 50 % of the lamp's reading when new");
    expect(report.madeAt).toBe("2026-03-31 17:05");
  });

  it("judges a past period as it stood then, with the site's threshold", async () => {
    const { traps, north } = await fixture();
    await traps.setThreshold(north.id, 30);
    const history = (await traps.siteHistory(north.id))!;
    const february = siteReport({
      history,
      period: { from: "2026-02-01", to: "2026-02-28" },
      checkedBy: "",
      appVersion: "1.0.0",
      now: 0,
    });
    // Kitchen 3's old lamp at 33 % was above 30 %; its March lamp is not February's.
    expect(february.rows.map((r) => [r.name, r.share, r.verdict])).toEqual([
      ["주방 3", "100 % of new", "OK"],
      ["Keuken één", "100 % of new", "OK"],
      ["Kitchen 3", "33 % of new", "OK"],
      ["Storeroom", "100 % of new", "OK"],
      ["=Bar", "", "Not checked"],
    ]);
    expect(february.lampChanges).toEqual([]);
    expect(ruleText(february.threshold)).toBe("Replace below 30 % of the lamp's reading when new");
    expect(checkedByText(february.checkedBy)).toBe("Checked by —");
  });

  it("reports the traps without a site, and no such site; a history without traps has none", async () => {
    const { traps } = await fixture();
    const siteless = siteReport({
      history: (await traps.siteHistory(null))!,
      period: march,
      checkedBy: "",
      appVersion: "1.0.0",
      now: 0,
    });
    expect(siteless.siteName).toBe("No site");
    expect(siteless.rows.map((r) => [r.name, r.verdict])).toEqual([["Porch", "Replace lamp"]]);
    expect(countsText(siteless.counts)).toBe("1 trap · 1 checked · 1 lamp to replace · 0 not checked");
    expect(await traps.siteHistory(9999)).toBeNull();

    const other = join(folder, "fresh");
    mkdirSync(other);
    const fresh = start(other).traps;
    expect(await fresh.siteHistory(1)).toBeNull();
    expect(await fresh.siteHistory(null)).toEqual({ site: null, traps: [] });
    expect(await fresh.sites()).toEqual({ sites: [], siteless: false });
  });

  it("gives a trend where one is given, and its table for the CSV", async () => {
    const { traps, north } = await fixture();
    const report = siteReport({
      history: (await traps.siteHistory(north.id))!,
      period: march,
      checkedBy: "",
      appVersion: "1.0.0",
      now: 0,
      trend: (readings, _lamp, reference) => (reference ? `${readings.length} readings` : null),
    });
    const table = reportTable(report);
    expect(table[0]).toEqual(["Trap", "Date/Time", "UV Index", "Device", "Share", "Verdict", "Trend"]);
    expect(table.slice(1).map((r) => [r[0], r[6]])).toEqual([
      ["주방 3", "2 readings"],
      ["Keuken één", "3 readings"],
      ["Kitchen 3", "1 readings"],
      ["Storeroom", ""],
      ["=Bar", ""],
    ]);
  });
});

describe("monthPeriod", () => {
  it.each([
    [new Date(2026, 2, 15, 12).getTime(), { from: "2026-03-01", to: "2026-03-31" }],
    [new Date(2028, 1, 29, 23, 59).getTime(), { from: "2028-02-01", to: "2028-02-29" }],
    [new Date(2026, 11, 1, 0, 0).getTime(), { from: "2026-12-01", to: "2026-12-31" }],
  ])("the local month of %s", (now, period) => {
    expect(monthPeriod(now)).toEqual(period);
  });
});

describe("the report's trend", () => {
  it("is the lamp's trend from its readings up to the one reported", () => {
    const readings = [
      ["8.00", "2026-02-01 09:00:00"],
      ["7.20", "2026-03-01 09:00:00"],
      ["6.40", "2026-03-31 09:00:00"],
      ["2.00", "2026-04-30 09:00:00"],
    ].map(([uvindex, date], i) => ({
      historyId: i + 1,
      lampId: 1,
      uvindex: uvindex!,
      date: date!,
      device: "M",
      picked: false,
    }));
    const report = siteReport({
      history: {
        site: null,
        traps: [
          {
            id: 1,
            name: "Kitchen 3",
            archived: false,
            lamps: [{ id: 1, fitted: "2026-02-01", lampType: "15W - T8", wasNew: true }],
            readings,
          },
        ],
      },
      period: march,
      checkedBy: "",
      appVersion: "1.0.0",
      now: 0,
      trend: reportTrend,
    });
    // 100, 90 and 80 % over 58 days: about 10 points a month; April's reading is not March's.
    expect(report.rows[0]!.trend).toMatch(/^falling 10 points a month · Replace by about 2026-0\d-\d\d$/);
  });
});
