import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { checkDatabaseName, type SqliteConnection, type SqliteOpener, type SqlRow } from "../sqlite";
import {
  SqliteWorkerClient,
  WorkerConnection,
  type WorkerEndpoint,
  type WorkerEvents,
} from "../sqlite_worker_channel";

type Client = SqliteWorkerClient<SqlRow[]>;

/** This worker hands a query's rows over as they are. */
const rowsAsGiven = (rows: SqlRow[]) => rows;

export interface NodeSqliteOptions {
  /** How long a call may go unanswered (10 s unless given). */
  timeoutMs?: number;
  /**
   * Adds two SQL functions to every connection, for tests of what survives a worker's trouble:
   * `stall_ms(n)` keeps the worker busy for n ms, `crash_worker()` makes it fail as soon as the
   * statement has ended.
   */
  faults?: boolean;
}

/**
 * SQLite on a real file through better-sqlite3 in a worker thread (Node: the store's tests and
 * tools). It behaves as the web adapter does: one call at a time with the same time limit, a
 * worker that fails or stops is terminated and replaced at the next open, and values come back
 * alike (integers beyond 2^53 as bigint, a lone surrogate in a bound text stored as U+FFFD).
 * Each call completes after its statement, so a finished `run` has been committed with SQLite's
 * durability settings (synchronous FULL).
 */
export class NodeSqliteOpener implements SqliteOpener {
  readonly #folder: string;
  readonly #options: NodeSqliteOptions;
  #worker: Client | null = null;
  #threads: Worker[] = [];

  /** `folder`: where the database files live (the documents folder). */
  constructor(folder: string, options: NodeSqliteOptions = {}) {
    this.#folder = folder;
    this.#options = options;
  }

  async open(name: string): Promise<SqliteConnection> {
    const worker = this.#liveWorker();
    const connection = await worker.call("open", { path: join(this.#folder, checkDatabaseName(name)) });
    return new WorkerConnection(worker, connection, rowsAsGiven);
  }

  /** In the same worker, in memory: no file is written. */
  async openCopy(bytes: Uint8Array): Promise<SqliteConnection> {
    const worker = this.#liveWorker();
    const connection = await worker.call("openCopy", { bytes });
    return new WorkerConnection(worker, connection, rowsAsGiven);
  }

  fileBytes(name: string): Promise<Uint8Array | null> {
    return this.#liveWorker().call("fileBytes", { path: join(this.#folder, checkDatabaseName(name)) });
  }

  hasFile(name: string): Promise<boolean> {
    return this.#liveWorker().call("hasFile", { path: join(this.#folder, checkDatabaseName(name)) });
  }

  remove(name: string): Promise<void> {
    return this.#liveWorker().call("remove", { path: join(this.#folder, checkDatabaseName(name)) });
  }

  #liveWorker(): Client {
    if (!this.#worker || this.#worker.lost) {
      this.#worker = new SqliteWorkerClient((events) => this.#start(events), {
        timeoutMs: this.#options.timeoutMs,
      });
    }
    return this.#worker;
  }

  /** Ends every worker this opener started (the process can then exit). */
  async stop(): Promise<void> {
    await Promise.all(this.#threads.splice(0).map((thread) => thread.terminate()));
  }

  #start(events: WorkerEvents<SqlRow[]>): WorkerEndpoint {
    const thread = new Worker(new URL("./node_sqlite_worker_start.mjs", import.meta.url), {
      workerData: {
        entry: new URL("./node_sqlite_worker.ts", import.meta.url).href,
        faults: this.#options.faults ?? false,
      },
    });
    // An idle worker does not keep the process alive: the store keeps its database open for good.
    thread.unref();
    this.#threads.push(thread);
    let ended = false;
    thread.on("message", (response) => events.answer(response));
    thread.on("error", (error) => events.stopped(`the database worker stopped: ${error.message}`));
    thread.on("exit", (code) => {
      ended = true;
      events.stopped(`the database worker ended (exit code ${code})`);
    });
    return {
      post: (request) => thread.postMessage(request),
      terminate: async () => {
        if (!ended) await thread.terminate();
      },
    };
  }
}
