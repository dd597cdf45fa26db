/// <reference lib="webworker" />
// SQLite WASM in a dedicated worker, on the OPFS "SAH pool" VFS: every file of the pool is held
// through a synchronous access handle, so a write is done when the call returns and a commit's
// sync is a flush of the file. Works without cross-origin isolation headers. The pool is held by
// one worker of one tab at a time; a second tab's open fails without touching anything.
//
// Chromium lets go of a worker's access handles only when the worker ends, and the worker of a
// page that is gone (closed, reloaded) ends when its current task has, forcibly after about two
// seconds in the middle of a long query: meanwhile another worker is refused the files. So the
// worker that holds the pool also holds a Web Lock, which the browser lets go of at that same
// moment, and a worker waits for it when the page of the worker holding it is gone.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { errorText } from "../../shared/background";
import { asRollbackJournal, SqliteError, type SqlValue } from "../sqlite";
import {
  exactInteger,
  type RunResult,
  serveRequests,
  type WorkerRequest,
  type WorkerResponse,
} from "../sqlite_worker_channel";
import { POOL_LOCK, pageLock, WORKER_LOCK_PREFIX, workerLock } from "./history_locks";
import { SqliteFile, textEncodingOf, UTF8 } from "./sqlite_file_reader";
import { type PackedRows, RowPacker, transferables } from "./sqlite_rows";

/** Rows per part of a query's result: the page unpacks one part while the next is read. */
const ROWS_PER_PART = 8192;

/**
 * How often, and how long apart, to try for the pool's files while a worker that took no lock
 * (a page of an earlier version of the app) lets go of them.
 */
const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 150;

/** Files the pool keeps at least (the library's own first size), and free ones beside those in use. */
const POOL_CAPACITY = 6;
/** A database being made needs a file for itself and one for its journal. */
const POOL_SPARE = 2;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
/** Open databases; `file` is the pool file of a stored one, null for a copy from outside. */
const connections = new Map<number, { db: Database; file: string | null }>();
let nextConnection = 1;

async function loadEngine(): Promise<Sqlite3Static> {
  // A failed load is not kept: the next open tries again.
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

async function acquirePool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const letGo = await holdPool();
  let util: SAHPoolUtil;
  try {
    util = await installPool(sqlite3);
  } catch (error) {
    // Nothing of the pool is held: another tab may have it.
    letGo();
    throw error;
  }
  // The pool's files are held from here on, and with them the lock.
  await keepRoom(util);
  pool = util;
  return pool;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // On failure (another tab holds the pool) let go of what was acquired and leave
        // every file as it is; the library's default would remove the pool's folder.
        preserveOnInitFailure: true,
        // Try afresh each time instead of repeating a remembered failure (the library's typings
        // leave this documented option out).
        forceReinitIfPreviouslyFailed: true,
        clearOnInit: false,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      const busy = error instanceof DOMException && error.name === "NoModificationAllowedError";
      if (!busy) throw error;
      if (attempt >= POOL_ATTEMPTS) {
        throw new SqliteError("the database is in use by another tab or window of this app", "SQLITE_BUSY");
      }
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS * attempt));
    }
  }
}

/**
 * Tops the pool up to its size and its spare files. The pool is made a file at a time the first
 * time; a page reloaded meanwhile leaves it with the files made so far, and the library grows a
 * pool only when it has none: with one file the history could not make its journal, and every
 * save would fail. A top-up cut short the same way is made good at the next start.
 */
async function keepRoom(util: SAHPoolUtil): Promise<void> {
  const wanted = Math.max(POOL_CAPACITY, util.getFileCount() + POOL_SPARE);
  const capacity = util.getCapacity();
  if (capacity < wanted) await util.addCapacity(wanted - capacity);
}

/** This worker's page, from the worker's name ("sqlite <page>"). */
const page = scope.name.split(" ")[1] ?? "";

let letGoOfPool: (() => void) | null = null;

/**
 * Takes the pool's lock for as long as this worker lives, or until the given function lets go
 * of it. Held for another page that is still shown (another tab), the pool is refused at once
 * ("SQLITE_BUSY"); held for a page that is gone, or by a stopped worker of this page, it is
 * waited for: that worker is ending.
 * Where the browser has no Web Locks, the access handles alone keep a second tab out.
 */
async function holdPool(): Promise<() => void> {
  if (letGoOfPool) return letGoOfPool;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return () => {};
  // The page first: whoever sees the pool's lock held also sees whose page it is held for.
  const letGoOfName = page ? await hold(locks, workerLock(page), false) : null;
  let letGoOfLock: (() => void) | null = null;
  try {
    while (!letGoOfLock) {
      letGoOfLock = await hold(locks, POOL_LOCK, true);
      if (letGoOfLock) break;
      const holder = await poolHolder(locks);
      // Let go of between the two looks: asked for again.
      if (holder === undefined) continue;
      // A worker of this page that was stopped (it gave no answer in time) is ending too.
      const ending = holder !== null && (holder.page === page || !holder.shown);
      if (!ending) {
        throw new SqliteError("the database is in use by another tab or window of this app", "SQLITE_BUSY");
      }
      // Granted once that worker has ended, and with it its hold on the files.
      letGoOfLock = await hold(locks, POOL_LOCK, false);
    }
  } catch (error) {
    letGoOfName?.();
    throw error;
  }
  const letGo = letGoOfLock;
  letGoOfPool = () => {
    letGoOfPool = null;
    letGo();
    letGoOfName?.();
  };
  return letGoOfPool;
}

/**
 * For whom the pool's lock is held: the page, and whether it is still shown; null when its page
 * is not known, undefined when nobody holds it any more.
 */
async function poolHolder(locks: LockManager): Promise<{ page: string; shown: boolean } | null | undefined> {
  const { held = [] } = await locks.query();
  const pool = held.find((lock) => lock.name === POOL_LOCK);
  if (!pool) return undefined;
  const name = held.find(
    (lock) => lock.clientId === pool.clientId && lock.name?.startsWith(WORKER_LOCK_PREFIX),
  )?.name;
  if (!name) return null;
  const holderPage = name.slice(WORKER_LOCK_PREFIX.length);
  return { page: holderPage, shown: held.some((lock) => lock.name === pageLock(holderPage)) };
}

/** Holds the Web Lock `name` until the returned function is called; null when not available. */
function hold(locks: LockManager, name: string, ifAvailable: boolean): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable }, (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/** Pool file names are normalised paths (what the VFS keys its files by). */
function poolName(path: string): string {
  return new URL(path, "file://localhost/").pathname;
}

async function open(path: string): Promise<number> {
  const sqlite3 = await loadEngine();
  const util = await acquirePool(sqlite3);
  const file = poolName(path);
  const db = new util.OpfsSAHPoolDb(file);
  try {
    // Read the header now: a file that is not a database fails here, unchanged.
    db.exec("SELECT count(*) FROM sqlite_schema");
    // A commit syncs the journal and the database file before it returns (the default, kept
    // explicit because a save is confirmed to the user only after its commit).
    db.exec("PRAGMA synchronous = FULL");
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextConnection++;
  connections.set(id, { db, file });
  return id;
}

/**
 * A database from outside, from its bytes: deserialized into memory, read-only, with the
 * settings for a file that cannot be trusted. This build loads no extensions at all; views and
 * triggers are switched off too, so nothing the file defines runs. This build also reads no
 * UTF-16 texts: a file that keeps them is read by the file reader and rebuilt in UTF-8 (below).
 */
async function openCopy(bytes: Uint8Array): Promise<number> {
  const sqlite3 = await loadEngine();
  const { capi, wasm } = sqlite3;
  const encoding = textEncodingOf(bytes);
  const transcode =
    encoding !== null && encoding !== UTF8 && capi.sqlite3_compileoption_used("OMIT_UTF16") === 1;
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    distrust(sqlite3, db);
    if (transcode) {
      rebuildInUtf8(db, new SqliteFile(bytes));
    } else {
      // Owned by SQLite from here: freed when the copy closes, or by a failed deserialize.
      // The request's bytes are this worker's own: the page's are left as they are.
      const data = wasm.allocFromTypedArray(asRollbackJournal(bytes));
      const rc = capi.sqlite3_deserialize(
        db.pointer!,
        "main",
        data,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
      );
      if (rc !== 0)
        throw Object.assign(new Error(`reading the copy: ${capi.sqlite3_js_rc_str(rc)}`), { resultCode: rc });
    }
    db.exec("PRAGMA trusted_schema = OFF; PRAGMA query_only = ON; PRAGMA cell_size_check = ON");
    // Read the header now: bytes that are not a database fail here.
    db.exec("SELECT count(*) FROM sqlite_schema");
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextConnection++;
  connections.set(id, { db, file: null });
  return id;
}

/** The settings for a database that cannot be trusted. */
function distrust(sqlite3: Sqlite3Static, db: Database): void {
  const { capi } = sqlite3;
  for (const [option, on] of [
    [capi.SQLITE_DBCONFIG_DEFENSIVE, 1],
    [capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0],
    [capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, 0],
    [capi.SQLITE_DBCONFIG_ENABLE_VIEW, 0],
  ] as const) {
    const rc = capi.sqlite3_db_config(db.pointer!, option, on, 0);
    if (rc !== 0)
      throw Object.assign(new Error(`setting up the copy: ${capi.sqlite3_js_rc_str(rc)}`), {
        resultCode: rc,
      });
  }
}

/**
 * What a history backup needs of a file, rebuilt in the empty database `db`: the user version,
 * the table History as the file defines it, and its rows. The file's definition is used only when
 * it is one plain CREATE TABLE (nothing that reads or runs anything); otherwise the copy has no
 * History, and a restore finds it no backup. The rows are read only into a table of plain
 * columns, each row's values in column order and its id as the row id, as SQLite reads them.
 */
function rebuildInUtf8(db: Database, file: SqliteFile): void {
  db.exec(`PRAGMA user_version = ${file.userVersion | 0}`);
  const entry = file
    .schema()
    .find((e) => e.type === "table" && typeof e.name === "string" && e.name.toLowerCase() === "history");
  if (!entry || typeof entry.sql !== "string" || typeof entry.rootPage !== "number") return;
  if (!/^\s*CREATE\s+TABLE\s/i.test(entry.sql) || /;|\b(SELECT|VALUES|WITH)\b/i.test(entry.sql)) return;
  db.exec(entry.sql);
  const columns = db.selectObjects("SELECT name, type, pk, hidden FROM pragma_table_xinfo('History')") as {
    name: string;
    type: string;
    pk: number;
    hidden: number;
  }[];
  if (columns.length === 0 || columns.some((c) => c.hidden !== 0)) return;
  const list = columns.map((c) => `"${c.name.replaceAll('"', '""')}"`).join(", ");
  const marks = columns.map(() => "?").join(", ");
  // The column that is the row id (INTEGER PRIMARY KEY) is kept as NULL in the record.
  const keys = columns.filter((c) => c.pk > 0);
  const rowidColumn =
    keys.length === 1 && keys[0]!.type.toUpperCase() === "INTEGER" ? columns.indexOf(keys[0]!) : -1;
  const insert = db.prepare(`INSERT INTO main.History(rowid, ${list}) VALUES (?, ${marks})`);
  try {
    db.exec("BEGIN");
    for (const { rowid, values } of file.rows(entry.rootPage)) {
      const row = columns.map((_, i) => (i === rowidColumn ? rowid : (values[i] ?? null)));
      insert.bind([rowid, ...row] as SqlValue[]).stepReset();
      insert.clearBindings();
    }
    db.exec("COMMIT");
  } finally {
    insert.finalize();
  }
}

/** A stored file's bytes as the pool holds them, without opening it as a database. */
async function fileBytes(path: string): Promise<Uint8Array | null> {
  const util = await acquirePool(await loadEngine());
  const file = poolName(path);
  if (!util.getFileNames().includes(file)) return null;
  return util.exportFile(file);
}

function connection(id: number) {
  const found = connections.get(id);
  if (!found) throw new Error(`no open database ${id}`);
  return found;
}

/** Runs `use` on the one statement of `sql` with `params` bound, finalising it afterwards. */
function prepared<T>(
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  use: (stmt: PreparedStatement) => T,
): T {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    return use(stmt);
  } finally {
    stmt.finalize();
  }
}

/** The engine's own step and column readers, called directly: the wrapped ones cost much more per row. */
interface RawStatementCalls {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** Steps `stmt` to its end, handing its rows over in parts; gives the last part. */
function readRows(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  part: (rows: PackedRows) => void,
) {
  const raw = sqlite3.wasm.exports as RawStatementCalls;
  const { sqlite3_step: step, sqlite3_column_type: columnType, sqlite3_column_double: columnDouble } = raw;
  const { sqlite3_column_text: columnText, sqlite3_column_bytes: columnBytes } = raw;
  const columns = stmt.getColumnNames();
  const width = columns.length;
  const pointer = stmt.pointer as number;
  let memory = sqlite3.wasm.heap8u();
  let packer = new RowPacker(columns, ROWS_PER_PART);
  let rows = 0;
  for (;;) {
    const rc = step(pointer);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) {
      throw Object.assign(
        new Error(`${sqlite3.capi.sqlite3_js_rc_str(rc)}: ${sqlite3.capi.sqlite3_errmsg(db.pointer!)}`),
        { resultCode: rc },
      );
    }
    // A growing heap replaces the memory's buffer (the old view then reads as empty).
    if (memory.byteLength === 0) memory = sqlite3.wasm.heap8u();
    for (let column = 0; column < width; column++) {
      switch (columnType(pointer, column)) {
        case 1: {
          // SQLITE_INTEGER: exact as a double below 2^53, which saves making a BigInt
          const value = columnDouble(pointer, column);
          if (Math.abs(value) < 2 ** 53) packer.number(value);
          else packer.integer(raw.sqlite3_column_int64(pointer, column));
          break;
        }
        case 2: // SQLITE_FLOAT
          packer.number(columnDouble(pointer, column));
          break;
        case 3: {
          // SQLITE_TEXT: the pointer first, then the length (the order the engine asks for)
          const at = columnText(pointer, column);
          const length = columnBytes(pointer, column);
          if (memory.byteLength === 0) memory = sqlite3.wasm.heap8u();
          packer.text(memory, at, length);
          break;
        }
        case 4: {
          // SQLITE_BLOB
          const at = raw.sqlite3_column_blob(pointer, column);
          const length = columnBytes(pointer, column);
          if (memory.byteLength === 0) memory = sqlite3.wasm.heap8u();
          packer.blob(memory, at, length);
          break;
        }
        default:
          packer.null();
      }
    }
    packer.endRow();
    if (++rows === ROWS_PER_PART) {
      part(packer.done());
      packer = new RowPacker(columns, ROWS_PER_PART);
      rows = 0;
    }
  }
  return packer.done();
}

/** Steps `stmt` to its end, giving its one column of numbers (integers within 2^53, or reals). */
function readNumbers(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement): Float64Array {
  const raw = sqlite3.wasm.exports as RawStatementCalls;
  const pointer = stmt.pointer as number;
  let numbers = new Float64Array(4096);
  let count = 0;
  for (;;) {
    const rc = raw.sqlite3_step(pointer);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) {
      throw Object.assign(
        new Error(`${sqlite3.capi.sqlite3_js_rc_str(rc)}: ${sqlite3.capi.sqlite3_errmsg(db.pointer!)}`),
        { resultCode: rc },
      );
    }
    const type = raw.sqlite3_column_type(pointer, 0);
    const value = raw.sqlite3_column_double(pointer, 0);
    // SQLITE_INTEGER within 2^53, or SQLITE_FLOAT
    if (!(type === 2 || (type === 1 && Math.abs(value) < 2 ** 53))) {
      throw new Error(`not a number column: row ${count + 1} holds a value of type ${type}`);
    }
    if (count === numbers.length) {
      const bigger = new Float64Array(numbers.length * 2);
      bigger.set(numbers);
      numbers = bigger;
    }
    numbers[count++] = value;
  }
  return numbers.slice(0, count);
}

/**
 * Whether the storage refused a write for lack of room since the current request began. The
 * engine turns any failed write into a plain I/O error; what the browser said is seen here, on the
 * file handles' own calls: a QuotaExceededError, or a write that reports other than the bytes given.
 */
let refusedForRoom = false;

function watchForRoom(): void {
  if (typeof FileSystemSyncAccessHandle === "undefined") return;
  const handles = FileSystemSyncAccessHandle.prototype as unknown as Record<string, unknown>;
  for (const name of ["write", "truncate"]) {
    const call = handles[name] as (this: unknown, ...args: unknown[]) => unknown;
    handles[name] = function (this: unknown, ...args: unknown[]) {
      try {
        const result = call.apply(this, args);
        const given = (args[0] as ArrayBufferView | undefined)?.byteLength;
        // In-memory storage (a private window) answers a refused write with a count that is not
        // the size given, instead of an exception.
        if (name === "write" && typeof result === "number" && given !== undefined && result !== given) {
          refusedForRoom = true;
        }
        return result;
      } catch (error) {
        if (error instanceof DOMException && error.name === "QuotaExceededError") refusedForRoom = true;
        throw error;
      }
    };
  }
}
watchForRoom();

/** Room left below which an I/O error counts as the storage being full (the browser's estimate). */
const FULL_MARGIN_BYTES = 2 * 1024 * 1024;

async function storageAtQuota(): Promise<boolean> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return usage !== undefined && quota !== undefined && quota - usage < FULL_MARGIN_BYTES;
  } catch {
    return false;
  }
}

async function handle(request: WorkerRequest, part: (rows: PackedRows) => void): Promise<unknown> {
  refusedForRoom = false;
  switch (request.op) {
    case "open":
      return open(request.path);
    case "execute":
      connection(request.connection).db.exec(request.sql);
      return undefined;
    case "run": {
      const { db } = connection(request.connection);
      const sqlite3 = await loadEngine();
      prepared(db, request.sql, request.params, (stmt) => {
        while (stmt.step()) {
          // a statement that gives rows is run to its end
        }
      });
      return {
        changes: db.changes(),
        lastInsertRowid: exactInteger(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
      } satisfies RunResult;
    }
    case "query": {
      const { db } = connection(request.connection);
      const sqlite3 = await loadEngine();
      return prepared(db, request.sql, request.params, (stmt) => readRows(sqlite3, db, stmt, part));
    }
    case "numbers": {
      const { db } = connection(request.connection);
      const sqlite3 = await loadEngine();
      return prepared(db, request.sql, request.params, (stmt) => readNumbers(sqlite3, db, stmt));
    }
    case "export": {
      const { file } = connection(request.connection);
      if (file === null) throw new Error("a copy from outside is not exported");
      return pool!.exportFile(file);
    }
    case "openCopy":
      return openCopy(request.bytes);
    case "fileBytes":
      return fileBytes(request.path);
    case "hasFile": {
      const util = await acquirePool(await loadEngine());
      return util.getFileNames().includes(poolName(request.path));
    }
    case "remove": {
      const util = await acquirePool(await loadEngine());
      // The journal goes with it: a journal left behind would be played into the next file.
      for (const file of [request.path, `${request.path}-journal`]) util.unlink(poolName(file));
      return undefined;
    }
    case "close":
      connection(request.connection).db.close();
      connections.delete(request.connection);
      return undefined;
  }
}

/** A failure as SQLite's result code name. */
async function describe(error: unknown): Promise<{ message: string; code: string }> {
  const message = errorText(error);
  let code = "SQLITE_ERROR";
  if (error instanceof SqliteError) code = error.code;
  else if (error instanceof DOMException && error.name === "QuotaExceededError") code = "SQLITE_FULL";
  else {
    const rc = (error as { resultCode?: unknown } | null)?.resultCode;
    const sqlite3 = engine && (await engine.catch(() => null));
    if (typeof rc === "number" && sqlite3) code = sqlite3.capi.sqlite3_js_rc_str(rc) ?? code;
  }
  if (code.startsWith("SQLITE_IOERR") && (refusedForRoom || (await storageAtQuota()))) code = "SQLITE_FULL";
  return { message, code };
}

function post(response: WorkerResponse<PackedRows>): void {
  const payload = "part" in response ? response.part : response.ok ? response.result : undefined;
  const transfer =
    payload instanceof Uint8Array || payload instanceof Float64Array
      ? [payload.buffer as ArrayBuffer]
      : payload && typeof payload === "object" && "kinds" in payload
        ? transferables(payload as PackedRows)
        : [];
  scope.postMessage(response, transfer);
}

// Requests are carried out one after the other, in arrival order, even across the async open.
const serve = serveRequests<PackedRows>(post, { handle, describe });
scope.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);

// The worker is started for an open, or ahead of one: either way the engine is needed, so it
// loads from the start (a failure is met again by the open, which tries afresh).
loadEngine().catch(() => {});
