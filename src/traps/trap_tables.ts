// The traps' tables in the history database, beside History (which stays as it is). They are
// made when the first trap is, so a history that never had a trap keeps its one table. One
// statement per call: the phone plugins run statements one at a time. No column is called
// last_modified or sql_deleted: on a table with both, the phone plugins turn every DELETE into
// an UPDATE.
//
import type { SqliteConnection, SqlRow } from "../platform/sqlite";

// A link ties one History record to the lamp (and so the trap) it was taken for. It holds the
// record's id, device, reading and date, and counts only while the row with that id holds the
// same texts: an id the store gives again after a delete, or a row changed by another tool,
// never inherits a link. Links that match no row are removed when the history opens.

export const SITE_TABLE =
  "CREATE TABLE IF NOT EXISTS TrapSite(id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE, threshold INTEGER NOT NULL)";
export const TRAP_TABLE =
  "CREATE TABLE IF NOT EXISTS Trap(id INTEGER PRIMARY KEY, site_id INTEGER, name TEXT NOT NULL, name_key TEXT NOT NULL, note TEXT NOT NULL, archived INTEGER NOT NULL)";
export const TRAP_NAME_INDEX =
  "CREATE UNIQUE INDEX IF NOT EXISTS TrapNameInSite ON Trap(ifnull(site_id, 0), name_key)";
export const LAMP_TABLE =
  "CREATE TABLE IF NOT EXISTS TrapLamp(id INTEGER PRIMARY KEY, trap_id INTEGER NOT NULL, fitted TEXT NOT NULL, lamp_type TEXT NOT NULL, was_new INTEGER NOT NULL)";
export const LAMP_INDEX = "CREATE INDEX IF NOT EXISTS TrapLampOfTrap ON TrapLamp(trap_id)";
export const LINK_TABLE =
  "CREATE TABLE IF NOT EXISTS TrapLink(history_id INTEGER PRIMARY KEY, lamp_id INTEGER NOT NULL, device TEXT NOT NULL, uvindex TEXT NOT NULL, date TEXT NOT NULL, is_reference INTEGER NOT NULL)";
export const LINK_INDEX = "CREATE INDEX IF NOT EXISTS TrapLinkOfLamp ON TrapLink(lamp_id)";
/**
 * A lamp's links in the order they were taken, and its picked reference: what every trap's
 * standing is read from (its latest reading, its first since fitting, its picked one), each found
 * without reading the lamp's other links, so the Traps screen reads as fast at a million
 * readings as at a hundred. Made by the opening of a file that has the traps' tables without them.
 */
export const LINK_TIME_INDEX =
  "CREATE INDEX IF NOT EXISTS TrapLinkOfLampInTime ON TrapLink(lamp_id, date, history_id)";
export const LINK_PICKED_INDEX =
  "CREATE INDEX IF NOT EXISTS TrapLinkPicked ON TrapLink(lamp_id, is_reference)";
/** The indexes a file with the traps' tables gets when it is opened, where they are missing. */
export const LINK_READ_INDEXES: readonly string[] = [LINK_TIME_INDEX, LINK_PICKED_INDEX];

/** Every statement that makes the traps' tables, in order. */
export const TRAP_TABLES: readonly string[] = [
  SITE_TABLE,
  TRAP_TABLE,
  TRAP_NAME_INDEX,
  LAMP_TABLE,
  LAMP_INDEX,
  LINK_TABLE,
  LINK_INDEX,
  LINK_TIME_INDEX,
  LINK_PICKED_INDEX,
];

/** Rows of this pragma say the link table is there. */
export const LINK_TABLE_INFO = "PRAGMA table_info(TrapLink)";

/** The link `l` counts: the History row of its id holds its texts. */
export const LINK_MATCHES = (l: string, h: string) =>
  `${h}.id = ${l}.history_id AND ${h}.device = ${l}.device AND ${h}.uvindex = ${l}.uvindex AND ${h}.date = ${l}.date`;

export const DELETE_STALE_LINKS = `DELETE FROM TrapLink WHERE NOT EXISTS (SELECT 1 FROM History h WHERE ${LINK_MATCHES("TrapLink", "h")})`;

/**
 * Links a record just stored (its id and texts) to the trap's current lamp, the one recorded
 * last; a link left over under the same id is replaced. Changes nothing for a trap without one.
 */
export const INSERT_LINK =
  "INSERT OR REPLACE INTO TrapLink (history_id, lamp_id, device, uvindex, date, is_reference) SELECT ?, id, ?, ?, ?, 0 FROM TrapLamp WHERE trap_id = ? ORDER BY id DESC LIMIT 1";
export const DELETE_LINK = "DELETE FROM TrapLink WHERE history_id = ?";
/**
 * Run with `execute`, so it ends with ";": on iOS the plugin splits an execute text holding a
 * DELETE at ";" and drops the last piece, which without it would be the statement itself.
 */
export const DELETE_ALL_LINKS = "DELETE FROM TrapLink;";

/** The sites, traps and lamps of a history, as their rows: what "Start new history" carries over. */
export interface TrapRows {
  readonly sites: readonly (readonly [number, string, string, number])[];
  readonly traps: readonly (readonly [number, number | null, string, string, string, number])[];
  readonly lamps: readonly (readonly [number, number, string, string, number])[];
}

const isId = (v: unknown): v is number | bigint =>
  (typeof v === "number" && Number.isSafeInteger(v)) || typeof v === "bigint";
const num = (v: number | bigint) => Number(v);
const isText = (v: unknown): v is string => typeof v === "string";

/** A table's rows, or none when it cannot be read (a damaged file). */
async function rowsOf(db: SqliteConnection, sql: string): Promise<SqlRow[]> {
  try {
    return await db.query(sql);
  } catch {
    return [];
  }
}

/**
 * The readable sites, traps and lamps of a history, each table read whole or not at all; rows
 * that are not what this app writes are left out, and so is a trap whose site is not among
 * them (it keeps no site) or a lamp whose trap is not. Links are not read: they stay with the
 * file.
 */
export async function readTrapRows(db: SqliteConnection): Promise<TrapRows> {
  const sites = (await rowsOf(db, "SELECT id, name, name_key, threshold FROM TrapSite ORDER BY id")).flatMap(
    (r) =>
      isId(r.id) && isText(r.name) && isText(r.name_key) && isId(r.threshold)
        ? [[num(r.id), r.name, r.name_key, num(r.threshold)] as const]
        : [],
  );
  const siteIds = new Set(sites.map((s) => s[0]));
  const traps = (
    await rowsOf(db, "SELECT id, site_id, name, name_key, note, archived FROM Trap ORDER BY id")
  ).flatMap((r) =>
    isId(r.id) && isText(r.name) && isText(r.name_key) && isText(r.note) && isId(r.archived)
      ? [
          [
            num(r.id),
            isId(r.site_id) && siteIds.has(num(r.site_id)) ? num(r.site_id) : null,
            r.name,
            r.name_key,
            r.note,
            num(r.archived),
          ] as const,
        ]
      : [],
  );
  const trapIds = new Set(traps.map((t) => t[0]));
  const lamps = (
    await rowsOf(db, "SELECT id, trap_id, fitted, lamp_type, was_new FROM TrapLamp ORDER BY id")
  ).flatMap((r) =>
    isId(r.id) &&
    isId(r.trap_id) &&
    trapIds.has(num(r.trap_id)) &&
    isText(r.fitted) &&
    isText(r.lamp_type) &&
    isId(r.was_new)
      ? [[num(r.id), num(r.trap_id), r.fitted, r.lamp_type, num(r.was_new)] as const]
      : [],
  );
  return { sites, traps, lamps };
}

/**
 * Writes carried rows into a new history's traps' tables (made already), under their own ids,
 * one statement a row. A trap whose name another trap of its site holds already is left out.
 */
export async function writeTrapRows(db: SqliteConnection, rows: TrapRows): Promise<void> {
  for (const site of rows.sites) {
    await db.run("INSERT OR IGNORE INTO TrapSite (id, name, name_key, threshold) VALUES (?, ?, ?, ?)", site);
  }
  for (const trap of rows.traps) {
    await db.run(
      "INSERT OR IGNORE INTO Trap (id, site_id, name, name_key, note, archived) VALUES (?, ?, ?, ?, ?, ?)",
      trap,
    );
  }
  for (const lamp of rows.lamps) {
    await db.run(
      "INSERT INTO TrapLamp (id, trap_id, fitted, lamp_type, was_new) SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM Trap WHERE id = ?)",
      [...lamp, lamp[1]],
    );
  }
}
