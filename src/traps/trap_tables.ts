// The traps' tables in the history database, beside History (which stays as it is). They are
// made when the first trap is, so a history that never had a trap keeps its one table. One
// statement per call: the phone plugins run statements one at a time. No column is called
// last_modified or sql_deleted: on a table with both, the phone plugins turn every DELETE into
// an UPDATE.
//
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

/** Every statement that makes the traps' tables, in order. */
export const TRAP_TABLES: readonly string[] = [
  SITE_TABLE,
  TRAP_TABLE,
  TRAP_NAME_INDEX,
  LAMP_TABLE,
  LAMP_INDEX,
  LINK_TABLE,
  LINK_INDEX,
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
