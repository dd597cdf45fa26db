import type { DebugConsole, DocumentsFolder } from "../platform/ports";
import {
  type SqliteConnection,
  SqliteError,
  type SqliteOpener,
  type SqlRow,
  type SqlValue,
} from "../platform/sqlite";
import { History } from "../readings/history";
import { recordProblem } from "../readings/record_checks";
import { errorText } from "../shared/background";
import { SerialQueue } from "../shared/serial_queue";
import { Store } from "../shared/store";
import { referenceOf, shareOf } from "../traps/trap_rules";
import {
  DELETE_ALL_LINKS,
  DELETE_LINK,
  DELETE_STALE_LINKS,
  INSERT_LINK,
  LINK_MATCHES,
  LINK_READ_INDEXES,
  LINK_TABLE_INFO,
  readTrapRows,
  TRAP_TABLES,
  type TrapRows,
  writeTrapRows,
} from "../traps/trap_tables";
import type { HistoryPage, TrapCells } from "./history_csv";
import { HistoryError, problemOf } from "./history_problem";
import {
  type AroundDeps,
  isDamage,
  readIdsAround,
  readRangeAround,
  type ScanAround,
  scanIdsAround,
} from "./history_read_around";
import { NotAHistoryBackup, type RestoreOptions, type RestoreOutcome, restoreFrom } from "./history_restore";

/** The history database's file name in the documents folder. */
export const DATABASE_FILE = "MyHistoryDB.db";

/** The one table, exactly so: no AUTOINCREMENT, no index, no default, no constraint. */
export const CREATE_TABLE =
  "CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT)";

/** Rows that are not records are noted one by one up to this many, then counted in one line. */
const UNREADABLE_LINES = 10;

/**
 * Rows per read of the list. The list is read in parts, each one call to the database with its
 * own time limit, so a long history never makes one call that could outlast it. The parts are
 * read in id order, which is the table's own order (the oldest record first).
 */
export const READ_PART_ROWS = 25_000;
/** Rows per part of the list read newest first (an export). */
export const EXPORT_PART_ROWS = 10_000;
const READ_FIRST = "SELECT * FROM History ORDER BY id LIMIT ?";
const READ_NEWEST = "SELECT * FROM History ORDER BY id DESC LIMIT ?";
const READ_OLDER = "SELECT * FROM History WHERE id < ? ORDER BY id DESC LIMIT ?";
const READ_NEXT = "SELECT * FROM History WHERE id > ? ORDER BY id LIMIT ?";
/**
 * Rows whose every text column holds a text and whose id fits a record: the rows that are
 * records (`History.fromJson` accepts exactly these).
 */
const IS_RECORD =
  "typeof(device) = 'text' AND typeof(uvindex) = 'text' AND typeof(date) = 'text'" +
  " AND typeof(uvlevel) = 'text' AND typeof(lampmode) = 'text'" +
  " AND id BETWEEN -9007199254740991 AND 9007199254740991";
/** Ids per read of the list's order: each part is one call with its own time limit. */
export const INDEX_PART_ROWS = 100_000;
const COUNT_ROWS = "SELECT count(*) AS n FROM History";
const READ_IDS = `SELECT id FROM History WHERE id > ? AND ${IS_RECORD} ORDER BY id LIMIT ?`;
const READ_NOT_RECORDS = `SELECT * FROM History WHERE NOT (${IS_RECORD}) ORDER BY id LIMIT ${UNREADABLE_LINES}`;
const READ_RANGE = "SELECT * FROM History WHERE id BETWEEN ? AND ? ORDER BY id";
const INSERT =
  "INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode) VALUES (NULL, ?, ?, ?, ?, ?)";
const DELETE_ONE = "DELETE FROM History WHERE id = ?";
/**
 * With its closing ";": the phone's SQLite plugin on iOS splits any text holding "DELETE FROM" at
 * ";" and drops the last piece, so without it nothing would run (and nothing be reported).
 */
const DELETE_ALL = "DELETE FROM History;";
const LARGEST_ID = "SELECT max(id) AS id FROM History";
/** The largest id the app reads back exactly (2^53 - 1). */
export const LAST_READABLE_ID = BigInt(Number.MAX_SAFE_INTEGER);

/** The file beside the database that says SQLite found it damaged (kept across starts). */
export const DAMAGE_MARKER = "MyHistoryDB.damaged";

/** The name a damaged history is kept under once a new one is started: its local time in it. */
export function setAsideFileName(now: number): string {
  const t = new Date(now);
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  return `MyHistoryDB-damaged-${date}-${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}.db`;
}

/** The counted links of the records with ids from `?` to `?`, with their trap and site. */
const PAGE_TRAPS = `SELECT l.history_id, l.lamp_id, l.uvindex, t.name AS trap, s.name AS site
  FROM TrapLink l JOIN History h ON ${LINK_MATCHES("l", "h")}
  JOIN TrapLamp p ON p.id = l.lamp_id JOIN Trap t ON t.id = p.trap_id
  LEFT JOIN TrapSite s ON s.id = t.site_id
  WHERE l.history_id BETWEEN ? AND ?`;
const COUNTED_LINKS = `TrapLink l JOIN History h ON ${LINK_MATCHES("l", "h")}`;
/** Of the lamps (ids as a JSON array), the readings their reference is chosen from. */
const LAMP_REFERENCES = `SELECT p.id, p.fitted, p.was_new,
    (SELECT l.uvindex FROM ${COUNTED_LINKS} WHERE l.lamp_id = p.id AND l.is_reference = 1
      AND l.uvindex <> '0.00' LIMIT 1) AS picked,
    (SELECT l.uvindex || ' ' || l.date FROM ${COUNTED_LINKS} WHERE l.lamp_id = p.id
      AND l.date >= p.fitted AND l.uvindex <> '0.00' ORDER BY l.date, l.history_id LIMIT 1) AS first
  FROM TrapLamp p WHERE p.id IN (SELECT value FROM json_each(?))`;

export interface DBHelperDeps {
  /** Places the database file in the documents folder. */
  readonly sqlite: SqliteOpener;
  /** Where the store notes what it skipped and what failed. */
  readonly console: DebugConsole;
  /**
   * The documents folder: where the mark of a damaged history is kept (so it is refused writes
   * at every start), and a damaged history set aside. Without it neither is kept.
   */
  readonly documents?: DocumentsFolder;
}

/** The trap a reading is saved for: the record is linked to its current lamp. */
export interface TrapTarget {
  readonly trapId: number;
}

/** A read of the whole list: the records, oldest first, and how many rows were not records. */
export interface HistoryRead {
  readonly records: History[];
  readonly unreadable: number;
}

/** The first part of the list the history screen shows: its oldest records. */
export interface HistoryStart {
  /** Rows in the table, records or not. */
  readonly rows: number;
  /** The oldest records (up to the number asked for, less the rows among them that are not records). */
  readonly oldest: History[];
  /** Rows among the oldest that are not records. */
  readonly unreadable: number;
}

/** The order of the whole list without its records: what the history screen pages through. */
export interface HistoryIndex {
  /** The id of every record, oldest first. */
  readonly ids: Float64Array;
  /** Rows of the table that are not records (left out of `ids`). */
  readonly unreadable: number;
}

/** Records the history screen reads first: the oldest, which it opens on, several screenfuls of them. */
export const HISTORY_START_ROWS = 100;

/**
 * The history store. Its operations are carried out one at a time, in the order they were
 * issued, whether or not the caller waits: the history screen issues a list read right after
 * a delete it does not wait for, and that read must see the delete. Each failure goes to the
 * caller of the operation that met it as a HistoryError naming the problem, is noted on the
 * console, and never holds up later operations.
 *
 * Once SQLite has found the database damaged, the store writes nothing more to it for the life
 * of the process: saves and deletes are refused, reads go on.
 */
export class DBHelper {
  readonly #deps: DBHelperDeps;
  readonly #queue = new SerialQueue();
  /** Operations issued that may change what is stored; a start read ahead holds only while it stays the same. */
  #changes = 0;
  /** The list's start read ahead, with the count of changes issued before it was asked. */
  #ahead: { changes: number; count: number; start: HistoryStart | null; ended: Promise<void> } | null = null;
  #open: SqliteConnection | null = null;
  #opening: Promise<SqliteConnection> | null = null;
  #damaged = false;
  /** The write of the damage mark under way, waited for before the operation that met it ends. */
  #marking: Promise<void> | null = null;
  #restoring = false;
  /** Whether the open file has the traps' tables (they are made with the first trap). */
  #trapTables = false;
  /**
   * True while the history is known to be damaged (this time, or marked so at an earlier start):
   * it is read around what cannot be read, and nothing is written to it.
   */
  readonly damage = new Store<boolean>(false);

  constructor(deps: DBHelperDeps) {
    this.#deps = deps;
  }

  /**
   * The open database, opened by the first call. Calls made while the opening is under way
   * share it. A failed opening is not kept, so the next call tries again; nor is a connection
   * that has been lost (its worker stopped or stopped answering): the next call opens anew.
   */
  database(): Promise<SqliteConnection> {
    if (this.#open?.lost) {
      this.#open = null;
      // Another tab may hold the file by the time it is opened again: what was read ahead goes.
      this.#ahead = null;
      this.#log("history: the connection to the database was lost; opening it again");
    }
    if (this.#open) return Promise.resolve(this.#open);
    if (!this.#opening) {
      this.#opening = this.initDB().then(
        (connection) => {
          this.#open = connection;
          this.#opening = null;
          return connection;
        },
        (error: unknown) => {
          this.#opening = null;
          throw error;
        },
      );
    }
    return this.#opening;
  }

  /**
   * Opens "MyHistoryDB.db" in the documents folder, creating it when missing. A new file
   * (user version 0) gets the table and user version 1 in one exclusive transaction; a file at
   * version 1 is used as it is. A file that cannot be read fails the opening and is left as it is.
   */
  async initDB(): Promise<SqliteConnection> {
    const db = await this.#deps.sqlite.open(DATABASE_FILE);
    try {
      await this.#checkMarkedDamage(db);
      if ((await userVersion(db)) === 0) {
        if (this.#damaged) throw damagedError();
        await db.execute("BEGIN EXCLUSIVE");
        try {
          // Read again under the lock: another process may have set the file up meanwhile.
          if ((await userVersion(db)) === 0) {
            await db.execute(CREATE_TABLE);
            await db.execute("PRAGMA user_version = 1");
          }
          await db.execute("COMMIT");
        } catch (error) {
          await db.execute("ROLLBACK").catch(() => {});
          throw error;
        }
      }
    } catch (error) {
      // The opening failed: let go of the file, so the next operation's try starts clean.
      await db.close().catch(() => {});
      throw error;
    }
    // Any other version: no migration exists, and the file is never rewritten to make one fit.
    await this.#openTrapTables(db);
    return db;
  }

  /**
   * Notes whether the file has the traps' tables and removes the links that match no record
   * (a file changed by another tool). Never fails the opening: the history works without
   * traps, and a link that matches no record is not counted anyway.
   */
  async #openTrapTables(db: SqliteConnection): Promise<void> {
    try {
      this.#trapTables = (await db.query(LINK_TABLE_INFO)).length > 0;
      if (!this.#trapTables || this.#damaged) return;
      const { changes } = await db.run(DELETE_STALE_LINKS);
      if (changes > 0) this.#log(`traps: removed ${changes} links that match no reading`);
    } catch (error) {
      this.#log(`traps: the links could not be checked: ${errorText(error)}`);
      return;
    }
    // A file from before the links' read indexes gets them once; without them the traps are
    // read as before, only slower.
    try {
      for (const statement of LINK_READ_INDEXES) await db.execute(statement);
    } catch (error) {
      this.#log(`traps: the links' indexes could not be made: ${errorText(error)}`);
    }
  }

  /** Whether the open history has the traps' tables. */
  get hasTrapTables(): boolean {
    return this.#trapTables;
  }

  /**
   * Makes the traps' tables where they are missing, within the caller's transaction (each
   * statement its own call), and notes them once `committed` says the transaction held. For the
   * trap store, in its turn.
   */
  async makeTrapTables(db: SqliteConnection): Promise<() => void> {
    for (const statement of TRAP_TABLES) await db.execute(statement);
    return () => {
      this.#trapTables = true;
    };
  }

  /**
   * Runs `work` on the open database as one operation of the store, in its turn: for the trap
   * store, which keeps its tables in the same file. A failure becomes a HistoryError.
   */
  inTurn<T>(what: string, kind: "read" | "write", work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    return this.#operation(what, kind, work);
  }

  /**
   * A history marked damaged at an earlier start stays refused writes until SQLite's quick
   * check passes again (then the mark goes); a check that fails, or cannot run, keeps it.
   */
  async #checkMarkedDamage(db: SqliteConnection): Promise<void> {
    // A documents folder that cannot be read keeps no mark: the opening goes on without it.
    const mark = await this.#markPath().catch(() => null);
    if (mark === null || (await this.#deps.documents!.readFile(mark).catch(() => null)) === null) return;
    let verdict: string;
    try {
      const rows = await db.query("PRAGMA quick_check");
      verdict = rows.map((row) => String(Object.values(row)[0])).join("; ");
    } catch (error) {
      verdict = errorText(error);
    }
    if (verdict === "ok") {
      await this.#deps.documents!.removeFile(mark).catch((error: unknown) => {
        this.#log(`history: the damage mark could not be removed: ${errorText(error)}`);
      });
      this.#damaged = false;
      this.damage.set(false);
      this.#log("history: the database marked damaged passes its check again; it is written to again");
      return;
    }
    this.#damaged = true;
    this.damage.set(true);
    this.#log(
      `history: the database is marked damaged and fails its check (${verdict.slice(0, 200)}); nothing is written to it`,
    );
  }

  /** Where the damage mark lives, or null when there is no documents folder to keep it. */
  async #markPath(): Promise<string | null> {
    const documents = this.#deps.documents;
    if (!documents) return null;
    return `${await documents.path()}/${DAMAGE_MARKER}`;
  }

  /** SQLite found the history damaged: nothing more is written to it, now or at a later start. */
  #noteDamage(error?: unknown): void {
    if (!this.#damaged) {
      this.#damaged = true;
      this.damage.set(true);
      this.#log(
        `history: SQLite reports the database damaged${error === undefined ? "" : ` (${errorText(error)})`}; nothing more is written to it`,
      );
      this.#marking = this.#writeMark();
    }
  }

  async #writeMark(): Promise<void> {
    try {
      const mark = await this.#markPath();
      if (mark !== null) await this.#deps.documents!.writeFile(mark, new TextEncoder().encode("damaged\n"));
    } catch (error) {
      this.#log(`history: the damage mark could not be written: ${errorText(error)}`);
    }
  }

  /** Rows of a damaged table that could not be read, noted on the console. */
  #noteLost(rows: number): void {
    if (rows > 0)
      this.#log(`history: ${rows} entries of the damaged table could not be read; read around them`);
  }

  /**
   * Runs `normal`; when SQLite finds the table damaged on the way, runs `around` instead, which
   * reads around what cannot be read (history_read_around.ts).
   */
  async #aroundDamage<T>(
    db: SqliteConnection,
    normal: () => Promise<T>,
    around: (deps: AroundDeps) => Promise<T>,
  ): Promise<T> {
    try {
      return await normal();
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.#noteDamage(error);
      return around({ db, damaged: (later) => this.#noteDamage(later) });
    }
  }

  /** Every record, oldest first (the table's ascending id order); rows that are not records are left out. */
  async getAllHistorys(): Promise<History[]> {
    return (await this.readHistory()).records;
  }

  /**
   * Every record, oldest first, and the number of rows that could not be read as a record
   * (each noted on the console and left out, so the rest stays usable).
   */
  readHistory(): Promise<HistoryRead> {
    return this.#operation("reading the list", "read", (db) =>
      this.#aroundDamage(
        db,
        () => this.#readAll(db),
        async (deps) => {
          const scan = await scanIdsAround(deps, Number.MIN_SAFE_INTEGER - 1, READ_PART_ROWS);
          const records: History[] = [];
          let lost = scan.lost;
          for (let at = 0; at < scan.ids.length; at += READ_PART_ROWS) {
            const part = await readIdsAround(deps, scan.ids.slice(at, at + READ_PART_ROWS));
            records.push(...part.records);
            lost += part.lost;
          }
          this.#noteLost(lost);
          return { records, unreadable: scan.notRecords + lost };
        },
      ),
    );
  }

  async #readAll(db: SqliteConnection): Promise<HistoryRead> {
    {
      const records: History[] = [];
      const left = new LeftOut((line) => this.#log(line));
      let after: SqlValue | undefined;
      for (;;) {
        const rows =
          after === undefined
            ? await db.query(READ_FIRST, [READ_PART_ROWS])
            : await db.query(READ_NEXT, [after, READ_PART_ROWS]);
        for (const row of rows) {
          const record = left.record(row);
          if (record) records.push(record);
        }
        if (rows.length < READ_PART_ROWS) break;
        after = lastId(rows);
      }
      left.end();
      return { records, unreadable: left.count };
    }
  }

  /**
   * How many rows the table holds and its `count` oldest rows as records, rows that are not
   * records left out and counted: what the history screen shows first, without reading more.
   */
  readHistoryStart(count: number): Promise<HistoryStart> {
    const wanted = Math.max(0, Math.trunc(count));
    return this.#operation("reading the list", "read", (db) =>
      this.#aroundDamage(
        db,
        async () => {
          const rows = Number((await db.query(COUNT_ROWS))[0]?.n ?? 0);
          const oldest: History[] = [];
          let unreadable = 0;
          for (const row of await db.query(READ_FIRST, [wanted])) {
            const record = asRecord(row);
            if (record) oldest.push(record);
            else unreadable++;
          }
          return { rows, oldest, unreadable };
        },
        async (deps) => {
          // The whole table is scanned: how many rows it holds is known only so.
          const scan = await scanIdsAround(deps, Number.MIN_SAFE_INTEGER - 1, INDEX_PART_ROWS);
          const { records } = await readIdsAround(deps, scan.ids.slice(0, wanted));
          const unreadable = scan.notRecords + scan.lost;
          return { rows: scan.ids.length + unreadable, oldest: records, unreadable };
        },
      ),
    );
  }

  /**
   * Reads the list's start ahead (as `readHistoryStart(count)`, by default as much as the
   * history screen reads first), for the history screen to show
   * in its first frame. A failure is dropped: the screen then reads as usual. Nothing is read
   * while the start read before still holds. Completes once the read has ended, whatever its
   * outcome.
   */
  readHistoryStartAhead(count = HISTORY_START_ROWS): Promise<void> {
    const held = this.#ahead;
    // What was read ahead still holds (or is on its way): nothing to read again.
    if (held && held.count === count && held.changes === this.#changes) return held.ended;
    const ahead = {
      changes: this.#changes,
      count,
      start: null as HistoryStart | null,
      ended: Promise.resolve(),
    };
    this.#ahead = ahead;
    ahead.ended = this.readHistoryStart(count).then(
      (start) => {
        if (this.#ahead === ahead) ahead.start = start;
      },
      () => {
        if (this.#ahead === ahead) this.#ahead = null;
      },
    );
    return ahead.ended;
  }

  /**
   * The start read ahead for `count` rows, once it has arrived and while no operation that may
   * change what is stored has been issued since it was asked: then it is the list as stored now.
   */
  historyStartAhead(count: number): HistoryStart | null {
    const ahead = this.#ahead;
    if (!ahead || ahead.count !== count || ahead.changes !== this.#changes) return null;
    return ahead.start;
  }

  /**
   * The id of every record, oldest first, and how many rows are not records (the first of them
   * noted on the console, as a read of the whole list notes them). Read in parts of
   * INDEX_PART_ROWS ids, each one call.
   */
  readHistoryIndex(): Promise<HistoryIndex> {
    return this.#operation("reading the list", "read", (db) =>
      this.#aroundDamage(
        db,
        () => this.#readIndex(db),
        async (deps) => {
          const scan = await scanIdsAround(deps, Number.MIN_SAFE_INTEGER - 1, INDEX_PART_ROWS);
          this.#noteLost(scan.lost);
          return { ids: Float64Array.from(scan.ids), unreadable: scan.notRecords + scan.lost };
        },
      ),
    );
  }

  async #readIndex(db: SqliteConnection): Promise<HistoryIndex> {
    {
      const parts: Float64Array[] = [];
      let ids = 0;
      let after = Number.MIN_SAFE_INTEGER - 1;
      for (;;) {
        const part = db.queryNumbers
          ? await db.queryNumbers(READ_IDS, [after, INDEX_PART_ROWS])
          : Float64Array.from(await db.query(READ_IDS, [after, INDEX_PART_ROWS]), (row) => Number(row.id));
        parts.push(part);
        ids += part.length;
        if (part.length < INDEX_PART_ROWS) break;
        after = part[part.length - 1]!;
      }
      const all = parts.length === 1 ? parts[0]! : new Float64Array(ids);
      if (parts.length > 1) {
        let at = 0;
        for (const part of parts) {
          all.set(part, at);
          at += part.length;
        }
      }
      // Read in the same turn, so the count and the ids describe the same table.
      const unreadable = Number((await db.query(COUNT_ROWS))[0]?.n ?? 0) - ids;
      if (unreadable > 0) {
        const left = new LeftOut((line) => this.#log(line));
        for (const row of await db.query(READ_NOT_RECORDS)) left.record(row);
        left.end(unreadable);
      }
      return { ids: all, unreadable };
    }
  }

  /** The records with ids from `first` to `last`, oldest first; rows that are not records left out. */
  readHistoryRange(first: number, last: number): Promise<History[]> {
    return this.#operation("reading the list", "read", (db) =>
      this.#aroundDamage(
        db,
        async () => {
          const records: History[] = [];
          for (const row of await db.query(READ_RANGE, [first, last])) {
            const record = asRecord(row);
            if (record) records.push(record);
          }
          return records;
        },
        (deps) => readRangeAround(deps, first, last),
      ),
    );
  }

  /**
   * Stores a record that has not been stored yet and gives its new id. Completes only once
   * the row is committed: the caller confirms the save to the user on completion. A record must
   * pass the same check a restore applies to a backup's rows (record_checks.ts), so whatever is
   * saved comes back from a backup. Saved for a trap, the record is linked to the trap's current
   * lamp in the same transaction; a trap without a lamp fails the save, and nothing is stored.
   */
  createData(h: History, trap?: TrapTarget | null): Promise<number> {
    if (h.id !== null) {
      return Promise.reject(new TypeError(`createData: the record already has id ${h.id}`));
    }
    const row = h.toJson();
    const problem = recordProblem(row);
    if (problem !== null) return Promise.reject(new TypeError(`createData: not a saved reading: ${problem}`));
    const values = [row.device, row.uvindex, row.date, row.uvlevel, row.lampmode];
    return this.#operation("saving a reading", "write", async (db) => {
      // SQLite gives the next row one more than the largest id: above 2^53 the app could not
      // read it back, and the reading would be stored where nobody sees it.
      const largest = (await db.query(LARGEST_ID))[0]?.id;
      if (
        largest !== null &&
        largest !== undefined &&
        BigInt(largest as number | bigint) >= LAST_READABLE_ID
      ) {
        throw idsUsedUp();
      }
      if (!trap && !this.#trapTables) return Number((await db.run(INSERT, values)).lastInsertRowid);
      if (trap && !this.#trapTables) throw new HistoryError("unavailable", "this history has no traps");
      return transaction(db, async () => {
        const id = Number((await db.run(INSERT, values)).lastInsertRowid);
        if (trap) {
          const { changes } = await db.run(INSERT_LINK, [id, row.device, row.uvindex, row.date, trap.trapId]);
          if (changes === 0) throw new HistoryError("unavailable", `trap ${trap.trapId} has no lamp`);
        } else {
          // An id given again: whatever link it had is gone with its old record.
          await db.run(DELETE_LINK, [id]);
        }
        return id;
      });
    });
  }

  /** Deletes the record with this id, and its link; gives the number of rows deleted (0 or 1). */
  deleteHistory(id: number): Promise<number> {
    if (!Number.isSafeInteger(id)) {
      return Promise.reject(new TypeError(`deleteHistory: id must be an integer, got ${id}`));
    }
    return this.#operation("deleting a reading", "write", async (db) => {
      if (!this.#trapTables) return (await db.run(DELETE_ONE, [id])).changes;
      return transaction(db, async () => {
        const { changes } = await db.run(DELETE_ONE, [id]);
        await db.run(DELETE_LINK, [id]);
        return changes;
      });
    });
  }

  /**
   * Issues the delete of every record and ends once it is issued, without waiting for it to
   * finish. Operations issued afterwards still run after it. A failure to open the database
   * (or a damaged one) reaches the caller; the outcome of the delete itself only the console.
   */
  deleteAllHistorys(): Promise<void> {
    return new Promise<void>((issued, failed) => {
      this.#operation("deleting every reading", "write", async (db) => {
        if (!this.#trapTables) {
          const deleting = db.execute(DELETE_ALL);
          issued();
          await deleting;
          return;
        }
        await transaction(db, async () => {
          const deleting = db.execute(DELETE_ALL);
          issued();
          await deleting;
          await db.execute(DELETE_ALL_LINKS);
        });
      }).catch(failed);
    });
  }

  /** How many rows the table holds, records or not (in a damaged table: those that can be read). */
  countHistory(): Promise<number> {
    return this.#operation("counting the list", "read", (db) =>
      this.#aroundDamage(
        db,
        async () => Number((await db.query(COUNT_ROWS))[0]?.n ?? 0),
        async (deps) => {
          const scan = await scanIdsAround(deps, Number.MIN_SAFE_INTEGER - 1, INDEX_PART_ROWS);
          return scan.ids.length + scan.notRecords;
        },
      ),
    );
  }

  /**
   * The records newest first, a part of at most `partRows` at a time, each part one operation
   * in its turn (so a long history never makes one long call, and saves go on in between).
   * Records saved after the first part are not included; rows that are not records are left
   * out, noted on the console. A failure ends the iteration with a HistoryError. `rowsRead`
   * hears the rows read after each part, records or not; `leftOut`, at the end, how many rows
   * could not be read as records (damaged ones included: a damaged history is read around).
   */
  async *readNewestFirst(
    partRows = EXPORT_PART_ROWS,
    rowsRead?: (rows: number) => void,
    leftOut?: (rows: number) => void,
  ): AsyncGenerator<History[] & HistoryPage> {
    let before: SqlValue | null = null;
    const left = new LeftOut((line) => this.#log(line));
    // Each lamp's reference, read once for the whole export.
    const references = new Map<number, string | null>();
    // Once the table is found damaged: the ids of its readable records below `before`, ascending,
    // and how many of the table's rows could not be read as records (the scan counts them all).
    let around: number[] | null = null;
    let aroundLeft = 0;
    for (;;) {
      const from: SqlValue | null = before;
      if (around === null) {
        // The traps of the part's records, read in the same turn (not in a history read around damage).
        let traps: Map<number, TrapCells> | undefined;
        const part: SqlRow[] | ScanAround = await this.#operation(
          "reading the list for an export",
          "read",
          (db) =>
            this.#aroundDamage<SqlRow[] | ScanAround>(
              db,
              async () => {
                const rows =
                  from === null
                    ? await db.query(READ_NEWEST, [partRows])
                    : await db.query(READ_OLDER, [from, partRows]);
                traps =
                  this.#trapTables && rows.length > 0 ? await pageTraps(db, rows, references) : undefined;
                return rows;
              },
              (deps) => scanIdsAround(deps, Number.MIN_SAFE_INTEGER - 1, INDEX_PART_ROWS),
            ),
        );
        if (!Array.isArray(part)) {
          around = from === null ? part.ids : part.ids.filter((id) => id < Number(from));
          aroundLeft = part.notRecords + part.lost;
          this.#noteLost(part.lost);
          continue;
        }
        const records: History[] & { traps?: ReadonlyMap<number, TrapCells> } = [];
        if (traps) records.traps = traps;
        for (const row of part) {
          const record = left.record(row);
          if (record) records.push(record);
        }
        rowsRead?.(part.length);
        if (records.length > 0) yield records;
        if (part.length < partRows) break;
        before = lastId(part);
      } else {
        if (around.length === 0) break;
        const ids = around.splice(Math.max(0, around.length - partRows));
        const part = await this.#operation("reading the list for an export", "read", (db) =>
          readIdsAround({ db, damaged: (error) => this.#noteDamage(error) }, ids),
        );
        aroundLeft += part.lost;
        rowsRead?.(ids.length);
        if (part.records.length > 0) yield part.records.reverse();
      }
    }
    left.end();
    leftOut?.(around === null ? left.count : aroundLeft);
  }

  /**
   * The database file's bytes as of every operation issued before: a consistent copy (no
   * transaction is open between operations). A file SQLite cannot open (damaged) is copied as
   * it is stored, where the platform can give its bytes: support may save what is left of it.
   */
  exportDatabase(): Promise<Uint8Array> {
    return this.#inTurn("backing up the database", "read", async () => {
      let db: SqliteConnection;
      try {
        db = await this.database();
      } catch (error) {
        // Whatever keeps it from opening (damage, a user version that is not the app's), the
        // file as it is stored is what support can rescue readings from. A file held by another
        // tab cannot be read here either.
        const stored = problemOf(error) === "inUse" ? null : await this.#storedFile();
        if (stored) return stored;
        throw error;
      }
      if (!db.exportBytes) throw new Error("this platform cannot export the database file");
      return db.exportBytes();
    });
  }

  /** Whether the database file exists, opened or not (false where the platform cannot tell). */
  async hasStoredFile(): Promise<boolean> {
    try {
      return (await this.#deps.sqlite.hasFile?.(DATABASE_FILE)) ?? false;
    } catch {
      return false;
    }
  }

  /** Whether this platform can set a damaged history aside and start a new one. */
  get canStartNew(): boolean {
    const { sqlite, documents } = this.#deps;
    return documents !== undefined && sqlite.fileBytes !== undefined && sqlite.remove !== undefined;
  }

  /**
   * "Start new history": the history is closed, its file is kept whole in the documents folder
   * as `setAsideFileName(now)` (so it can be backed up), the database file and its mark of damage
   * are removed, and a new, empty history is opened. Gives the name the old file is kept under
   * (null when there was no file). Nothing is removed before the kept copy has been read back.
   */
  startNewHistory(now: number): Promise<string | null> {
    const { sqlite, documents } = this.#deps;
    if (!this.canStartNew) {
      return Promise.reject(new HistoryError("unavailable", "this platform cannot set the history aside"));
    }
    this.#changes++;
    return this.#queue.run(async () => {
      try {
        const open = this.#open;
        // The readable sites, traps and lamps go into the new history; the links stay behind.
        const carried = open && this.#trapTables ? await readTrapRows(open).catch(() => null) : null;
        this.#open = null;
        await open?.close().catch(() => {});
        const bytes = await sqlite.fileBytes!(DATABASE_FILE);
        let kept: string | null = null;
        if (bytes !== null) {
          kept = setAsideFileName(now);
          const path = `${await documents!.path()}/${kept}`;
          await documents!.writeFile(path, bytes);
          const back = await documents!.readFile(path);
          if (back === null || back.length !== bytes.length)
            throw new Error("the history set aside could not be read back");
        }
        await sqlite.remove!(DATABASE_FILE);
        const mark = await this.#markPath();
        if (mark !== null) await documents!.removeFile(mark);
        this.#damaged = false;
        this.damage.set(false);
        this.#log(
          `history: a new history was started; the old one is kept as ${kept ?? "nothing (there was no file)"}`,
        );
        const db = await this.database();
        if (carried && carried.traps.length + carried.sites.length > 0) await this.#carryTraps(db, carried);
        return kept;
      } catch (error) {
        throw this.#failed("starting a new history", error);
      }
    });
  }

  /** Writes the carried traps into the new history; a failure leaves it without them, said on the console. */
  async #carryTraps(db: SqliteConnection, carried: TrapRows): Promise<void> {
    try {
      await transaction(db, async () => {
        for (const statement of TRAP_TABLES) await db.execute(statement);
        await writeTrapRows(db, carried);
      });
      this.#trapTables = true;
      this.#log(
        `traps: ${carried.traps.length} traps, ${carried.sites.length} sites and ${carried.lamps.length} lamps carried into the new history`,
      );
    } catch (error) {
      this.#log(`traps: the traps could not be carried into the new history: ${errorText(error)}`);
    }
  }

  /** The bytes of a history set aside by "Start new history", or null when it is not there. */
  async setAsideBytes(name: string): Promise<Uint8Array | null> {
    const documents = this.#deps.documents;
    if (!documents || !/^MyHistoryDB-damaged-[\d-]+\.db$/.test(name)) return null;
    return documents.readFile(`${await documents.path()}/${name}`);
  }

  /** Whether this platform can open a backup file to restore from. */
  get canRestore(): boolean {
    return this.#deps.sqlite.openCopy !== undefined;
  }

  /**
   * Merges the readings of a backup file (its bytes, from outside: untrusted) into the history;
   * never deletes. See history_restore.ts. A file that is not a history backup changes nothing
   * and gives "notABackup"; a failure of the history itself rejects with a HistoryError.
   */
  async restoreBackup(bytes: Uint8Array, options: RestoreOptions = {}): Promise<RestoreOutcome> {
    const { sqlite } = this.#deps;
    if (!sqlite.openCopy) {
      throw new HistoryError("unavailable", "this platform cannot open a backup file");
    }
    if (this.#restoring) throw new HistoryError("unavailable", "a restore is under way already");
    this.#restoring = true;
    try {
      return await restoreFrom(bytes, {
        ...options,
        inTurn: (what, work) => this.#operation(what, "write", work),
        openCopy: (copy) => sqlite.openCopy!(copy),
        makeTrapTables: (db) => this.makeTrapTables(db),
        log: (line) => this.#log(line),
      });
    } finally {
      this.#restoring = false;
    }
  }

  async #storedFile(): Promise<Uint8Array | null> {
    try {
      return (await this.#deps.sqlite.fileBytes?.(DATABASE_FILE)) ?? null;
    } catch {
      return null;
    }
  }

  /** Runs `work` on the open database in its turn; a failure becomes a HistoryError. */
  #operation<T>(
    what: string,
    kind: "read" | "write",
    work: (db: SqliteConnection) => Promise<T>,
  ): Promise<T> {
    return this.#inTurn(what, kind, async () => {
      const db = await this.database();
      // Opening may have found the history marked damaged at an earlier start.
      if (kind === "write" && this.#damaged) throw damagedError();
      return work(db);
    });
  }

  /**
   * Runs `work` in its turn; a failure becomes a HistoryError. A restore's finding that its
   * file is not a backup passes as it is: it says nothing about the history.
   */
  #inTurn<T>(what: string, kind: "read" | "write", work: () => Promise<T>): Promise<T> {
    if (kind === "write") this.#changes++;
    return this.#queue.run(async () => {
      try {
        if (kind === "write" && this.#damaged) throw damagedError();
        return await work();
      } catch (error) {
        if (error instanceof NotAHistoryBackup) throw error;
        throw this.#failed(what, error);
      } finally {
        // The damage mark is on disk before the operation that found the damage ends.
        const marking = this.#marking;
        this.#marking = null;
        await marking;
      }
    });
  }

  #failed(what: string, error: unknown): HistoryError {
    const problem = problemOf(error);
    // After any failure the screen reads for itself and says what it finds.
    this.#ahead = null;
    if (problem === "damaged") this.#noteDamage();
    if (error instanceof SqliteError && error.code === "LOST" && this.#open?.lost) this.#open = null;
    this.#log(`history: ${what} failed: ${errorText(error)}`);
    return error instanceof HistoryError
      ? error
      : new HistoryError(problem, errorText(error), { cause: error });
  }

  #log(line: string): void {
    this.#deps.console.log(line);
  }
}

/** Runs `work` in one immediate transaction: all of it is committed, or none of it. */
export async function transaction<T>(db: SqliteConnection, work: () => Promise<T>): Promise<T> {
  await db.execute("BEGIN IMMEDIATE");
  try {
    const result = await work();
    await db.execute("COMMIT");
    return result;
  } catch (error) {
    await db.execute("ROLLBACK").catch(() => {});
    throw error;
  }
}

/**
 * The trap, site and share of each record of the rows (a part of the list) that was taken for
 * a trap, read in the same turn as the rows. `references` keeps each lamp's reference reading
 * once read.
 */
async function pageTraps(
  db: SqliteConnection,
  rows: readonly SqlRow[],
  references: Map<number, string | null>,
): Promise<Map<number, TrapCells>> {
  const ids = rows.map((row) => Number(row.id)).filter(Number.isFinite);
  const links = await db.query(PAGE_TRAPS, [Math.min(...ids), Math.max(...ids)]);
  const missing = [...new Set(links.map((l) => Number(l.lamp_id)))].filter((id) => !references.has(id));
  if (missing.length > 0) {
    for (const lamp of await db.query(LAMP_REFERENCES, [JSON.stringify(missing)])) {
      const candidates = [];
      if (typeof lamp.picked === "string") {
        candidates.push({ historyId: 0, date: "", uvindex: lamp.picked, picked: true });
      }
      if (typeof lamp.first === "string") {
        const [uvindex = "", ...date] = lamp.first.split(" ");
        candidates.push({ historyId: 1, date: date.join(" "), uvindex, picked: false });
      }
      const fitted = typeof lamp.fitted === "string" ? lamp.fitted : "";
      const reference = referenceOf({ fitted, wasNew: Number(lamp.was_new) !== 0 }, candidates);
      references.set(Number(lamp.id), reference?.uvindex ?? null);
    }
  }
  const cells = new Map<number, TrapCells>();
  for (const l of links) {
    const reference = references.get(Number(l.lamp_id)) ?? null;
    cells.set(Number(l.history_id), {
      trap: typeof l.trap === "string" ? l.trap : "",
      site: typeof l.site === "string" ? l.site : "",
      share: reference === null || typeof l.uvindex !== "string" ? null : shareOf(l.uvindex, reference),
    });
  }
  return cells;
}

/** The row as a record, or null when it is not one. */
function asRecord(row: Record<string, unknown>): History | null {
  try {
    return History.fromJson(row);
  } catch {
    return null;
  }
}

function idsUsedUp(): HistoryError {
  return new HistoryError("idsUsedUp", "the history's largest id leaves no id the app can read back");
}

function damagedError(): HistoryError {
  return new HistoryError("damaged", "the history database is damaged; nothing is written to it");
}

/**
 * Rows left out of a read because they are not records: the first UNREADABLE_LINES noted on
 * the console one by one with the reason, the rest counted in one closing line.
 */
class LeftOut {
  count = 0;
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** The row as a record, or null once it is noted as left out. */
  record(row: SqlRow): History | null {
    try {
      return History.fromJson(row);
    } catch (error) {
      if (++this.count <= UNREADABLE_LINES) {
        this.#log(`history: left out row ${String(row.id)}, not a record: ${errorText(error)}`);
      }
      return null;
    }
  }

  /** The closing line, for the rows of `total` (those met, unless told) not noted one by one. */
  end(total = this.count): void {
    if (total > UNREADABLE_LINES) {
      this.#log(`history: left out ${total - UNREADABLE_LINES} more rows that are not records`);
    }
  }
}

/** The id of a part's last row, after which the next part begins. */
function lastId(rows: readonly SqlRow[]): SqlValue {
  const id = rows.at(-1)?.id;
  if (id === undefined || id === null) throw new Error("the database gave a history row without an id");
  return id;
}

async function userVersion(db: SqliteConnection): Promise<number> {
  const rows = await db.query("PRAGMA user_version");
  const value = rows[0]?.user_version;
  if (typeof value !== "number" && typeof value !== "bigint") {
    throw new Error("the database gave no user version");
  }
  return Number(value);
}
