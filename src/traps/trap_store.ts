// The traps, their sites and lamps, kept in the history database beside History, through the
// history store's one queue: each operation here is one turn of it, so a save and its link, a
// delete and its link's, never interleave with these. The rules over what is read are in
// trap_rules.ts.

import { type DBHelper, transaction } from "../measurement_history/db_helper";
import type { SqliteConnection, SqlRow, SqlValue } from "../platform/sqlite";
import type { ReportReading, ReportTrap, SiteHistory } from "./site_report";
import {
  cleanName,
  DEFAULT_THRESHOLD,
  type LampFacts,
  type LampReading,
  type LampStatus,
  lampStatus,
  nameKey,
} from "./trap_rules";
import { LINK_MATCHES } from "./trap_tables";
import { TREND_READINGS, type TrendReading } from "./trap_trend";

export interface Site {
  readonly id: number;
  readonly name: string;
  /** Lamps below this share of their reference are to be replaced, in percent. */
  readonly threshold: number;
}

export interface Lamp extends LampFacts {
  readonly id: number;
  readonly trapId: number;
  readonly lampType: string;
}

export interface Trap {
  readonly id: number;
  readonly name: string;
  readonly note: string;
  readonly archived: boolean;
  /** Null: no site. */
  readonly site: Site | null;
}

/** A trap with its current lamp (the one recorded last) and where that lamp stands. */
export interface TrapSummary {
  readonly trap: Trap;
  readonly lamp: Lamp;
  readonly status: LampStatus;
  /** The meter that took the latest reading. */
  readonly latestDevice: string | null;
}

/** A reading of a trap, as its page lists it. */
export interface TrapReading extends LampReading {
  readonly lampId: number;
  readonly device: string;
  readonly uvlevel: string;
  readonly lampmode: string;
}

/** A trap's whole record: its lamps, oldest first, and its readings, newest first. */
export interface TrapRecord {
  readonly summary: TrapSummary;
  readonly lamps: readonly Lamp[];
  readonly readings: readonly TrapReading[];
}

/** What the trap form gives. */
export interface TrapFields {
  readonly name: string;
  /** Empty: no site. */
  readonly site: string;
  readonly note: string;
}

export interface NewTrapFields extends TrapFields {
  readonly lampType: string;
  /** "YYYY-MM-DD". */
  readonly fitted: string;
  readonly wasNew: boolean;
}

/** How a save of a trap ended, when the history took it. */
export type TrapSaved = { readonly kind: "saved"; readonly id: number } | { readonly kind: "nameTaken" };

/** A link that counts: joined to the History row that holds its texts. */
const COUNTED = `TrapLink l JOIN History h ON ${LINK_MATCHES("l", "h")}`;

/**
 * Every trap with its current lamp and the three readings the verdict needs of that lamp: the
 * latest, the one picked as reference, and the first above 0.00 since it was fitted.
 */
const SUMMARIES = `SELECT x.*,
    a.uvindex AS latest_uvindex, a.date AS latest_date, a.device AS latest_device,
    b.uvindex AS picked_uvindex, b.date AS picked_date,
    c.uvindex AS first_uvindex, c.date AS first_date
  FROM (SELECT t.id, t.name, t.note, t.archived, t.site_id, s.name AS site_name, s.threshold,
      p.id AS lamp_id, p.fitted, p.lamp_type, p.was_new,
      (SELECT l.history_id FROM ${COUNTED} WHERE l.lamp_id = p.id
        ORDER BY l.date DESC, l.history_id DESC LIMIT 1) AS latest_id,
      (SELECT l.history_id FROM ${COUNTED} WHERE l.lamp_id = p.id AND l.is_reference = 1
        AND l.uvindex <> '0.00' LIMIT 1) AS picked_id,
      (SELECT l.history_id FROM ${COUNTED} WHERE l.lamp_id = p.id AND l.date >= p.fitted
        AND l.uvindex <> '0.00' ORDER BY l.date, l.history_id LIMIT 1) AS first_id
    FROM Trap t
    LEFT JOIN TrapSite s ON s.id = t.site_id
    JOIN TrapLamp p ON p.id = (SELECT max(id) FROM TrapLamp WHERE trap_id = t.id)
    WHERE %WHERE%) x
  LEFT JOIN TrapLink a ON a.history_id = x.latest_id
  LEFT JOIN TrapLink b ON b.history_id = x.picked_id
  LEFT JOIN TrapLink c ON c.history_id = x.first_id
  ORDER BY x.id`;
const ALL_SUMMARIES = SUMMARIES.replace("%WHERE%", "1");
const ONE_SUMMARY = SUMMARIES.replace("%WHERE%", "t.id = ?");
const TRAP_LAMPS =
  "SELECT id, trap_id, fitted, lamp_type, was_new FROM TrapLamp WHERE trap_id = ? ORDER BY id";
const TRAP_READINGS = `SELECT l.history_id, l.lamp_id, l.device, l.uvindex, l.date, l.is_reference,
    h.uvlevel, h.lampmode
  FROM ${COUNTED} JOIN TrapLamp p ON p.id = l.lamp_id
  WHERE p.trap_id = ? ORDER BY l.date DESC, l.history_id DESC`;
/**
 * The latest readings above 0.00 of every trap's current lamp (the `TREND_READINGS` the trend
 * needs), each lamp's newest first: one read for the whole Traps screen. Each lamp's few newest
 * links are read through its time index and the read stops there, so it stays small however many
 * readings the traps hold (numbering every link of every lamp took minutes at a million).
 */
const RECENT_READINGS = `SELECT l.lamp_id, l.history_id, l.date, l.uvindex
  FROM (SELECT max(id) AS lamp_id FROM TrapLamp GROUP BY trap_id) c
  JOIN TrapLink l ON l.history_id IN (
    SELECT k.history_id FROM TrapLink k JOIN History h ON ${LINK_MATCHES("k", "h")}
    WHERE k.lamp_id = c.lamp_id AND k.uvindex <> '0.00'
    ORDER BY k.date DESC, k.history_id DESC LIMIT ${TREND_READINGS})
  ORDER BY l.lamp_id, l.date DESC, l.history_id DESC`;
const SITES = "SELECT id, name, threshold FROM TrapSite ORDER BY name_key, id";
const HAS_SITELESS = "SELECT 1 FROM Trap WHERE site_id IS NULL LIMIT 1";
const SITE_ROW = "SELECT id, name, threshold FROM TrapSite WHERE id = ?";
/** The traps of a site (ifnull(site_id, 0) = 0: those without one), in the order they were added. */
const SITE_TRAPS = "SELECT id, name, archived FROM Trap WHERE ifnull(site_id, 0) = ? ORDER BY id";
const SITE_LAMPS = `SELECT p.id, p.trap_id, p.fitted, p.lamp_type, p.was_new FROM TrapLamp p
  JOIN Trap t ON t.id = p.trap_id WHERE ifnull(t.site_id, 0) = ? ORDER BY p.id`;
const SITE_READINGS = `SELECT l.history_id, l.lamp_id, l.device, l.uvindex, l.date, l.is_reference, p.trap_id
  FROM ${COUNTED} JOIN TrapLamp p ON p.id = l.lamp_id JOIN Trap t ON t.id = p.trap_id
  WHERE ifnull(t.site_id, 0) = ?`;
const FIND_SITE = "SELECT id FROM TrapSite WHERE name_key = ?";
const INSERT_SITE = "INSERT INTO TrapSite (name, name_key, threshold) VALUES (?, ?, ?)";
const NAME_TAKEN = "SELECT id FROM Trap WHERE ifnull(site_id, 0) = ? AND name_key = ? AND id <> ?";
const INSERT_TRAP = "INSERT INTO Trap (site_id, name, name_key, note, archived) VALUES (?, ?, ?, ?, 0)";
const UPDATE_TRAP = "UPDATE Trap SET site_id = ?, name = ?, name_key = ?, note = ? WHERE id = ?";
const INSERT_LAMP = "INSERT INTO TrapLamp (trap_id, fitted, lamp_type, was_new) VALUES (?, ?, ?, ?)";
const ARCHIVE = "UPDATE Trap SET archived = ? WHERE id = ?";
const THRESHOLD = "UPDATE TrapSite SET threshold = ? WHERE id = ?";
/** Makes the counted link of a reading above 0.00 its lamp's one picked reference. */
const PICK_REFERENCE = `UPDATE TrapLink SET is_reference = (history_id = ?)
  WHERE lamp_id = (SELECT l.lamp_id FROM ${COUNTED} WHERE l.history_id = ? AND l.uvindex <> '0.00')`;

const text = (v: SqlValue | undefined): string => (typeof v === "string" ? v : "");
const int = (v: SqlValue | undefined): number => (typeof v === "bigint" ? Number(v) : Number(v ?? 0));

function reading(
  historyId: SqlValue | undefined,
  uvindex: SqlValue | undefined,
  date: SqlValue | undefined,
  picked: boolean,
) {
  return historyId === null || historyId === undefined
    ? null
    : { historyId: int(historyId), uvindex: text(uvindex), date: text(date), picked };
}

function summaryOf(row: SqlRow): TrapSummary {
  const site: Site | null =
    row.site_id === null
      ? null
      : {
          id: int(row.site_id),
          name: text(row.site_name),
          threshold: int(row.threshold ?? DEFAULT_THRESHOLD),
        };
  const lamp: Lamp = {
    id: int(row.lamp_id),
    trapId: int(row.id),
    fitted: text(row.fitted),
    lampType: text(row.lamp_type),
    wasNew: int(row.was_new) !== 0,
  };
  // The three readings the verdict turns on; the rules choose among them as among all.
  const candidates = new Map<number, LampReading>();
  for (const r of [
    reading(row.latest_id, row.latest_uvindex, row.latest_date, row.latest_id === row.picked_id),
    reading(row.picked_id, row.picked_uvindex, row.picked_date, true),
    reading(row.first_id, row.first_uvindex, row.first_date, row.first_id === row.picked_id),
  ]) {
    if (r) candidates.set(r.historyId, r);
  }
  return {
    trap: {
      id: int(row.id),
      name: text(row.name),
      note: text(row.note),
      archived: int(row.archived) !== 0,
      site,
    },
    lamp,
    status: lampStatus(lamp, [...candidates.values()], site?.threshold ?? DEFAULT_THRESHOLD),
    latestDevice: row.latest_id === null ? null : text(row.latest_device),
  };
}

function lampOf(row: SqlRow): Lamp {
  return {
    id: int(row.id),
    trapId: int(row.trap_id),
    fitted: text(row.fitted),
    lampType: text(row.lamp_type),
    wasNew: int(row.was_new) !== 0,
  };
}

export class TrapStore {
  readonly #history: DBHelper;

  constructor(history: DBHelper) {
    this.#history = history;
  }

  /** Every trap, archived ones too, in the order they were added; none before the first. */
  summaries(): Promise<TrapSummary[]> {
    return this.#read("reading the traps", [], async (db) => (await db.query(ALL_SUMMARIES)).map(summaryOf));
  }

  /**
   * The latest readings above 0.00 of each trap's current lamp, as many as its trend needs, by
   * lamp id; a lamp without such readings is not in the map.
   */
  recentReadings(): Promise<Map<number, TrendReading[]>> {
    return this.#read("reading the traps' latest readings", new Map(), async (db) => {
      const byLamp = new Map<number, TrendReading[]>();
      for (const r of await db.query(RECENT_READINGS)) {
        const lampId = int(r.lamp_id);
        const list = byLamp.get(lampId) ?? [];
        byLamp.set(lampId, list);
        list.push({ historyId: int(r.history_id), lampId, date: text(r.date), uvindex: text(r.uvindex) });
      }
      return byLamp;
    });
  }

  /** One trap with its current lamp's standing; null when there is no such trap. */
  summary(trapId: number): Promise<TrapSummary | null> {
    return this.#read("reading a trap", null, async (db) => {
      const [row] = await db.query(ONE_SUMMARY, [trapId]);
      return row ? summaryOf(row) : null;
    });
  }

  /** A trap with its lamps and readings; null when there is no such trap. */
  record(trapId: number): Promise<TrapRecord | null> {
    return this.#read("reading a trap", null, async (db) => {
      const [row] = await db.query(ONE_SUMMARY, [trapId]);
      if (!row) return null;
      const lamps = (await db.query(TRAP_LAMPS, [trapId])).map(lampOf);
      const readings = (await db.query(TRAP_READINGS, [trapId])).map(
        (r): TrapReading => ({
          historyId: int(r.history_id),
          lampId: int(r.lamp_id),
          device: text(r.device),
          uvindex: text(r.uvindex),
          date: text(r.date),
          picked: int(r.is_reference) !== 0,
          uvlevel: text(r.uvlevel),
          lampmode: text(r.lampmode),
        }),
      );
      return { summary: summaryOf(row), lamps, readings };
    });
  }

  /** The sites, by name; `siteless` says whether some trap has no site. */
  sites(): Promise<{ sites: Site[]; siteless: boolean }> {
    return this.#read("reading the sites", { sites: [], siteless: false }, async (db) => ({
      sites: (await db.query(SITES)).map((r) => ({
        id: int(r.id),
        name: text(r.name),
        threshold: int(r.threshold),
      })),
      siteless: (await db.query(HAS_SITELESS)).length > 0,
    }));
  }

  /**
   * A site's traps (null: those without a site), each with its lamps and counted readings, for
   * its report; null when there is no such site.
   */
  siteHistory(siteId: number | null): Promise<SiteHistory | null> {
    const none: SiteHistory | null = siteId === null ? { site: null, traps: [] } : null;
    return this.#read("reading a site", none, async (db) => {
      let site: SiteHistory["site"] = null;
      if (siteId !== null) {
        const [row] = await db.query(SITE_ROW, [siteId]);
        if (!row) return null;
        site = { id: int(row.id), name: text(row.name), threshold: int(row.threshold) };
      }
      const key = siteId ?? 0;
      const traps = new Map<number, { trap: ReportTrap; lamps: Lamp[]; readings: ReportReading[] }>();
      for (const r of await db.query(SITE_TRAPS, [key])) {
        const lamps: Lamp[] = [];
        const readings: ReportReading[] = [];
        const trap = { id: int(r.id), name: text(r.name), archived: int(r.archived) !== 0, lamps, readings };
        traps.set(trap.id, { trap, lamps, readings });
      }
      for (const r of await db.query(SITE_LAMPS, [key])) traps.get(int(r.trap_id))?.lamps.push(lampOf(r));
      for (const r of await db.query(SITE_READINGS, [key])) {
        traps.get(int(r.trap_id))?.readings.push({
          historyId: int(r.history_id),
          lampId: int(r.lamp_id),
          device: text(r.device),
          uvindex: text(r.uvindex),
          date: text(r.date),
          picked: int(r.is_reference) !== 0,
        });
      }
      return { site, traps: [...traps.values()].map((t) => t.trap) };
    });
  }

  /** Adds a trap with its first lamp; its site is found by name, or added. */
  createTrap(fields: NewTrapFields): Promise<TrapSaved> {
    return this.#history.inTurn("saving a trap", "write", async (db) => {
      let made = () => {};
      const saved = await transaction(db, async (): Promise<TrapSaved> => {
        made = await this.#history.makeTrapTables(db);
        const siteId = await siteFor(db, fields.site);
        if (await nameTaken(db, siteId, fields.name, 0)) return { kind: "nameTaken" };
        const trapId = Number(
          (
            await db.run(INSERT_TRAP, [
              siteId,
              cleanName(fields.name),
              nameKey(fields.name),
              fields.note.trim(),
            ])
          ).lastInsertRowid,
        );
        await db.run(INSERT_LAMP, [trapId, fields.fitted, fields.lampType, fields.wasNew ? 1 : 0]);
        return { kind: "saved", id: trapId };
      });
      made();
      return saved;
    });
  }

  /** Changes a trap's name, site and note. */
  editTrap(trapId: number, fields: TrapFields): Promise<TrapSaved> {
    return this.#write("saving a trap", (db) =>
      transaction(db, async (): Promise<TrapSaved> => {
        const siteId = await siteFor(db, fields.site);
        if (await nameTaken(db, siteId, fields.name, trapId)) return { kind: "nameTaken" };
        await db.run(UPDATE_TRAP, [
          siteId,
          cleanName(fields.name),
          nameKey(fields.name),
          fields.note.trim(),
          trapId,
        ]);
        return { kind: "saved", id: trapId };
      }),
    );
  }

  /** Hides a trap from the choosers (its readings stay), or brings it back. */
  setArchived(trapId: number, archived: boolean): Promise<void> {
    return this.#write("archiving a trap", async (db) => {
      await db.run(ARCHIVE, [archived ? 1 : 0, trapId]);
    });
  }

  /** Records a new lamp in the trap; its next reading is its reference. */
  replaceLamp(trapId: number, lamp: { lampType: string; fitted: string }): Promise<void> {
    return this.#write("recording a new lamp", async (db) => {
      await db.run(INSERT_LAMP, [trapId, lamp.fitted, lamp.lampType, 1]);
    });
  }

  /** Makes a reading (above 0.00) its lamp's reference; gives false when it is not linked. */
  pickReference(historyId: number): Promise<boolean> {
    return this.#write(
      "choosing a reference",
      async (db) => (await db.run(PICK_REFERENCE, [historyId, historyId])).changes > 0,
    );
  }

  /** Sets a site's threshold in percent. */
  setThreshold(siteId: number, threshold: number): Promise<void> {
    return this.#write("saving a threshold", async (db) => {
      await db.run(THRESHOLD, [threshold, siteId]);
    });
  }

  /** A read, in its turn; `none` before the first trap (the file has no traps' tables yet). */
  #read<T>(what: string, none: T, work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    return this.#history.inTurn(what, "read", async (db) => (this.#history.hasTrapTables ? work(db) : none));
  }

  #write<T>(what: string, work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    return this.#history.inTurn(what, "write", work);
  }
}

/** The id of the site of this name (null for none), added when there is none yet. */
async function siteFor(db: SqliteConnection, name: string): Promise<number | null> {
  const clean = cleanName(name);
  if (clean === "") return null;
  const [found] = await db.query(FIND_SITE, [nameKey(clean)]);
  if (found) return int(found.id);
  return Number((await db.run(INSERT_SITE, [clean, nameKey(clean), DEFAULT_THRESHOLD])).lastInsertRowid);
}

async function nameTaken(db: SqliteConnection, siteId: number | null, name: string, except: number) {
  return (await db.query(NAME_TAKEN, [siteId ?? 0, nameKey(name), except])).length > 0;
}

const stores = new WeakMap<DBHelper, TrapStore>();

/** The trap store over the shared history store. */
export function trapStoreOf(history: DBHelper): TrapStore {
  let store = stores.get(history);
  if (!store) {
    store = new TrapStore(history);
    stores.set(history, store);
  }
  return store;
}
