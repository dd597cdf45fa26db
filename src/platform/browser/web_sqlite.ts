import { checkDatabaseName, type SqliteConnection, type SqliteOpener } from "../sqlite";
import {
  SqliteWorkerClient,
  WorkerConnection,
  type WorkerEndpoint,
  type WorkerEvents,
} from "../sqlite_worker_channel";
import { pageLock } from "./history_locks";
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
    return new WorkerConnection(worker, connection, unpackRows);
  }

  /** In the same worker, in memory: the private file system is not touched. */
  async openCopy(bytes: Uint8Array): Promise<SqliteConnection> {
    const worker = this.#liveWorker();
    const connection = await worker.call("openCopy", { bytes });
    return new WorkerConnection(worker, connection, unpackRows);
  }

  fileBytes(name: string): Promise<Uint8Array | null> {
    return this.#liveWorker().call("fileBytes", { path: this.#path(name) });
  }

  hasFile(name: string): Promise<boolean> {
    return this.#liveWorker().call("hasFile", { path: this.#path(name) });
  }

  remove(name: string): Promise<void> {
    return this.#liveWorker().call("remove", { path: this.#path(name) });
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

/**
 * This page among the app's pages. A page that is gone may leave its worker holding the storage
 * a moment longer (until its current task ends); another page's worker waits for that one
 * instead of taking it for a second tab, seeing that the page no longer holds its lock.
 */
const PAGE = crypto.randomUUID();
globalThis.navigator?.locks
  ?.request(
    pageLock(PAGE),
    () =>
      new Promise<void>((gone) => {
        window.addEventListener("pagehide", (event: PageTransitionEvent) => {
          if (!event.persisted) gone();
        });
      }),
  )
  .catch(() => {});

function startWorker(events: WorkerEvents<PackedRows>): WorkerEndpoint {
  const worker = new Worker(new URL("./sqlite.worker.ts", import.meta.url), {
    type: "module",
    // The worker reads its page from its name.
    name: `sqlite ${PAGE}`,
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
