import type { SqliteConnection, SqliteOpener, SqlRow, SqlValue } from "../sqlite";
import type { QueryResult, WorkerRequest, WorkerResponse, WorkerResult } from "./sqlite.worker";

// Distributes Omit over the request union, so each request keeps its own fields.
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/**
 * SQLite WASM on the origin's private file system, in a dedicated worker. Nothing is loaded
 * until the first `open`, so the first screen never waits for the engine. Each call's promise
 * settles when the worker has carried it out: a settled `run` has been committed and synced.
 *
 * The storage is held by one tab at a time: in a second tab of the app `open` rejects (with a
 * NoModificationAllowedError) and leaves everything as it is; a later `open` tries again.
 * `open(path)` keeps its database under that path inside the storage, not in the plain OPFS tree.
 */
export class WebSqliteOpener implements SqliteOpener {
  #worker: SqliteWorker | null = null;

  async open(path: string): Promise<SqliteConnection> {
    this.#worker ??= new SqliteWorker(() => {
      this.#worker = null;
    });
    const worker = this.#worker;
    const connection = (await worker.call({ op: "open", path })) as number;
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
    await this.#worker.call({ op: "execute", connection: this.#connection, sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    return (await this.#worker.call({ op: "run", connection: this.#connection, sql, params })) as {
      changes: number;
      lastInsertRowid: number;
    };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, rows } = (await this.#worker.call({
      op: "query",
      connection: this.#connection,
      sql,
      params,
    })) as QueryResult;
    return rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
      return row;
    });
  }

  async exportBytes(): Promise<Uint8Array> {
    return (await this.#worker.call({ op: "export", connection: this.#connection })) as Uint8Array;
  }
}

/** The worker and its pending calls; made by the first open. */
class SqliteWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (r: WorkerResult) => void; reject: (e: Error) => void }>();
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

  call(request: Request): Promise<WorkerResult> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}
