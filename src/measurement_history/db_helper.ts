import type { SqliteConnection, SqliteOpener } from "../platform/sqlite";
import { History } from "./history";

/** The history database's file name in the documents folder. */
export const DATABASE_FILE = "MyHistoryDB.db";

/** The one table, exactly so: no AUTOINCREMENT, no index, no default, no constraint. */
export const CREATE_TABLE =
  "CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT)";

const SELECT_ALL = "SELECT * FROM History";
const INSERT =
  "INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode) VALUES (NULL, ?, ?, ?, ?, ?)";
const DELETE_ONE = "DELETE FROM History WHERE id = ?";
const DELETE_ALL = "DELETE FROM History";

export interface DBHelperDeps {
  /** Places the database file in the documents folder. */
  readonly sqlite: SqliteOpener;
}

/**
 * The history store. Its operations are carried out one at a time, in the order they were
 * issued, whether or not the caller waits: the history screen issues a list read right after
 * a delete it does not wait for, and that read must see the delete. No failure is caught here;
 * each goes to the caller of the operation that met it, and never holds up later operations.
 */
export class DBHelper {
  readonly #deps: DBHelperDeps;
  #open: SqliteConnection | null = null;
  #opening: Promise<SqliteConnection> | null = null;
  /** Settles when the operation issued last has ended (never rejects). */
  #tail: Promise<unknown> = Promise.resolve();

  constructor(deps: DBHelperDeps) {
    this.#deps = deps;
  }

  /**
   * The open database, opened by the first call. Calls made while the opening is under way
   * share it. A failed opening is not kept, so the next call tries again.
   */
  database(): Promise<SqliteConnection> {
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
      if ((await userVersion(db)) === 0) {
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
    return db;
  }

  /** Every record, oldest first (the table scan's ascending id order). */
  getAllHistorys(): Promise<History[]> {
    return this.#enqueue(async () => {
      const db = await this.database();
      const rows = await db.query(SELECT_ALL);
      return rows.map((row) => History.fromJson(row));
    });
  }

  /**
   * Stores a record that has not been stored yet and gives its new id. Completes only once
   * the row is committed: the caller confirms the save to the user on completion.
   */
  createData(h: History): Promise<number> {
    return this.#enqueue(async () => {
      if (h.id !== null) throw new TypeError(`createData: the record already has id ${h.id}`);
      const row = h.toJson();
      const db = await this.database();
      const { lastInsertRowid } = await db.run(INSERT, [
        row.device,
        row.uvindex,
        row.date,
        row.uvlevel,
        row.lampmode,
      ]);
      return lastInsertRowid;
    });
  }

  /** Deletes the record with this id; gives the number of rows deleted (0 or 1). */
  deleteHistory(id: number): Promise<number> {
    return this.#enqueue(async () => {
      if (!Number.isSafeInteger(id)) throw new TypeError(`deleteHistory: id must be an integer, got ${id}`);
      const db = await this.database();
      const { changes } = await db.run(DELETE_ONE, [id]);
      return changes;
    });
  }

  /**
   * Issues the delete of every record and ends once it is issued, without waiting for it to
   * finish. Operations issued afterwards still run after it. A failure to open the database
   * reaches the caller; the outcome of the delete itself reaches nobody.
   */
  deleteAllHistorys(): Promise<void> {
    return new Promise<void>((issued, failed) => {
      this.#enqueue(async () => {
        let db: SqliteConnection;
        try {
          db = await this.database();
        } catch (error) {
          failed(error);
          return;
        }
        const deleting = db.execute(DELETE_ALL);
        issued();
        await deleting;
      }).catch(() => {});
    });
  }

  /** The database file's bytes as of every operation issued before (backup and support). */
  exportDatabase(): Promise<Uint8Array> {
    return this.#enqueue(async () => {
      const db = await this.database();
      if (!db.exportBytes) throw new Error("this platform cannot export the database file");
      return db.exportBytes();
    });
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => {});
    return result;
  }
}

async function userVersion(db: SqliteConnection): Promise<number> {
  const rows = await db.query("PRAGMA user_version");
  const value = rows[0]?.user_version;
  if (typeof value !== "number" && typeof value !== "bigint") {
    throw new Error("the database gave no user version");
  }
  return Number(value);
}

let _db: DBHelper | null = null;

/** The process-wide history store, made on first call (which does not open the database). */
export function sharedDb(deps: DBHelperDeps): DBHelper {
  _db ??= new DBHelper(deps);
  return _db;
}
