// Restoring from a backup: the readings of a database file from outside are merged into the
// history. The file is untrusted. It is opened as a read-only copy in memory with SQLite's
// defensive settings (see SqliteOpener.openCopy), its schema is looked at before any of its rows
// is read, and only rows that pass the record checks are copied. Nothing is ever deleted.
//
// The work is done in parts, each one operation of the store in its turn, so no call to the
// database takes long and saves and reads go on in between:
//   1. the copy's schema: a table History with the six columns, user version 1;
//   2. the copy's rows, a range at a time, checked and staged in a temporary table of the
//      history's connection (nothing in the history changes until every row has been read, so
//      a file found damaged half way changes nothing);
//   3. how often each staged record is in the history already, a range of the history at a time;
//   4. the staged rows appended to the history in their order, a range at a time, leaving out
//      those already there: a record the backup holds k times ends up at least k times, never
//      more than it was or than k, so restoring the same backup again adds nothing.
// A merge cut short (a closed app, a full storage) leaves the rows appended so far; restoring the
// same file again appends the rest.

import { type SqliteConnection, SqliteError, type SqlRow, type SqlValue } from "../platform/sqlite";
import { MAX_DEVICE_BYTES, type RecordFields, recordProblem } from "../readings/record_checks";
import { errorText } from "../shared/background";
import {
  DROP_LINK_STAGE,
  restoreTraps,
  type TrapsRestored,
  type TrapTablesOfCopy,
  trapTablesOf,
} from "../traps/trap_restore";
import { HistoryError } from "./history_problem";

/** The largest id the app reads back exactly (2^53 - 1). */
const LAST_READABLE = BigInt(Number.MAX_SAFE_INTEGER);

/** Rows per part of every step. */
export const RESTORE_PART_ROWS = 10_000;

/** How a restore ended, when the file was read. */
export type RestoreOutcome =
  | {
      readonly kind: "restored";
      /** Rows appended to the history. */
      readonly added: number;
      /** Rows of the backup left out because they are not saved readings. */
      readonly leftOut: number;
      /** What became of the backup's traps; absent when it has none (a backup from before traps). */
      readonly traps?: TrapsRestored;
    }
  | {
      /** Stopped on request: what was appended until then stays. */
      readonly kind: "stopped";
      readonly added: number;
    }
  | { readonly kind: "notABackup"; readonly why: string };

/** What the one who asked for a restore may pass: a way to stop it, and where its progress goes. */
export interface RestoreOptions {
  /** Once aborted, the restore stops before its next part, keeping what it appended. */
  readonly signal?: AbortSignal;
  /** The share of the work done, from 0 to 1, after each part. */
  readonly progress?: (share: number) => void;
}

/** What a restore needs of the store. */
export interface RestoreDeps extends RestoreOptions {
  /** Runs `work` on the history database as one operation of the store, in its turn. */
  inTurn<T>(what: string, work: (db: SqliteConnection) => Promise<T>): Promise<T>;
  /** Opens the copy from outside (read-only, in memory, defensive). */
  openCopy(bytes: Uint8Array): Promise<SqliteConnection>;
  /** Makes the traps' tables where missing, in the caller's transaction; the result notes them. */
  makeTrapTables(db: SqliteConnection): Promise<() => void>;
  log(line: string): void;
}

/** Thrown between parts once the restore was asked to stop. */
class Stopped extends Error {}

/**
 * The work of a restore, counted in rows: the backup's rows read, the history's rows compared,
 * the staged rows appended. Known in full once the backup has been read.
 */
class Work {
  #done = 0;
  #total: number;
  readonly #deps: RestoreOptions;

  constructor(deps: RestoreOptions, backupRows: number, historyRows: number, trapRows: number) {
    this.#deps = deps;
    // Until the staged rows are counted, each of the backup's rows counts as one to append;
    // each row of its traps' tables once, and each link once more to be attached.
    this.#total = 2 * backupRows + historyRows + trapRows;
  }

  /** The rows to append, once counted, in place of the backup's rows. */
  toAppend(staged: number, backupRows: number): void {
    this.#total += staged - backupRows;
  }

  did(rows: number): void {
    this.#done += rows;
    this.#deps.progress?.(this.#total > 0 ? Math.min(1, this.#done / this.#total) : 1);
  }

  /** Stops here when asked to. */
  check(): void {
    if (this.#deps.signal?.aborted) throw new Stopped();
  }
}

const TEXT_COLUMNS = ["device", "uvindex", "date", "uvlevel", "lampmode"] as const;
const COLUMNS = ["id", ...TEXT_COLUMNS] as const;

/** Texts of more bytes than this are not read (in UTF-16 files too, no longer text fits a record). */
const LONGEST_READ = 4 * MAX_DEVICE_BYTES;

/**
 * A text column of the copy as it is read: a text as it is when it is short enough to be a
 * record's, otherwise a stand-in of MAX_DEVICE_BYTES + 1 letters that the record check refuses
 * for its length; a number as it is; a blob as NULL (no text anyway, and never read).
 */
const bounded = (column: string) =>
  `CASE WHEN typeof(${column}) = 'blob' THEN NULL
    WHEN typeof(${column}) = 'text' AND octet_length(${column}) > ${LONGEST_READ}
      THEN printf('%.*c', ${MAX_DEVICE_BYTES + 1}, 'x')
    ELSE ${column} END AS ${column}`;

/**
 * A statement over the part of a table after the row id `?` (the first part: from its start).
 * Each part is one range of row ids, read in row id order: the table's own order.
 */
const afterRow = (column: string, first: boolean, sql: (after: string) => string) =>
  sql(first ? "1" : `${column} > ?`);

const copyRange = (first: boolean) =>
  afterRow(
    "rowid",
    first,
    (after) =>
      `SELECT max(rowid) AS last, count(*) AS rows FROM (SELECT rowid FROM main.History WHERE ${after} ORDER BY rowid LIMIT ?)`,
  );
const copyRows = (first: boolean) =>
  afterRow(
    "rowid",
    first,
    (after) => `SELECT ${TEXT_COLUMNS.map(bounded).join(", ")} FROM main.History
  WHERE ${after} AND rowid <= ?
  ORDER BY rowid`,
  );
const COPY_COUNT = "SELECT count(*) AS rows FROM main.History";
const HISTORY_COUNT = "SELECT count(*) AS rows FROM main.History";

const STAGE_TABLES = `
  DROP TABLE IF EXISTS temp.restore_rows;
  DROP TABLE IF EXISTS temp.restore_present;
  CREATE TEMP TABLE restore_rows(seq INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT);
  CREATE INDEX temp.restore_rows_record ON restore_rows(device, uvindex, date, uvlevel, lampmode, seq);
  CREATE TEMP TABLE restore_present(device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT,
    n INTEGER NOT NULL, PRIMARY KEY (device, uvindex, date, uvlevel, lampmode)) WITHOUT ROWID`;
const DROP_STAGE = `DROP TABLE IF EXISTS temp.restore_rows; DROP TABLE IF EXISTS temp.restore_present; ${DROP_LINK_STAGE}`;
const STAGE_ROWS = `INSERT INTO temp.restore_rows(device, uvindex, date, uvlevel, lampmode)
  SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?) ORDER BY key`;

const SAME_RECORD = (a: string, b: string) =>
  ["device", "uvindex", "date", "uvlevel", "lampmode"].map((c) => `${a}.${c} = ${b}.${c}`).join(" AND ");

const historyRange = (first: boolean) =>
  afterRow(
    "id",
    first,
    (after) =>
      `SELECT max(id) AS last, count(*) AS rows FROM (SELECT id FROM main.History WHERE ${after} ORDER BY id LIMIT ?)`,
  );
const countPresentSql = (first: boolean) =>
  afterRow(
    "h.id",
    first,
    (after) => `INSERT INTO temp.restore_present(device, uvindex, date, uvlevel, lampmode, n)
  SELECT h.device, h.uvindex, h.date, h.uvlevel, h.lampmode, 1 FROM main.History h
  WHERE ${after} AND h.id <= ?
    AND EXISTS (SELECT 1 FROM temp.restore_rows r WHERE ${SAME_RECORD("r", "h")})
  ON CONFLICT (device, uvindex, date, uvlevel, lampmode) DO UPDATE SET n = n + 1`,
  );
const STAGED_COUNT = "SELECT count(*) AS rows FROM temp.restore_rows";
// A staged row is appended when fewer of its record are in the history than staged before it.
const APPEND = `INSERT INTO main.History (id, device, uvindex, date, uvlevel, lampmode)
  SELECT NULL, s.device, s.uvindex, s.date, s.uvlevel, s.lampmode FROM temp.restore_rows s
  WHERE s.seq > ? AND s.seq <= ?
    AND (SELECT count(*) FROM temp.restore_rows e WHERE ${SAME_RECORD("e", "s")} AND e.seq < s.seq)
      >= coalesce((SELECT p.n FROM temp.restore_present p WHERE ${SAME_RECORD("p", "s")}), 0)
  ORDER BY s.seq`;

/** Thrown inside a step when the copy turns out not to be a history backup. */
export class NotAHistoryBackup extends Error {
  override readonly name = "NotAHistoryBackup";
}

/** Merges the readings of the backup `bytes` into the history. */
export async function restoreFrom(bytes: Uint8Array, deps: RestoreDeps): Promise<RestoreOutcome> {
  let copy: SqliteConnection | null = null;
  let added = 0;
  try {
    if (deps.signal?.aborted) throw new Stopped();
    copy = await fromCopy(() => deps.openCopy(bytes));
    const opened = copy;
    const sizes = await deps.inTurn("restoring: reading the backup's schema", async (db) => {
      await fromCopy(() => checkSchema(opened));
      const backupRows = Number((await fromCopy(() => opened.query(COPY_COUNT)))[0]?.rows ?? 0);
      const historyRows = Number((await db.query(HISTORY_COUNT))[0]?.rows ?? 0);
      const traps = await fromCopy(() => trapTablesOf(opened));
      await db.execute(`PRAGMA temp_store = MEMORY; ${STAGE_TABLES}`);
      return { backupRows, historyRows, traps };
    });
    const trapRows = sizes.traps.kind === "usable" ? sizes.traps.rows + sizes.traps.links : 0;
    const work = new Work(deps, sizes.backupRows, sizes.historyRows, trapRows);
    work.did(0);
    const leftOut = await stageRows(opened, deps, work);
    await countPresent(deps, work);
    added = await append(deps, work, sizes.backupRows, (rows) => {
      added = rows;
    });
    const traps = await restoreTrapsOf(opened, sizes.traps, deps, work);
    return traps === null
      ? { kind: "restored", added, leftOut }
      : { kind: "restored", added, leftOut, traps };
  } catch (error) {
    if (error instanceof Stopped) {
      deps.log(`history: restore stopped on request, ${added} rows added`);
      return { kind: "stopped", added };
    }
    if (error instanceof NotAHistoryBackup) {
      deps.log(`history: not a history backup: ${error.message}`);
      return { kind: "notABackup", why: error.message };
    }
    throw error;
  } finally {
    await deps.inTurn("restoring: cleaning up", (db) => db.execute(DROP_STAGE)).catch(() => {});
    await copy?.close().catch(() => {});
  }
}

/**
 * The traps of the backup, once its readings are in: none when it has no traps' tables (a
 * backup from before traps), and every row left out when its tables are not the app's. A copy
 * found unreadable half way leaves out what was not restored yet: the readings are in already.
 */
async function restoreTrapsOf(
  copy: SqliteConnection,
  tables: TrapTablesOfCopy,
  deps: RestoreDeps,
  work: Work,
): Promise<TrapsRestored | null> {
  if (tables.kind === "none") return null;
  if (tables.kind === "unusable") {
    deps.log(`traps: left out the backup's ${tables.rows} trap rows: ${tables.why}`);
    return { traps: 0, leftOut: tables.rows };
  }
  let done = 0;
  try {
    return await restoreTraps(copy, {
      inTurn: (what, job) => deps.inTurn(what, job),
      makeTrapTables: (db) => deps.makeTrapTables(db),
      fromCopy,
      log: (line) => deps.log(line),
      check: () => work.check(),
      did: (rows) => {
        done += rows;
        work.did(rows);
      },
    });
  } catch (error) {
    if (!(error instanceof NotAHistoryBackup)) throw error;
    deps.log(`traps: the backup's traps could not be read: ${error.message}`);
    return { traps: 0, leftOut: Math.max(0, tables.rows - done) };
  }
}

/** Runs a call on the copy; any failure of it means the file is not a usable backup. */
async function fromCopy<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof NotAHistoryBackup) throw error;
    // A worker gone or out of memory says nothing about the file: the restore failed.
    if (!(error instanceof SqliteError) || NOT_THE_FILE.has(error.code)) throw error;
    throw new NotAHistoryBackup(errorText(error));
  }
}

const NOT_THE_FILE = new Set(["LOST", "SQLITE_NOMEM"]);

/** A history backup: user version 1 and an ordinary table History of the six plain columns. */
async function checkSchema(copy: SqliteConnection): Promise<void> {
  const version = Number((await copy.query("PRAGMA user_version"))[0]?.user_version);
  if (version !== 1) throw new NotAHistoryBackup(`its user version is ${version}, not 1`);
  const tables = await copy.query(
    "SELECT type, wr FROM pragma_table_list WHERE schema = 'main' AND name = 'History' COLLATE NOCASE",
  );
  if (tables.length !== 1) throw new NotAHistoryBackup("it has no table History");
  const [table] = tables as [SqlRow];
  if (table.type !== "table" || Number(table.wr) !== 0) {
    throw new NotAHistoryBackup(
      `its History is a ${String(table.type)}${Number(table.wr) ? " without row ids" : ""}, not a table`,
    );
  }
  const columns = await copy.query("SELECT name, hidden FROM pragma_table_xinfo('History')");
  const names = columns.map((c) => String(c.name).toLowerCase()).sort();
  if (names.join() !== [...COLUMNS].sort().join()) {
    throw new NotAHistoryBackup(`its History has the columns ${names.join(", ")}`);
  }
  if (columns.some((c) => Number(c.hidden) !== 0)) {
    throw new NotAHistoryBackup("its History has computed or hidden columns");
  }
}

/**
 * Reads the copy's rows a range at a time, stages those that are records; gives how many were
 * not. Each reason a row was left out gets one console line with its count.
 */
async function stageRows(copy: SqliteConnection, deps: RestoreDeps, work: Work): Promise<number> {
  let after: SqlValue | null = null;
  let leftOut = 0;
  const reasons = new Map<string, number>();
  for (;;) {
    work.check();
    const from: SqlValue | null = after;
    type Part = { last: SqlValue; total: number } | null;
    const part: Part = await deps.inTurn(
      "restoring: staging the backup's rows",
      async (db): Promise<Part> => {
        const first: boolean = from === null;
        const bounds: SqlValue[] = from === null ? [] : [from];
        const [range]: SqlRow[] = await fromCopy(() =>
          copy.query(copyRange(first), [...bounds, RESTORE_PART_ROWS]),
        );
        const total = Number(range?.rows ?? 0);
        const last = range?.last;
        if (total === 0 || last === null || last === undefined) return null;
        const rows = await fromCopy(() => copy.query(copyRows(first), [...bounds, last]));
        const records: string[][] = [];
        for (const row of rows) {
          const problem = recordProblem(row as Partial<RecordFields>);
          if (problem === null) {
            records.push([row.device, row.uvindex, row.date, row.uvlevel, row.lampmode] as string[]);
          } else {
            reasons.set(problem, (reasons.get(problem) ?? 0) + 1);
          }
        }
        leftOut += rows.length - records.length;
        if (records.length > 0) await db.run(STAGE_ROWS, [JSON.stringify(records)]);
        return { last, total };
      },
    );
    if (part === null) break;
    work.did(part.total);
    after = part.last;
    if (part.total < RESTORE_PART_ROWS) break;
  }
  for (const [reason, rows] of reasons) {
    deps.log(`history: left out ${rows} ${rows === 1 ? "row" : "rows"} of the backup: ${reason}`);
  }
  return leftOut;
}

/** Counts, a range of the history at a time, how often each staged record is there already. */
async function countPresent(deps: RestoreDeps, work: Work): Promise<void> {
  let after: SqlValue | null = null;
  for (;;) {
    work.check();
    const from: SqlValue | null = after;
    const part = await deps.inTurn(
      "restoring: comparing with the history",
      async (db): Promise<{ end: SqlValue; rows: number } | null> => {
        const first: boolean = from === null;
        const bounds: SqlValue[] = from === null ? [] : [from];
        const [range] = await db.query(historyRange(first), [...bounds, RESTORE_PART_ROWS]);
        const end = range?.last;
        if (end === null || end === undefined) return null;
        await db.run(countPresentSql(first), [...bounds, end]);
        return { end, rows: Number(range?.rows ?? 0) };
      },
    );
    if (part === null) return;
    work.did(part.rows);
    after = part.end;
  }
}

/**
 * Appends the staged rows that are new, in their order, a range at a time; gives how many.
 * `appended` hears the count after each part, so a restore stopped half way knows it.
 */
async function append(
  deps: RestoreDeps,
  work: Work,
  backupRows: number,
  appended: (rows: number) => void,
): Promise<number> {
  const staged = await deps.inTurn("restoring: counting the staged rows", async (db) =>
    Number((await db.query(STAGED_COUNT))[0]?.rows ?? 0),
  );
  work.toAppend(staged, backupRows);
  let added = 0;
  for (let from = 0; from < staged; from += RESTORE_PART_ROWS) {
    work.check();
    added += await deps.inTurn("restoring: appending the backup's readings", async (db) => {
      // Each appended row gets one more than the largest id: none may go beyond what the app reads back.
      const largest = (await db.query("SELECT max(id) AS id FROM main.History"))[0]?.id;
      const rows = BigInt(Math.min(RESTORE_PART_ROWS, staged - from));
      if (
        largest !== null &&
        largest !== undefined &&
        BigInt(largest as number | bigint) + rows > LAST_READABLE
      ) {
        throw new HistoryError("idsUsedUp", "the backup's readings would get ids the app cannot read back");
      }
      const { changes } = await db.run(APPEND, [from, from + RESTORE_PART_ROWS]);
      return changes;
    });
    appended(added);
    work.did(Math.min(RESTORE_PART_ROWS, staged - from));
  }
  return added;
}
