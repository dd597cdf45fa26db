// The traps of a backup, restored after its readings (see history_restore.ts): its sites, traps,
// lamps and links, from the copy opened in memory (untrusted: anything may be in it). The
// traps' tables of the copy are looked at before any of their rows is read; every value is
// checked, and a row that fails is left out and counted, with a console line per reason.
//
// What is merged, and how:
//   - a site is the one here of the same name (compared as the trap form compares names), or
//     added with the backup's threshold; a site here keeps its own threshold;
//   - a trap is the one here of the same site and name, or added (with its note and archive
//     mark); two traps of the backup with the same site and name become one;
//   - a lamp of a trap that was here already is the first of its lamps with the same fitting
//     day, lamp type and "new" mark not taken by another of the backup's lamps; otherwise it is
//     added, in the backup's order, so the trap's current lamp stays the one recorded last;
//   - a link is attached to the first record here holding the link's reading (the five texts of
//     its record in the backup) that has no link yet; one whose every such record has a link
//     already is there already, and counts as neither restored nor left out.
// A trap without any lamp that passes its checks is left out: a trap here always has a lamp.
// Sites, traps and lamps (few) are written in one transaction; links (as many as readings) a
// part at a time, like the readings.

import type { SqliteConnection, SqlRow, SqlValue } from "../platform/sqlite";
import { _menuValueItems } from "../readings/lamp_types";
import { type RecordFields, recordProblem } from "../readings/record_checks";
import { cleanName, isDay, nameKey, siteNameProblem, thresholdProblem, trapNameProblem } from "./trap_rules";

/** Rows per part of the links' steps. */
export const LINK_PART_ROWS = 10_000;

/** The longest note read, in UTF-8 bytes; a trap with a longer one is left out. */
export const MAX_NOTE_BYTES = 64 * 1024;
/** Names of more bytes than this are not read: no longer one is a trap's or a site's. */
const LONGEST_NAME = 4 * 60 * 4;
/** Link texts of more bytes than this are not read: no longer one is a record's. */
const LONGEST_LINK_TEXT = 4 * 4 * 1024;

/** The traps' tables and their columns, as the app makes them. */
const TABLES: Record<string, readonly string[]> = {
  TrapSite: ["id", "name", "name_key", "threshold"],
  Trap: ["id", "site_id", "name", "name_key", "note", "archived"],
  TrapLamp: ["id", "trap_id", "fitted", "lamp_type", "was_new"],
  TrapLink: ["history_id", "lamp_id", "device", "uvindex", "date", "is_reference"],
};

/** What the copy holds of traps. */
export type TrapTablesOfCopy =
  | { readonly kind: "none" }
  /** Tables that are not the app's: none of their rows is read; `rows` counts what could be. */
  | { readonly kind: "unusable"; readonly why: string; readonly rows: number }
  | { readonly kind: "usable"; readonly rows: number; readonly links: number };

/** How the traps of a backup were restored. */
export interface TrapsRestored {
  /** Traps added (those matched to one here are not counted). */
  readonly traps: number;
  /** Rows of the traps' tables left out because they failed their checks. */
  readonly leftOut: number;
}

/** What the traps' restore needs of the history's restore. */
export interface TrapRestoreDeps {
  /** Runs `work` on the history database as one operation of the store, in its turn. */
  inTurn<T>(what: string, work: (db: SqliteConnection) => Promise<T>): Promise<T>;
  /** Makes the traps' tables where missing, in the caller's transaction; the result notes them. */
  makeTrapTables(db: SqliteConnection): Promise<() => void>;
  /** Runs a call on the copy (its failures mean the file is not usable). */
  fromCopy<T>(call: () => Promise<T>): Promise<T>;
  log(line: string): void;
  /** Throws once the restore was asked to stop. */
  check(): void;
  /** The rows of the copy's traps' tables dealt with since the last call. */
  did(rows: number): void;
}

/** Looks at the copy's traps' tables (the schema only): none, the app's, or something else. */
export async function trapTablesOf(copy: SqliteConnection): Promise<TrapTablesOfCopy> {
  const found = await copy.query(
    `SELECT name, type, wr FROM pragma_table_list WHERE schema = 'main'
      AND name COLLATE NOCASE IN (${Object.keys(TABLES)
        .map((t) => `'${t}'`)
        .join(", ")})`,
  );
  if (found.length === 0) return { kind: "none" };
  const rowsOf = async () => {
    let rows = 0;
    for (const t of found) {
      if (t.type !== "table") continue;
      try {
        rows += Number((await copy.query(`SELECT count(*) AS n FROM main."${String(t.name)}"`))[0]?.n ?? 0);
      } catch {
        // A table that cannot even be counted adds nothing to the count.
      }
    }
    return rows;
  };
  const unusable = async (why: string): Promise<TrapTablesOfCopy> => ({
    kind: "unusable",
    why,
    rows: await rowsOf(),
  });
  for (const [table, columns] of Object.entries(TABLES)) {
    const row = found.find((t) => String(t.name).toLowerCase() === table.toLowerCase());
    if (!row) return unusable(`it has no table ${table}`);
    if (row.type !== "table" || Number(row.wr) !== 0) return unusable(`its ${table} is not a table`);
    const info = await copy.query(`SELECT name, hidden FROM pragma_table_xinfo('${table}')`);
    const names = info.map((c) => String(c.name).toLowerCase()).sort();
    if (names.join() !== [...columns].sort().join()) {
      return unusable(`its ${table} has the columns ${names.join(", ")}`);
    }
    if (info.some((c) => Number(c.hidden) !== 0))
      return unusable(`its ${table} has computed or hidden columns`);
  }
  const rows = await rowsOf();
  const links = Number((await copy.query("SELECT count(*) AS n FROM main.TrapLink"))[0]?.n ?? 0);
  return { kind: "usable", rows, links };
}

/**
 * A column as it is read: a text as it is when it has at most `longest` bytes, otherwise a
 * stand-in that no check accepts; a blob as NULL; anything else as it is.
 */
const bounded = (column: string, as: string, longest: number) =>
  `CASE WHEN typeof(${column}) = 'blob' THEN NULL
    WHEN typeof(${column}) = 'text' AND octet_length(${column}) > ${longest} THEN x'00'
    ELSE ${column} END AS ${as}`;

const COPY_SITES = `SELECT id, ${bounded("name", "name", LONGEST_NAME)}, threshold FROM main.TrapSite ORDER BY rowid`;
const COPY_TRAPS = `SELECT id, site_id, ${bounded("name", "name", LONGEST_NAME)},
  ${bounded("note", "note", MAX_NOTE_BYTES)}, archived FROM main.Trap ORDER BY rowid`;
const COPY_LAMPS = `SELECT id, trap_id, ${bounded("fitted", "fitted", 64)},
  ${bounded("lamp_type", "lamp_type", 64)}, was_new FROM main.TrapLamp ORDER BY rowid`;
/** A part of the copy's links, each with its record in the copy (none: the link matches no record). */
const copyLinks = (first: boolean) => `SELECT l.rowid AS seq, l.lamp_id, l.is_reference,
    ${bounded("l.device", "device", LONGEST_LINK_TEXT)}, ${bounded("l.uvindex", "uvindex", LONGEST_LINK_TEXT)},
    ${bounded("l.date", "date", LONGEST_LINK_TEXT)},
    ${bounded("h.uvlevel", "uvlevel", LONGEST_LINK_TEXT)}, ${bounded("h.lampmode", "lampmode", LONGEST_LINK_TEXT)},
    h.rowid AS record
  FROM main.TrapLink l LEFT JOIN main.History h ON h.id = l.history_id AND h.device = l.device
    AND h.uvindex = l.uvindex AND h.date = l.date
  WHERE ${first ? "1" : "l.rowid > ?"} ORDER BY l.rowid LIMIT ?`;

const FIND_SITE = "SELECT id FROM TrapSite WHERE name_key = ?";
const INSERT_SITE = "INSERT INTO TrapSite (name, name_key, threshold) VALUES (?, ?, ?)";
const FIND_TRAP = "SELECT id FROM Trap WHERE ifnull(site_id, 0) = ? AND name_key = ?";
const INSERT_TRAP = "INSERT INTO Trap (site_id, name, name_key, note, archived) VALUES (?, ?, ?, ?, ?)";
const TRAP_LAMPS = "SELECT id, fitted, lamp_type, was_new FROM TrapLamp WHERE trap_id = ? ORDER BY id";
const INSERT_LAMP = "INSERT INTO TrapLamp (trap_id, fitted, lamp_type, was_new) VALUES (?, ?, ?, ?)";
const HAS_PICK = "SELECT 1 AS yes FROM TrapLink WHERE lamp_id = ? AND is_reference = 1 LIMIT 1";

const RECORD = ["device", "uvindex", "date", "uvlevel", "lampmode"] as const;
const same = (a: string, b: string) => RECORD.map((c) => `${a}.${c} = ${b}.${c}`).join(" AND ");

const LINK_STAGE = `
  DROP TABLE IF EXISTS temp.restore_links;
  DROP TABLE IF EXISTS temp.restore_targets;
  CREATE TEMP TABLE restore_links(seq INTEGER PRIMARY KEY, lamp_id INTEGER, device TEXT, uvindex TEXT,
    date TEXT, uvlevel TEXT, lampmode TEXT, is_reference INTEGER);
  CREATE INDEX temp.restore_links_record ON restore_links(device, uvindex, date, uvlevel, lampmode);
  CREATE TEMP TABLE restore_targets(device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT,
    id INTEGER, PRIMARY KEY (device, uvindex, date, uvlevel, lampmode, id)) WITHOUT ROWID`;
/** For the history's restore to drop when it ends, however it ends. */
export const DROP_LINK_STAGE =
  "DROP TABLE IF EXISTS temp.restore_links; DROP TABLE IF EXISTS temp.restore_targets";
const STAGE_LINKS = `INSERT INTO temp.restore_links(lamp_id, device, uvindex, date, uvlevel, lampmode, is_reference)
  SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6
  FROM json_each(?) ORDER BY key`;
const HISTORY_RANGE = (first: boolean) =>
  `SELECT max(id) AS last, count(*) AS rows FROM (SELECT id FROM main.History WHERE ${first ? "1" : "id > ?"} ORDER BY id LIMIT ?)`;
/** The records of a range of the history that hold a staged link's reading and have no link. */
const FIND_TARGETS = (
  first: boolean,
) => `INSERT OR IGNORE INTO temp.restore_targets(device, uvindex, date, uvlevel, lampmode, id)
  SELECT h.device, h.uvindex, h.date, h.uvlevel, h.lampmode, h.id FROM main.History h
  WHERE ${first ? "1" : "h.id > ?"} AND h.id <= ?
    AND EXISTS (SELECT 1 FROM temp.restore_links r WHERE ${same("r", "h")})
    AND NOT EXISTS (SELECT 1 FROM main.TrapLink x WHERE x.history_id = h.id AND x.device = h.device
      AND x.uvindex = h.uvindex AND x.date = h.date)`;
/**
 * The staged links of a part (seq from `?` to `?`), the k-th of a reading attached to the k-th
 * free record of it (by id); a link over one another tool left under that id replaces it.
 */
const ATTACH = `WITH s AS (SELECT *, row_number() OVER (PARTITION BY device, uvindex, date, uvlevel, lampmode ORDER BY seq) AS k
      FROM temp.restore_links WHERE seq > ? AND seq <= ?),
    d AS (SELECT DISTINCT device, uvindex, date, uvlevel, lampmode FROM s),
    t AS (SELECT t.*, row_number() OVER (PARTITION BY t.device, t.uvindex, t.date, t.uvlevel, t.lampmode ORDER BY t.id) AS k
      FROM d JOIN temp.restore_targets t ON ${same("d", "t")})
  INSERT OR REPLACE INTO main.TrapLink (history_id, lamp_id, device, uvindex, date, is_reference)
  SELECT t.id, s.lamp_id, s.device, s.uvindex, s.date, s.is_reference
  FROM s JOIN t ON ${same("s", "t")} AND s.k = t.k JOIN main.History h ON h.id = t.id
  ORDER BY s.seq`;
const USED_TARGETS = `DELETE FROM temp.restore_targets WHERE EXISTS
  (SELECT 1 FROM main.TrapLink x WHERE x.history_id = restore_targets.id AND x.device = restore_targets.device
    AND x.uvindex = restore_targets.uvindex AND x.date = restore_targets.date)`;
const LAST_STAGED = "SELECT max(seq) AS last FROM temp.restore_links";

const isId = (v: SqlValue | undefined): v is number | bigint =>
  (typeof v === "number" && Number.isSafeInteger(v)) ||
  (typeof v === "bigint" && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER));
const isFlag = (v: SqlValue | undefined) => v === 0 || v === 1 || v === 0n || v === 1n;
const LAMP_TYPES: ReadonlySet<string> = new Set(_menuValueItems);

/** Counts of why rows were left out, noted on the console at the end. */
class LeftOut {
  readonly reasons = new Map<string, number>();
  count = 0;

  add(what: string, why: string): void {
    const key = `${what}: ${why}`;
    this.reasons.set(key, (this.reasons.get(key) ?? 0) + 1);
    this.count++;
  }

  log(deps: TrapRestoreDeps): void {
    for (const [reason, rows] of this.reasons) {
      deps.log(`traps: left out ${rows} ${rows === 1 ? "row" : "rows"} of the backup's ${reason}`);
    }
  }
}

interface SiteRow {
  readonly name: string;
  readonly threshold: number;
}
interface TrapRow {
  readonly id: number;
  readonly siteId: number | null;
  readonly name: string;
  readonly note: string;
  readonly archived: boolean;
}
interface LampRow {
  readonly id: number;
  readonly trapId: number;
  readonly fitted: string;
  readonly lampType: string;
  readonly wasNew: boolean;
}

function checkSites(rows: readonly SqlRow[], left: LeftOut): Map<number, SiteRow> {
  const sites = new Map<number, SiteRow>();
  for (const r of rows) {
    if (!isId(r.id) || sites.has(Number(r.id))) left.add("TrapSite", "its id is not a site's");
    else if (typeof r.name !== "string" || cleanName(r.name) === "" || siteNameProblem(r.name) !== null)
      left.add("TrapSite", "its name is not one of 1 to 60 characters");
    else if (!isId(r.threshold) || thresholdProblem(Number(r.threshold)) !== null)
      left.add("TrapSite", "its threshold is not a whole number from 1 to 100");
    else sites.set(Number(r.id), { name: r.name, threshold: Number(r.threshold) });
  }
  return sites;
}

function checkTraps(
  rows: readonly SqlRow[],
  sites: ReadonlyMap<number, SiteRow>,
  left: LeftOut,
): Map<number, TrapRow> {
  const traps = new Map<number, TrapRow>();
  for (const r of rows) {
    if (!isId(r.id) || traps.has(Number(r.id))) left.add("Trap", "its id is not a trap's");
    else if (r.site_id !== null && !(isId(r.site_id) && sites.has(Number(r.site_id))))
      left.add("Trap", "its site is not in the backup");
    else if (typeof r.name !== "string" || trapNameProblem(r.name) !== null)
      left.add("Trap", "its name is not one of 1 to 60 characters");
    else if (typeof r.note !== "string")
      left.add("Trap", `its note is not a text of at most ${MAX_NOTE_BYTES} bytes`);
    else if (!isFlag(r.archived)) left.add("Trap", "its archive mark is not 0 or 1");
    else
      traps.set(Number(r.id), {
        id: Number(r.id),
        siteId: r.site_id === null ? null : Number(r.site_id),
        name: r.name,
        note: r.note,
        archived: Number(r.archived) === 1,
      });
  }
  return traps;
}

function checkLamps(rows: readonly SqlRow[], traps: ReadonlyMap<number, TrapRow>, left: LeftOut): LampRow[] {
  const seen = new Set<number>();
  const lamps: LampRow[] = [];
  for (const r of rows) {
    if (!isId(r.id) || seen.has(Number(r.id))) left.add("TrapLamp", "its id is not a lamp's");
    else if (!isId(r.trap_id) || !traps.has(Number(r.trap_id)))
      left.add("TrapLamp", "its trap is not in the backup");
    else if (typeof r.fitted !== "string" || !isDay(r.fitted))
      left.add("TrapLamp", 'its day is not "YYYY-MM-DD"');
    else if (typeof r.lamp_type !== "string" || !LAMP_TYPES.has(r.lamp_type))
      left.add("TrapLamp", "its lamp type is not one");
    else if (!isFlag(r.was_new)) left.add("TrapLamp", "its new mark is not 0 or 1");
    else {
      seen.add(Number(r.id));
      lamps.push({
        id: Number(r.id),
        trapId: Number(r.trap_id),
        fitted: r.fitted,
        lampType: r.lamp_type,
        wasNew: Number(r.was_new) === 1,
      });
    }
  }
  return lamps;
}

/** Restores the traps of the copy, whose traps' tables `trapTablesOf` found usable. */
export async function restoreTraps(copy: SqliteConnection, deps: TrapRestoreDeps): Promise<TrapsRestored> {
  const left = new LeftOut();
  deps.check();
  const [siteRows, trapRows, lampRows] = await deps.fromCopy(async () => [
    await copy.query(COPY_SITES),
    await copy.query(COPY_TRAPS),
    await copy.query(COPY_LAMPS),
  ]);
  const sites = checkSites(siteRows, left);
  const candidates = checkTraps(trapRows, sites, left);
  const lamps = checkLamps(lampRows, candidates, left);
  const withLamps = new Set(lamps.map((l) => l.trapId));
  for (const trap of candidates.values()) {
    if (!withLamps.has(trap.id)) {
      left.add("Trap", "it has no lamp that could be restored");
      candidates.delete(trap.id);
    }
  }
  const { added, lampIds } = await deps.inTurn("restoring: the backup's traps", (db) =>
    writeTraps(db, deps, sites, candidates, lamps),
  );
  deps.did(siteRows.length + trapRows.length + lampRows.length);
  if (lampIds.size > 0) await restoreLinks(copy, deps, lampIds, left);
  left.log(deps);
  return { traps: added, leftOut: left.count };
}

/** Writes the sites, traps and lamps in one transaction; gives the traps added and the lamps' ids here. */
async function writeTraps(
  db: SqliteConnection,
  deps: TrapRestoreDeps,
  sites: ReadonlyMap<number, SiteRow>,
  traps: ReadonlyMap<number, TrapRow>,
  lamps: readonly LampRow[],
): Promise<{ added: number; lampIds: Map<number, number> }> {
  const lampIds = new Map<number, number>();
  if (traps.size === 0) return { added: 0, lampIds };
  let made = () => {};
  let added = 0;
  await db.execute("BEGIN IMMEDIATE");
  try {
    made = await deps.makeTrapTables(db);
    const siteIds = new Map<number, number>();
    const siteHere = async (id: number | null): Promise<number | null> => {
      if (id === null) return null;
      const known = siteIds.get(id);
      if (known !== undefined) return known;
      const site = sites.get(id)!;
      const [found] = await db.query(FIND_SITE, [nameKey(site.name)]);
      const here = found
        ? Number(found.id)
        : Number(
            (await db.run(INSERT_SITE, [cleanName(site.name), nameKey(site.name), site.threshold]))
              .lastInsertRowid,
          );
      siteIds.set(id, here);
      return here;
    };
    const trapIds = new Map<number, number>();
    /** The lamps of each trap that was here before, not yet matched by one of the backup's. */
    const free = new Map<number, SqlRow[]>();
    for (const trap of traps.values()) {
      const siteId = await siteHere(trap.siteId);
      const [found] = await db.query(FIND_TRAP, [siteId ?? 0, nameKey(trap.name)]);
      let here: number;
      if (found) {
        here = Number(found.id);
        if (!free.has(here) && ![...trapIds.values()].includes(here))
          free.set(here, await db.query(TRAP_LAMPS, [here]));
      } else {
        here = Number(
          (
            await db.run(INSERT_TRAP, [
              siteId,
              cleanName(trap.name),
              nameKey(trap.name),
              trap.note.trim(),
              trap.archived ? 1 : 0,
            ])
          ).lastInsertRowid,
        );
        added++;
      }
      trapIds.set(trap.id, here);
    }
    for (const lamp of lamps) {
      const trapHere = trapIds.get(lamp.trapId);
      if (trapHere === undefined) continue;
      const open = free.get(trapHere) ?? [];
      const at = open.findIndex(
        (l) =>
          l.fitted === lamp.fitted &&
          l.lamp_type === lamp.lampType &&
          Number(l.was_new) === (lamp.wasNew ? 1 : 0),
      );
      if (at >= 0) {
        lampIds.set(lamp.id, Number(open[at]!.id));
        open.splice(at, 1);
      } else {
        const { lastInsertRowid } = await db.run(INSERT_LAMP, [
          trapHere,
          lamp.fitted,
          lamp.lampType,
          lamp.wasNew ? 1 : 0,
        ]);
        lampIds.set(lamp.id, Number(lastInsertRowid));
      }
    }
    await db.execute("COMMIT");
  } catch (error) {
    await db.execute("ROLLBACK").catch(() => {});
    throw error;
  }
  made();
  return { added, lampIds };
}

/**
 * Stages the copy's links that pass their checks, a part at a time, then finds the records here
 * they may attach to, a range of the history at a time, then attaches them a part at a time.
 */
async function restoreLinks(
  copy: SqliteConnection,
  deps: TrapRestoreDeps,
  lampIds: ReadonlyMap<number, number>,
  left: LeftOut,
): Promise<void> {
  await deps.inTurn("restoring: staging the backup's links", (db) => db.execute(LINK_STAGE));
  /** Lamps with a reference picked (here, or by a link of the backup staged already). */
  const picked = new Map<number, boolean>();
  let after: SqlValue | null = null;
  for (;;) {
    deps.check();
    const from: SqlValue | null = after;
    type Part = { rows: number; last: SqlValue | null };
    const part: Part = await deps.inTurn(
      "restoring: staging the backup's links",
      async (db): Promise<Part> => {
        const rows: SqlRow[] = await deps.fromCopy(() =>
          copy.query(copyLinks(from === null), from === null ? [LINK_PART_ROWS] : [from, LINK_PART_ROWS]),
        );
        const staged: SqlValue[][] = [];
        for (const r of rows) {
          const lamp = isId(r.lamp_id) ? lampIds.get(Number(r.lamp_id)) : undefined;
          if (lamp === undefined) {
            left.add("TrapLink", "its lamp is not in the backup");
            continue;
          }
          if (!isFlag(r.is_reference)) {
            left.add("TrapLink", "its reference mark is not 0 or 1");
            continue;
          }
          if (r.record === null || r.record === undefined) {
            left.add("TrapLink", "it matches no reading of the backup");
            continue;
          }
          // A link of a reading the backup's check left out goes with it (counted there).
          if (recordProblem(r as Partial<RecordFields>) !== null) continue;
          let reference = Number(r.is_reference) === 1;
          if (reference) {
            if (!picked.has(lamp)) picked.set(lamp, (await db.query(HAS_PICK, [lamp])).length > 0);
            if (picked.get(lamp)) reference = false;
            else picked.set(lamp, true);
          }
          staged.push([lamp, r.device!, r.uvindex!, r.date!, r.uvlevel!, r.lampmode!, reference ? 1 : 0]);
        }
        if (staged.length > 0) await db.run(STAGE_LINKS, [JSON.stringify(staged)]);
        return { rows: rows.length, last: rows.at(-1)?.seq ?? null };
      },
    );
    deps.did(part.rows);
    if (part.rows < LINK_PART_ROWS || part.last === null) break;
    after = part.last;
  }
  let end: SqlValue | null = null;
  for (;;) {
    deps.check();
    const from: SqlValue | null = end;
    const range = await deps.inTurn("restoring: finding the links' readings", async (db) => {
      const [r] = await db.query(
        HISTORY_RANGE(from === null),
        from === null ? [LINK_PART_ROWS * 10] : [from, LINK_PART_ROWS * 10],
      );
      if (r?.last === null || r?.last === undefined) return null;
      await db.run(FIND_TARGETS(from === null), from === null ? [r.last] : [from, r.last]);
      return r.last;
    });
    if (range === null) break;
    end = range;
  }
  const last = await deps.inTurn("restoring: counting the links", async (db) =>
    Number((await db.query(LAST_STAGED))[0]?.last ?? 0),
  );
  for (let from = 0; from < last; from += LINK_PART_ROWS) {
    deps.check();
    const rows = await deps.inTurn("restoring: attaching the backup's links", async (db) => {
      await db.execute("BEGIN IMMEDIATE");
      try {
        await db.run(ATTACH, [from, from + LINK_PART_ROWS]);
        await db.run(USED_TARGETS);
        await db.execute("COMMIT");
      } catch (error) {
        await db.execute("ROLLBACK").catch(() => {});
        throw error;
      }
      return Math.min(LINK_PART_ROWS, last - from);
    });
    deps.did(rows);
  }
}
