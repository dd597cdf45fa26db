import { join } from "node:path";
import Database from "better-sqlite3";
import {
  checkDatabaseName,
  type SqliteConnection,
  type SqliteOpener,
  type SqlRow,
  type SqlValue,
} from "../sqlite";

/**
 * SQLite on a real file through better-sqlite3 (Node: the store's tests and tools). The calls
 * are synchronous underneath; each completes before its promise settles, so a finished `run`
 * has been committed with SQLite's own durability settings (synchronous FULL by default).
 */
export class NodeSqliteOpener implements SqliteOpener {
  /** `folder`: where the database files live (the documents folder). */
  constructor(private readonly folder: string) {}

  async open(name: string): Promise<SqliteConnection> {
    const db = new Database(join(this.folder, checkDatabaseName(name)));
    try {
      // Opening alone reads nothing: read the header now, so a file that is not a database
      // (or is locked) fails here, untouched, instead of at the first statement.
      db.prepare("SELECT count(*) FROM sqlite_schema").get();
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqliteConnection(db);
  }
}

class NodeSqliteConnection implements SqliteConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  async execute(sql: string): Promise<void> {
    this.#db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    const info = this.#statement(sql).run(...params.map(toBindable));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#statement(sql).all(...params.map(toBindable)) as SqlRow[];
  }

  async exportBytes(): Promise<Uint8Array> {
    return new Uint8Array(this.#db.serialize());
  }

  async close(): Promise<void> {
    this.#statements.clear();
    this.#db.close();
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

function toBindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}
