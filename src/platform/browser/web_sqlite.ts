import {
  checkDatabaseName,
  type SqliteConnection,
  type SqliteOpener,
  type SqlRow,
  type SqlValue,
} from "../sqlite";
import type { WorkerRequest, WorkerResponse, WorkerResults } from "./sqlite.worker";
import { type PackedRows, unpackRows } from "./sqlite_rows";

type Op = WorkerRequest["op"];
type FieldsOf<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, "id" | "op">;

/**
 * SQLite WASM on the origin's private file system, in a dedicated worker. Nothing is loaded
 * until the first `open`, so the first screen never waits for the engine. Each call's promise
 * settles when the worker has carried it out: a settled `run` has been committed and synced.
 *
 * The storage is held by one tab at a time: in a second tab of the app `open` rejects (with a
 * NoModificationAllowedError) and leaves everything as it is; a later `open` tries again.
 * `open(name)` keeps its database under the documents folder's path inside that storage, not in
 * the plain OPFS tree.
 */
export class WebSqliteOpener implements SqliteOpener {
  #worker: SqliteWorker | null = null;

  /** `folder`: the documents folder's path, under which the storage keys its files. */
  constructor(private readonly folder = "/documents") {}

  async open(name: string): Promise<SqliteConnection> {
    const path = `${this.folder.replace(/\/+$/, "")}/${checkDatabaseName(name)}`;
    this.#worker ??= new SqliteWorker(() => {
      this.#worker = null;
    });
    const worker = this.#worker;
    const connection = await worker.call("open", { path });
    return new WebSqliteConnection(worker, connection);
  }
}

class WebSqliteConnection implements SqliteConnection {
  readonly #worker: SqliteWorker;
  readonly #connection: number;

  constructor(worker: SqliteWorker, connection: number) {
    this.#worker = worker;
    this.#connection = connection;
  }

  async execute(sql: string): Promise<void> {
    await this.#worker.call("execute", { connection: this.#connection, sql });
  }

  run(sql: string, params: readonly SqlValue[] = []) {
    return this.#worker.call("run", { connection: this.#connection, sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // Parts are unpacked as they arrive, while the worker reads on.
    const rows: SqlRow[] = [];
    let failure: { error: unknown } | null = null;
    const take = (part: PackedRows) => {
      if (failure) return;
      try {
        for (const row of unpackRows(part)) rows.push(row);
      } catch (error) {
        failure = { error };
      }
    };
    take(await this.#worker.call("query", { connection: this.#connection, sql, params }, take));
    if (failure) throw (failure as { error: unknown }).error;
    return rows;
  }

  exportBytes(): Promise<Uint8Array> {
    return this.#worker.call("export", { connection: this.#connection });
  }

  close(): Promise<void> {
    return this.#worker.call("close", { connection: this.#connection });
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** Takes each part of a query's rows before the last. */
  part: ((rows: PackedRows) => void) | undefined;
}

/** The worker and its pending calls; made by the first open. */
class SqliteWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #failure: Error | null = null;

  constructor(onFailure: () => void) {
    this.#worker = new Worker(new URL("./sqlite.worker.ts", import.meta.url), {
      type: "module",
      name: "sqlite",
    });
    this.#worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (!pending) return;
      if ("rows" in response) {
        pending.part?.(response.rows);
        return;
      }
      this.#pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(Object.assign(new Error(response.error.message), { name: response.error.name }));
    };
    this.#worker.onerror = (event) => {
      // The worker could not start or died: fail what is waiting, and let the next open start anew.
      event.preventDefault();
      this.#failure = new Error(`the database worker stopped: ${event.message || "failed to load"}`);
      for (const { reject } of this.#pending.values()) reject(this.#failure);
      this.#pending.clear();
      this.#worker.terminate();
      onFailure();
    };
  }

  call<K extends Op>(
    op: K,
    fields: FieldsOf<K>,
    part?: (rows: PackedRows) => void,
  ): Promise<WorkerResults[K]> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (result: unknown) => void, reject, part });
      this.#worker.postMessage({ ...fields, op, id });
    });
  }
}
