/// <reference lib="webworker" />
// SQLite WASM in a dedicated worker, on the OPFS "SAH pool" VFS: every file of the pool is held
// through a synchronous access handle, so a write is done when the call returns and a commit's
// sync is a flush of the file. Works without cross-origin isolation headers. The pool is held by
// one worker of one tab at a time; a second tab's open fails without touching anything.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "../sqlite";

export type WorkerRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "execute"; connection: number; sql: string }
  | { id: number; op: "run"; connection: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "query"; connection: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "export"; connection: number };

/** Query results travel as column names plus value arrays: far cheaper to copy than objects. */
export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

export type WorkerResult =
  number | undefined | { changes: number; lastInsertRowid: number } | QueryResult | Uint8Array;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
const connections = new Map<number, { db: Database; file: string }>();
let nextConnection = 1;

/** How often, and how long apart, to try for the pool while a reloaded page's old worker lets go. */
const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 150;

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
  for (let attempt = 1; ; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        // On failure (another tab holds the pool) let go of what was acquired and leave
        // every file as it is; the library's default would remove the pool's folder.
        preserveOnInitFailure: true,
        // Try afresh each time instead of repeating a remembered failure (the library's typings
        // leave this documented option out).
        forceReinitIfPreviouslyFailed: true,
        clearOnInit: false,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      return pool;
    } catch (error) {
      const busy = error instanceof DOMException && error.name === "NoModificationAllowedError";
      if (!busy) throw error;
      if (attempt >= POOL_ATTEMPTS) {
        throw new DOMException(
          "The history database is in use by another tab or window of this app.",
          "NoModificationAllowedError",
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS * attempt));
    }
  }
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

async function handle(request: WorkerRequest): Promise<WorkerResult> {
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
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
      };
    }
    case "query": {
      const { db } = connection(request.connection);
      return prepared(db, request.sql, request.params, (stmt) => {
        const columns = stmt.getColumnNames();
        const rows: SqlValue[][] = [];
        // Blobs come out as Uint8Array, the only binary form the engine gives.
        while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
        return { columns, rows };
      });
    }
    case "export": {
      const { file } = connection(request.connection);
      return pool!.exportFile(file);
    }
  }
}

// Requests are carried out one after the other, in arrival order, even across the async open.
let tail: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, error: { name: e.name, message: e.message } };
    }
    const transfer = response.ok && response.result instanceof Uint8Array ? [response.result.buffer] : [];
    scope.postMessage(response, transfer);
  });
};
