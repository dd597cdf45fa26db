// The SQLite plugin's native side for the bridge tests, in the test process: real SQLite
// (better-sqlite3) on a real file, with the plugin's file naming and folder, its connection
// bookkeeping, its `transaction` wrapping and its answer shapes (CapacitorSQLite.java/.swift,
// Database.java, UtilsSQLCipher.swift). The page reaches it through `window.phoneSqlite`.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { PhoneSystem } from "./plugin_headers";

type Options = Record<string, unknown>;

/** Where the plugin keeps its files on the phone: Android's databases folder, iOS's Documents. */
export function phoneDatabaseFolder(system: PhoneSystem): string {
  return system === "android"
    ? "/data/user/0/com.example.solvanebt/databases"
    : "/var/mobile/Containers/Data/Application/0C1D2E3F/Documents";
}

export class PhoneSqlite {
  readonly #system: PhoneSystem;
  readonly #folder: string;
  /** Connections by "RW_name", and the open database of each. */
  readonly #connections = new Map<string, Database.Database | null>();
  /** Every statement the plugin was asked to run, with its `transaction` flag. */
  readonly statements: { method: string; sql: string; transaction: unknown }[] = [];

  readonly #root: string;

  /** `phoneRoot`: the folder standing for the phone's file system (its "/"). */
  constructor(system: PhoneSystem, phoneRoot: string) {
    this.#system = system;
    this.#root = phoneRoot;
    this.#folder = join(phoneRoot, phoneDatabaseFolder(system));
    mkdirSync(this.#folder, { recursive: true });
  }

  /** The file the plugin makes of a database name ("MyHistoryDB" -> "MyHistoryDBSQLite.db"). */
  fileOf(database: string): string {
    return join(this.#folder, `${database}SQLite.db`);
  }

  /**
   * A file of the phone's database folder, base64 (as the file system plugin answers), for the
   * test phone's file system; null when there is none.
   */
  readPhoneFile(path: string): string | null {
    if (!path.startsWith(`${phoneDatabaseFolder(this.#system)}/`) || path.includes("..")) return null;
    try {
      return readFileSync(join(this.#root, path)).toString("base64");
    } catch {
      return null;
    }
  }

  close(): void {
    for (const db of this.#connections.values()) db?.close();
    this.#connections.clear();
  }

  /** One plugin call; the answer as the page's fake phone passes it on (JSON). */
  handle(method: string, optionsJson: string): string {
    const options = JSON.parse(optionsJson) as Options;
    try {
      return JSON.stringify({ data: this.#call(method, options) });
    } catch (error) {
      return JSON.stringify({ error: this.#message(method, error) });
    }
  }

  #message(method: string, error: unknown): string {
    const prefix = method.charAt(0).toUpperCase() + method.slice(1);
    const err = error as { message?: string; code?: string };
    const text = err.message ?? String(error);
    if (!err.code?.startsWith("SQLITE_")) return `${prefix}: ${text}`;
    // Android's SQLiteException texts carry the code ("(code 5 SQLITE_BUSY)"); iOS's only
    // SQLite's message.
    return this.#system === "android"
      ? `${prefix}: ${text} (code ${err.code})`
      : `${prefix}: Error: ${method} failed message: ${text}`;
  }

  #db(options: Options): Database.Database {
    const name = `RW_${String(options.database)}`;
    if (!this.#connections.has(name))
      throw new Error(`No available connection for database ${options.database}`);
    const db = this.#connections.get(name);
    if (!db) throw new Error(`database ${options.database} not opened`);
    return db;
  }

  /** Runs `work`, inside BEGIN/COMMIT when the call's `transaction` flag is on (its default). */
  #inTransaction<T>(db: Database.Database, options: Options, work: () => T): T {
    if (options.transaction === false) return work();
    db.exec("BEGIN TRANSACTION");
    try {
      const result = work();
      db.exec("COMMIT TRANSACTION");
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK TRANSACTION");
      throw error;
    }
  }

  #call(method: string, options: Options): unknown {
    switch (method) {
      case "createConnection": {
        const name = `RW_${String(options.database)}`;
        if (this.#connections.has(name)) throw new Error(`Connection ${options.database} already exists`);
        this.#connections.set(name, null);
        return {};
      }
      case "open": {
        const name = `RW_${String(options.database)}`;
        if (!this.#connections.has(name))
          throw new Error(`No available connection for database ${options.database}`);
        if (!this.#connections.get(name)) {
          const db = new Database(this.fileOf(String(options.database)));
          db.pragma("foreign_keys = ON");
          this.#connections.set(name, db);
        }
        return {};
      }
      case "close": {
        const name = `RW_${String(options.database)}`;
        this.#connections.get(name)?.close();
        if (this.#connections.has(name)) this.#connections.set(name, null);
        return {};
      }
      case "closeConnection": {
        const name = `RW_${String(options.database)}`;
        this.#connections.get(name)?.close();
        this.#connections.delete(name);
        return {};
      }
      case "checkConnectionsConsistency": {
        const names = (options.dbNames as string[]).map(
          (n, i) => `${(options.openModes as string[])[i]}_${n}`,
        );
        const same = names.length === this.#connections.size && names.every((n) => this.#connections.has(n));
        if (!same) this.close();
        return { result: same && names.length > 0 };
      }
      case "getUrl":
        return { url: `file://${phoneDatabaseFolder(this.#system)}/${String(options.database)}SQLite.db` };
      case "isDBOpen":
        return { result: Boolean(this.#connections.get(`RW_${String(options.database)}`)) };
      case "execute": {
        const db = this.#db(options);
        const sql = String(options.statements);
        this.statements.push({ method, sql, transaction: options.transaction });
        const before = db.prepare("SELECT total_changes() AS n").get() as { n: number };
        this.#inTransaction(db, options, () => db.exec(sql));
        const after = db.prepare("SELECT total_changes() AS n").get() as { n: number };
        return { changes: { changes: after.n - before.n } };
      }
      case "run": {
        const db = this.#db(options);
        const sql = String(options.statement);
        this.statements.push({ method, sql, transaction: options.transaction });
        const values = (options.values as unknown[]) ?? [];
        const info = this.#inTransaction(db, options, () => db.prepare(sql).run(...(values as never[])));
        return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid), values: [] } };
      }
      case "query": {
        const db = this.#db(options);
        const sql = String(options.statement);
        this.statements.push({ method, sql, transaction: undefined });
        const statement = db.prepare(sql);
        const values = (options.values as unknown[]) ?? [];
        const rows = statement.all(...(values as never[])) as Record<string, unknown>[];
        if (this.#system === "ios" && rows.length > 0) {
          // UtilsSQLCipher.fetchColumnInfo puts the column names first.
          return { values: [{ ios_columns: statement.columns().map((c) => c.name) }, ...rows] };
        }
        return { values: rows };
      }
      default:
        throw new Error(`${method} is not answered by this phone`);
    }
  }
}
