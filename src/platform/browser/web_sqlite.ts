import {
  checkDatabaseName,
  type SqliteConnection,
  type SqliteOpener,
  type SqlRow,
  type SqlValue,
} from "../sqlite";
import {
  type FieldsOf,
  SqliteWorkerClient,
  type WorkerEndpoint,
  type WorkerEvents,
  type WorkerResults,
} from "../sqlite_worker_channel";
import { type PackedRows, unpackRows } from "./sqlite_rows";

type Worker_ = SqliteWorkerClient<PackedRows>;

/**
 * SQLite WASM on the origin's private file system, in a dedicated worker. Nothing is loaded
 * until the first `open`, so the first screen never waits for the engine. Each call's promise
 * settles when the worker has carried it out: a settled `run` has been committed and synced.
 *
 * The storage is held by one tab at a time: in a second tab of the app `open` fails with code
 * "SQLITE_BUSY" and leaves everything as it is; a later `open` tries again. A worker that gives
 * no answer within the time limit, or fails, is terminated and its connections are lost; the
 * next `open` starts a new worker. `open(name)` keeps its database under the documents folder's
 * path inside that storage, not in the plain OPFS tree.
 */
export class WebSqliteOpener implements SqliteOpener {
  readonly #folder: string;
  readonly #timeoutMs: number | undefined;
  #worker: Worker_ | null = null;

  /**
   * `folder`: the documents folder's path, under which the storage keys its files;
   * `timeoutMs`: how long a call may go unanswered (10 s unless given).
   */
  constructor(folder = "/documents", options: { timeoutMs?: number } = {}) {
    this.#folder = folder;
    this.#timeoutMs = options.timeoutMs;
  }

  async open(name: string): Promise<SqliteConnection> {
    const worker = this.#liveWorker();
    const connection = await worker.call("open", { path: this.#path(name) });
    return new WebSqliteConnection(worker, connection);
  }

  /** In the same worker, in memory: the private file system is not touched. */
  async openCopy(bytes: Uint8Array): Promise<SqliteConnection> {
    const worker = this.#liveWorker();
    const connection = await worker.call("openCopy", { bytes });
    return new WebSqliteConnection(worker, connection);
  }

  fileBytes(name: string): Promise<Uint8Array | null> {
    return this.#liveWorker().call("fileBytes", { path: this.#path(name) });
  }

  #path(name: string): string {
    return `${this.#folder.replace(/\/+$/, "")}/${checkDatabaseName(name)}`;
  }

  #liveWorker(): Worker_ {
    if (!this.#worker || this.#worker.lost) {
      this.#worker = new SqliteWorkerClient(startWorker, { timeoutMs: this.#timeoutMs });
    }
    return this.#worker;
  }
}

function startWorker(events: WorkerEvents<PackedRows>): WorkerEndpoint {
  const worker = new Worker(new URL("./sqlite.worker.ts", import.meta.url), {
    type: "module",
    name: "sqlite",
  });
  worker.onmessage = (event) => events.answer(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    events.stopped(`the database worker stopped: ${event.message || "failed to load"}`);
  };
  worker.onmessageerror = () => events.stopped("the database worker sent an answer that could not be read");
  return {
    post: (request) => worker.postMessage(request),
    // A terminated worker runs no further line of its script.
    terminate: async () => worker.terminate(),
  };
}

class WebSqliteConnection implements SqliteConnection {
  readonly #worker: Worker_;
  readonly #connection: number;

  constructor(worker: Worker_, connection: number) {
    this.#worker = worker;
    this.#connection = connection;
  }

  get lost(): boolean {
    return this.#worker.lost;
  }

  async execute(sql: string): Promise<void> {
    await this.#call("execute", { sql });
  }

  run(sql: string, params: readonly SqlValue[] = []) {
    return this.#call("run", { sql, params });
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
    take(await this.#call("query", { sql, params }, take));
    if (failure) throw (failure as { error: unknown }).error;
    return rows;
  }

  queryNumbers(sql: string, params: readonly SqlValue[] = []): Promise<Float64Array> {
    return this.#call("numbers", { sql, params });
  }

  exportBytes(): Promise<Uint8Array> {
    return this.#call("export", {});
  }

  close(): Promise<void> {
    return this.#call("close", {});
  }

  #call<K extends "execute" | "run" | "query" | "numbers" | "export" | "close">(
    op: K,
    fields: Omit<FieldsOf<K>, "connection">,
    part?: (rows: PackedRows) => void,
  ): Promise<WorkerResults<PackedRows>[K]> {
    return this.#worker.call(op, { ...fields, connection: this.#connection } as FieldsOf<K>, part);
  }
}
