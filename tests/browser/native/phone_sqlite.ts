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
  /**
   * What the phone would have dropped or done otherwise without a word (statements after the
   * first of a text the plugin compiles as one, a soft delete it would make): a test that sees
   * one fails.
   */
  readonly faults: string[] = [];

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

  /**
   * One statement as the phone compiles it (Android's compileStatement and execSQL, iOS's
   * sqlite3_prepare_v2): only the first statement of the text; the rest would be dropped without
   * a word, which the test phone refuses as a fault. Android's execSQL refuses a statement that
   * returns rows ("Queries can be performed using SQLiteDatabase query or rawQuery methods only.").
   */
  #one(db: Database.Database, sql: string, where: string): Database.Statement {
    let statement: Database.Statement;
    try {
      statement = db.prepare(sql);
    } catch (error) {
      if (/more than one statement/.test(String(error))) {
        const fault = `${where} would run only the first statement of ${JSON.stringify(sql)}`;
        this.faults.push(fault);
        throw new Error(fault);
      }
      throw error;
    }
    if (where === "execSQL" && statement.reader)
      throw new Error("Queries can be performed using SQLiteDatabase query or rawQuery methods only.");
    return statement;
  }

  /**
   * deleteSQL (Database.java, UtilsSQLCipher.swift): unchanged unless some table has both the
   * `last_modified` and `sql_deleted` columns (UtilsJson isLastModified, isSqlDeleted); then the
   * plugin would turn the delete into an update marking the rows deleted, which the test phone
   * does not copy: it refuses it as a fault.
   */
  #deleteSQL(db: Database.Database, sql: string): string {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    const columns = (name: string) =>
      (db.prepare("SELECT name FROM pragma_table_info(?)").all(name) as { name: string }[]).map(
        (c) => c.name,
      );
    const all = tables.flatMap((t) => columns(t.name));
    if (all.includes("last_modified") && all.includes("sql_deleted")) {
      const fault = `deleteSQL would turn ${JSON.stringify(sql)} into a soft delete`;
      this.faults.push(fault);
      throw new Error(fault);
    }
    return sql;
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
        this.#inTransaction(db, options, () => {
          if (this.#system === "ios") {
            // UtilsSQLCipher.swift execute(mDB:sql:): the rewritten text, then sqlite3_exec,
            // which runs every statement in it.
            db.exec(iosExecuteText(sql, (stmt) => this.#deleteSQL(db, stmt)));
          } else {
            // CapacitorSQLite.java execute: UtilsSQLite.getStatementsArray; Database.java
            // execute: each piece ended with ";", a DELETE … WHERE through deleteSQL, then
            // execSQL, which compiles one statement.
            for (let cmd of androidStatements(sql)) {
              if (!cmd.endsWith(";")) cmd += ";";
              const head = cmd.trim().slice(0, 11).toUpperCase();
              if (head === "DELETE FROM" && cmd.toLowerCase().includes("where"))
                cmd = this.#deleteSQL(db, cmd.trim());
              this.#one(db, cmd, "execSQL").run();
            }
          }
        });
        const after = db.prepare("SELECT total_changes() AS n").get() as { n: number };
        return { changes: { changes: after.n - before.n } };
      }
      case "run": {
        const db = this.#db(options);
        let sql = String(options.statement);
        this.statements.push({ method, sql, transaction: options.transaction });
        if (options.returnMode !== undefined && options.returnMode !== "no")
          throw new Error(`the test phone does not answer run with returnMode ${String(options.returnMode)}`);
        // prepareSQL (Database.java, UtilsSQLCipher.swift): Android sends a DELETE through
        // deleteSQL; iOS compares the first word `.capitalized` ("Delete") with "DELETE" and
        // never does. Then one statement is compiled (compileStatement, sqlite3_prepare_v2).
        if (this.#system === "android" && sql.trim().split(/\s+/)[0]!.toUpperCase() === "DELETE")
          sql = this.#deleteSQL(db, sql);
        const values = (options.values as unknown[]) ?? [];
        const statement = this.#one(db, sql, "prepareSQL");
        const info = this.#inTransaction(db, options, () => statement.run(...(values as never[])));
        return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid), values: [] } };
      }
      case "query": {
        const db = this.#db(options);
        const sql = String(options.statement);
        this.statements.push({ method, sql, transaction: undefined });
        // selectSQL / querySQL: one statement compiled.
        const statement = this.#one(db, sql, "querySQL");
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

/**
 * The text iOS's plugin runs for `execute` (UtilsSQLCipher.swift execute(mDB:sql:)): a text holding
 * "DELETE FROM" (any case) loses its line breaks, is split at ";" and loses its last piece (the
 * empty one after a closing ";", or the last statement when there is none); each "DELETE FROM"
 * piece with a WHERE goes through `deleteSQL`; the pieces are joined with ";" again.
 */
export function iosExecuteText(sql: string, deleteSQL: (statement: string) => string): string {
  if (!sql.toLowerCase().includes("delete from")) return sql;
  const pieces = sql.replaceAll("\n", "").split(";");
  pieces.pop();
  const kept: string[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (trimmed.slice(0, 11).toUpperCase() === "DELETE FROM" && piece.toLowerCase().includes("where")) {
      const statement = deleteSQL(trimmed);
      if (statement !== "") kept.push(statement);
    } else {
      kept.push(piece);
    }
  }
  return kept.join(";");
}

/**
 * The statements Android's plugin makes of an `execute` text (UtilsSQLite.java
 * getStatementsArray): "end;" turned to "END;", split only at ";\n", the pieces trimmed and a
 * trigger's "END" put back to its piece, each piece's lines trimmed and cut at "--" (even inside
 * a string) and joined with blanks, a last empty piece dropped.
 */
export function androidStatements(sql: string): string[] {
  let pieces = javaSplit(sql.replaceAll("end;", "END;"), ";\n").map((p) => p.trim());
  for (let i = pieces.indexOf("END"); i > 0; i = pieces.indexOf("END")) {
    pieces[i - 1] = `${pieces[i - 1]}; END`;
    pieces.splice(i, 1);
  }
  pieces = pieces.map((piece) =>
    javaSplit(piece, "\n")
      .map((line) => {
        const trimmed = line.trim();
        const dash = trimmed.indexOf("--");
        return dash > -1 ? trimmed.slice(0, dash) : trimmed;
      })
      .filter((line) => line.length > 0)
      .join(" "),
  );
  if (pieces.length > 0 && pieces[pieces.length - 1]!.trim().length === 0) pieces.pop();
  return pieces;
}

/** Java's String.split: trailing empty strings are dropped. */
function javaSplit(text: string, separator: string): string[] {
  const parts = text.split(separator);
  while (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  return parts;
}
