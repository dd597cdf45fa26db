// SQLite on the phone through @capacitor-community/sqlite.
//
// The plugin names and places the file itself: "MyHistoryDB.db" becomes "MyHistoryDBSQLite.db",
// in the app's private databases folder on Android and in the app's Documents folder on iOS (the
// plugin's default location there). Its `execute` and `run` wrap each call in a transaction of
// their own unless told not to; the store begins and ends its own, so that is always off here.

import type { SQLiteConnection, SQLiteDBConnection } from "@capacitor-community/sqlite";
import {
  checkDatabaseName,
  type SqliteConnection,
  SqliteError,
  type SqliteOpener,
  type SqlRow,
  type SqlValue,
} from "../sqlite";

/** The schema version the plugin is told; it changes nothing without upgrade statements. */
const PLUGIN_VERSION = 1;

/** SQLite's own texts for the failures the store tells apart, by result code name. */
const MESSAGE_CODES: readonly [RegExp, string][] = [
  [/database is locked/i, "SQLITE_BUSY"],
  [/database table is locked/i, "SQLITE_LOCKED"],
  [/database or disk is full|disk is full/i, "SQLITE_FULL"],
  [/file is not a database|file is encrypted or is not a database/i, "SQLITE_NOTADB"],
  [/database disk image is malformed/i, "SQLITE_CORRUPT"],
];

/**
 * A plugin rejection as a SqliteError. The phones report SQLite's failures as text (Android with
 * the code name, "(code 5 SQLITE_BUSY)"; iOS with SQLite's message): the code is read from it.
 */
export function sqliteErrorOf(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const named = /\bSQLITE_[A-Z_]+/.exec(message)?.[0];
  const code = named ?? MESSAGE_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? "SQLITE_ERROR";
  return new SqliteError(message, code);
}

/** A value as it can cross the bridge (JSON). */
function bridgeValue(value: SqlValue): unknown {
  if (typeof value === "bigint") {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new SqliteError(`the integer ${value} cannot cross to the phone exactly`, "SQLITE_MISMATCH");
    }
    return Number(value);
  }
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

function rowValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  // Blobs come back as lists of byte values.
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return String(value);
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw sqliteErrorOf(error);
  }
}

/** Reads a whole file given by its file:// address (the file system plugin). */
export type FileReader = (url: string) => Promise<Uint8Array>;

export class NativeSqliteOpener implements SqliteOpener {
  readonly #sqlite: SQLiteConnection;
  readonly #readFile: FileReader;

  /**
   * `sqlite`: the plugin's connection manager, `new SQLiteConnection(CapacitorSQLite)`;
   * `readFile`: how the database file's bytes are read for a backup.
   */
  constructor(sqlite: SQLiteConnection, readFile: FileReader) {
    this.#sqlite = sqlite;
    this.#readFile = readFile;
  }

  async open(name: string): Promise<SqliteConnection> {
    const database = checkDatabaseName(name);
    return guarded(async () => {
      // After a reload of the page the phone still holds the earlier page's connections: let the
      // plugin drop what this page does not know, so the connection can be made again.
      await this.#sqlite.checkConnectionsConsistency().catch(() => {});
      const known = (await this.#sqlite.isConnection(database, false)).result === true;
      const db = known
        ? await this.#sqlite.retrieveConnection(database, false)
        : await this.#sqlite.createConnection(database, false, "no-encryption", PLUGIN_VERSION, false);
      try {
        await db.open();
      } catch (error) {
        await this.#sqlite.closeConnection(database, false).catch(() => {});
        throw error;
      }
      return new NativeSqliteConnection(this.#sqlite, db, database, this.#readFile);
    });
  }
}

class NativeSqliteConnection implements SqliteConnection {
  readonly lost = false;
  readonly #sqlite: SQLiteConnection;
  readonly #db: SQLiteDBConnection;
  readonly #name: string;
  readonly #readFile: FileReader;
  #closed = false;

  constructor(sqlite: SQLiteConnection, db: SQLiteDBConnection, name: string, readFile: FileReader) {
    this.#sqlite = sqlite;
    this.#db = db;
    this.#name = name;
    this.#readFile = readFile;
  }

  #check(): void {
    if (this.#closed) throw new SqliteError("the database connection is closed", "SQLITE_MISUSE");
  }

  execute(sql: string): Promise<void> {
    return guarded(async () => {
      this.#check();
      await this.#db.execute(sql, false);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []) {
    return guarded(async () => {
      this.#check();
      const { changes } = await this.#db.run(sql, params.map(bridgeValue), false);
      return { changes: changes?.changes ?? 0, lastInsertRowid: changes?.lastId ?? 0 };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return guarded(async () => {
      this.#check();
      // SQLiteDBConnection drops the column-list row iOS puts first.
      const { values } = await this.#db.query(sql, params.map(bridgeValue));
      return (values ?? []).map((row: Record<string, unknown>) => {
        const out: SqlRow = {};
        for (const [key, value] of Object.entries(row)) out[key] = rowValue(value);
        return out;
      });
    });
  }

  /**
   * The file as it is stored, read where the plugin says it is. The store calls this between its
   * operations, when no transaction is open (the plugin keeps SQLite's rollback journal, so the
   * file then holds every committed change).
   */
  exportBytes(): Promise<Uint8Array> {
    return guarded(async () => {
      this.#check();
      const { url } = await this.#db.getUrl();
      if (!url) throw new Error("the phone did not say where the database file is");
      return this.#readFile(url);
    });
  }

  close(): Promise<void> {
    return guarded(async () => {
      if (this.#closed) return;
      this.#closed = true;
      await this.#db.close().catch(() => {});
      await this.#sqlite.closeConnection(this.#name, false);
    });
  }
}
