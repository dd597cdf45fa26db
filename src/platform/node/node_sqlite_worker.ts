// The Node database worker: better-sqlite3 on real files, answering the requests of
// NodeSqliteOpener in the same form as the browser's SQLite worker.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { errorText } from "../../shared/background";
import { asRollbackJournal, type SqlRow, type SqlValue } from "../sqlite";
import { exactInteger, type RunResult, serveRequests, type WorkerRequest } from "../sqlite_worker_channel";

const faults = (workerData as { faults: boolean }).faults;

interface Open {
  db: Database.Database;
  statements: Map<string, Database.Statement>;
}

const connections = new Map<number, Open>();
let nextConnection = 1;

/** How long a locked file is waited for before the call fails as busy (the web waits as long). */
const BUSY_WAIT_MS = 1500;

function open(path: string): number {
  const db = new Database(path, { timeout: BUSY_WAIT_MS });
  try {
    // Opening alone reads nothing: read the header now, so a file that is not a database
    // (or is locked) fails here, untouched, instead of at the first statement.
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
    // A commit syncs the journal and the database file before it returns (the default, kept
    // explicit because a save is confirmed to the user only after its commit).
    db.pragma("synchronous = FULL");
  } catch (error) {
    db.close();
    throw error;
  }
  if (faults) {
    db.function("stall_ms", (ms) => {
      const until = Date.now() + Number(ms);
      while (Date.now() < until) {
        // busy, as a worker stuck in a long statement is
      }
      return 0;
    });
    db.function("crash_worker", () => {
      setImmediate(() => {
        throw new Error("the worker crashed");
      });
      return 0;
    });
  }
  const id = nextConnection++;
  connections.set(id, { db, statements: new Map() });
  return id;
}

/**
 * A database from outside, from its bytes: in memory and read-only. better-sqlite3 turns
 * defensive mode on for every connection and leaves the load_extension() SQL function off (only
 * its own loadExtension call, never made here, loads one); the schema is not trusted either.
 */
function openCopy(bytes: Uint8Array): number {
  // The request's bytes are this worker's own (a copy made by the message): the caller's stay as they are.
  asRollbackJournal(bytes);
  const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { readonly: true });
  try {
    db.pragma("trusted_schema = OFF");
    db.pragma("query_only = ON");
    db.pragma("cell_size_check = ON");
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextConnection++;
  connections.set(id, { db, statements: new Map() });
  return id;
}

function fileBytes(path: string): Uint8Array | null {
  try {
    return new Uint8Array(readFileSync(path));
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  }
}

function connection(id: number): Open {
  const found = connections.get(id);
  if (!found) throw new Error(`no open database ${id}`);
  return found;
}

function statement(open: Open, sql: string): Database.Statement {
  let found = open.statements.get(sql);
  if (!found) {
    found = open.db.prepare(wellFormed(sql));
    found.safeIntegers(true);
    open.statements.set(sql, found);
  }
  return found;
}

/** A text as UTF-8 can carry it: a lone surrogate becomes U+FFFD (what the browser's encoder does). */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** A bound value as the browser's engine binds it: whole numbers as integers. */
function bindable(value: SqlValue): unknown {
  if (typeof value === "string") return wellFormed(value);
  if (typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 2 ** 63) return BigInt(value);
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function readable(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    out[column] =
      typeof value === "bigint"
        ? exactInteger(value)
        : Buffer.isBuffer(value)
          ? new Uint8Array(value)
          : (value as SqlValue);
  }
  return out;
}

/** A cell of a column of numbers: an integer within 2^53 or a real. */
function numberCell(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint" && value >= -9007199254740991n && value <= 9007199254740991n) {
    return Number(value);
  }
  throw new Error(`not a number column: got ${typeof value}`);
}

function handle(request: WorkerRequest): unknown {
  switch (request.op) {
    case "open":
      return open(request.path);
    case "execute":
      connection(request.connection).db.exec(wellFormed(request.sql));
      return undefined;
    case "run": {
      const open = connection(request.connection);
      const stmt = statement(open, request.sql);
      const params = request.params.map(bindable);
      if (stmt.reader) {
        stmt.all(...params);
        return { changes: 0, lastInsertRowid: 0 } satisfies RunResult;
      }
      const info = stmt.run(...params);
      return {
        changes: info.changes,
        lastInsertRowid: exactInteger(info.lastInsertRowid),
      } satisfies RunResult;
    }
    case "query": {
      const open = connection(request.connection);
      const rows = statement(open, request.sql).all(...request.params.map(bindable));
      return (rows as Record<string, unknown>[]).map(readable);
    }
    case "numbers": {
      const open = connection(request.connection);
      const rows = statement(open, request.sql).all(...request.params.map(bindable));
      const numbers = new Float64Array(rows.length);
      rows.forEach((row, i) => {
        numbers[i] = numberCell(Object.values(row as object)[0]);
      });
      return numbers;
    }
    case "export":
      return new Uint8Array(connection(request.connection).db.serialize());
    case "openCopy":
      return openCopy(request.bytes);
    case "fileBytes":
      return fileBytes(request.path);
    case "hasFile":
      return existsSync(request.path);
    case "remove":
      // The journals go with it: a journal left behind would be played into the next file.
      for (const file of [
        request.path,
        `${request.path}-journal`,
        `${request.path}-wal`,
        `${request.path}-shm`,
      ]) {
        rmSync(file, { force: true });
      }
      return undefined;
    case "close": {
      const open = connection(request.connection);
      open.statements.clear();
      open.db.close();
      connections.delete(request.connection);
      return undefined;
    }
  }
}

function describe(error: unknown): { message: string; code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: errorText(error),
    code: typeof code === "string" && code.startsWith("SQLITE_") ? code : "SQLITE_ERROR",
  };
}

const port = parentPort!;
const serve = serveRequests<SqlRow[]>((response) => port.postMessage(response), { handle, describe });
port.on("message", (request: WorkerRequest) => serve(request));
