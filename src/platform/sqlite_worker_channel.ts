// The two ends of a database worker. The adapter's end sends one request at a time and gives it
// a time limit from the moment it is sent; a worker that lets the limit pass, fails or stops is
// terminated, and every call on it fails from then on, so the adapter starts a fresh worker at the
// next open. The worker's end carries requests out one after the other, in arrival order.
import { errorText } from "../shared/background";
import { SerialQueue } from "../shared/serial_queue";
import { type Clock, systemClock } from "./ports";
import { type SqliteConnection, SqliteError, type SqlRow, type SqlValue } from "./sqlite";

export type WorkerRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "execute"; connection: number; sql: string }
  | { id: number; op: "run"; connection: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "query"; connection: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "numbers"; connection: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "export"; connection: number }
  | { id: number; op: "close"; connection: number }
  | { id: number; op: "openCopy"; bytes: Uint8Array }
  | { id: number; op: "fileBytes"; path: string }
  | { id: number; op: "hasFile"; path: string }
  | { id: number; op: "remove"; path: string };

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** What each request gives; `Rows` is the form in which a worker hands over a query's rows. */
export interface WorkerResults<Rows> {
  open: number;
  execute: undefined;
  run: RunResult;
  query: Rows;
  numbers: Float64Array;
  export: Uint8Array;
  close: undefined;
  openCopy: number;
  fileBytes: Uint8Array | null;
  hasFile: boolean;
  remove: undefined;
}

/** A query's rows may come in parts: every part but the last as `part`, the last as its result. */
export type WorkerResponse<Rows> =
  | { id: number; ok: true; result: unknown }
  | { id: number; part: Rows }
  | { id: number; ok: false; error: { message: string; code: string } };

/** How long a request may go unanswered once sent. */
export const ANSWER_TIMEOUT_MS = 10_000;

/** The adapter's hold on one worker. */
export interface WorkerEndpoint {
  post(request: WorkerRequest): void;
  /** Stops the worker; settles once it can carry out nothing more. */
  terminate(): Promise<void>;
}

/** What a worker tells its adapter. */
export interface WorkerEvents<Rows> {
  answer(response: WorkerResponse<Rows>): void;
  /** The worker failed (an uncaught error, a failed start) or ended by itself. */
  stopped(reason: string): void;
}

type Op = WorkerRequest["op"];
export type FieldsOf<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, "id" | "op">;

interface InFlight<Rows> {
  id: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
  part: ((rows: Rows) => void) | undefined;
  timer: unknown;
}

/**
 * One open database in a worker, as the store sees it: every call goes to the worker in turn.
 * `rowsOf` reads a query's rows out of the form the worker hands them over in; a query whose
 * rows come in parts reads each part as it arrives, while the worker reads on.
 */
export class WorkerConnection<Rows> implements SqliteConnection {
  readonly #worker: SqliteWorkerClient<Rows>;
  readonly #connection: number;
  readonly #rowsOf: (rows: Rows) => Iterable<SqlRow>;

  constructor(
    worker: SqliteWorkerClient<Rows>,
    connection: number,
    rowsOf: (rows: Rows) => Iterable<SqlRow>,
  ) {
    this.#worker = worker;
    this.#connection = connection;
    this.#rowsOf = rowsOf;
  }

  get lost(): boolean {
    return this.#worker.lost;
  }

  async execute(sql: string): Promise<void> {
    await this.#call("execute", { sql });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.#call("run", { sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    let failure: { error: unknown } | null = null;
    const take = (part: Rows) => {
      if (failure) return;
      try {
        for (const row of this.#rowsOf(part)) rows.push(row);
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
    part?: (rows: Rows) => void,
  ): Promise<WorkerResults<Rows>[K]> {
    return this.#worker.call(op, { ...fields, connection: this.#connection } as FieldsOf<K>, part);
  }
}

/** The adapter's end: one worker, its calls one at a time, each within the time limit. */
export class SqliteWorkerClient<Rows> {
  readonly #endpoint: WorkerEndpoint;
  readonly #queue = new SerialQueue();
  readonly #timeoutMs: number;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  #nextId = 1;
  /** The worker has answered once: it has started (loaded its engine). */
  #started = false;
  #inFlight: InFlight<Rows> | null = null;
  #lostBecause: string | null = null;

  constructor(
    start: (events: WorkerEvents<Rows>) => WorkerEndpoint,
    options: { timeoutMs?: number; clock?: Pick<Clock, "setTimeout" | "clearTimeout"> } = {},
  ) {
    this.#timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
    this.#clock = options.clock ?? systemClock;
    this.#endpoint = start({
      answer: (response) => this.#answer(response),
      stopped: (reason) => void this.#stop(reason, null),
    });
  }

  /** True once the worker is gone; every call then fails with code "LOST". */
  get lost(): boolean {
    return this.#lostBecause !== null;
  }

  /**
   * Carries out one request after every request called before it has been answered. Its time
   * limit starts when it is sent, not while it waits for those.
   */
  call<K extends Op>(
    op: K,
    fields: FieldsOf<K>,
    part?: (rows: Rows) => void,
  ): Promise<WorkerResults<Rows>[K]> {
    return this.#queue.run(() => this.#send(op, fields, part)) as Promise<WorkerResults<Rows>[K]>;
  }

  #send(op: Op, fields: object, part: ((rows: Rows) => void) | undefined): Promise<unknown> {
    if (this.#lostBecause !== null) return Promise.reject(lostError(this.#lostBecause));
    const id = this.#nextId++;
    // The first call also waits for the worker to start, which a shorter limit must not count.
    const limit = this.#started ? this.#timeoutMs : Math.max(this.#timeoutMs, ANSWER_TIMEOUT_MS);
    return new Promise((resolve, reject) => {
      const seconds = Math.round(limit / 100) / 10;
      const timer = this.#clock.setTimeout(
        () => void this.#stop(`the database worker gave no answer within ${seconds} s`, id),
        limit,
      );
      this.#inFlight = { id, resolve, reject, part, timer };
      try {
        this.#endpoint.post({ ...fields, op, id } as WorkerRequest);
      } catch (error) {
        this.#inFlight = null;
        this.#clock.clearTimeout(timer);
        reject(new SqliteError(errorText(error), "SQLITE_ERROR"));
      }
    });
  }

  #answer(response: WorkerResponse<Rows>): void {
    const inFlight = this.#inFlight;
    // An answer to a request already given up on comes from a worker being terminated: dropped.
    if (!inFlight || inFlight.id !== response.id) return;
    if ("part" in response) {
      inFlight.part?.(response.part);
      return;
    }
    this.#inFlight = null;
    this.#started = true;
    this.#clock.clearTimeout(inFlight.timer);
    if (response.ok) inFlight.resolve(response.result);
    else inFlight.reject(new SqliteError(response.error.message, response.error.code));
  }

  /**
   * Gives up on the worker: terminates it, and only then fails the request in flight, so that
   * nothing it was doing can land after its failure is known. `onlyFor`: a time-out of that
   * request, which no longer counts once it has been answered.
   */
  async #stop(reason: string, onlyFor: number | null): Promise<void> {
    const inFlight = this.#inFlight;
    if (onlyFor !== null && inFlight?.id !== onlyFor) return;
    this.#lostBecause ??= reason;
    this.#inFlight = null;
    if (inFlight) this.#clock.clearTimeout(inFlight.timer);
    await this.#endpoint.terminate().catch(() => {});
    inFlight?.reject(lostError(reason));
  }
}

function lostError(reason: string): SqliteError {
  return new SqliteError(reason, "LOST");
}

/** The worker's end: the operations of one kind of worker. */
export interface RequestHandler<Rows> {
  /** Carries out one request; `part` hands over rows of a query ahead of its result. */
  handle(request: WorkerRequest, part: (rows: Rows) => void): unknown;
  /** What a failure is, as SQLite's result code name and a message. */
  describe(error: unknown): Promise<{ message: string; code: string }> | { message: string; code: string };
}

/**
 * Carries out requests one after the other, in arrival order (a request may await inside), and
 * posts each one's parts and answer. Give it every request the worker receives.
 */
export function serveRequests<Rows>(
  post: (response: WorkerResponse<Rows>) => void,
  handler: RequestHandler<Rows>,
): (request: WorkerRequest) => void {
  const queue = new SerialQueue();
  return (request) => {
    void queue.run(async () => {
      const { id } = request;
      try {
        const result = await handler.handle(request, (part) => post({ id, part }));
        post({ id, ok: true, result });
      } catch (error) {
        let described: { message: string; code: string };
        try {
          described = await handler.describe(error);
        } catch {
          described = { message: errorText(error), code: "SQLITE_ERROR" };
        }
        post({ id, ok: false, error: described });
      }
    });
  };
}

/** An integer as SQLite gives it, in the JS form the adapters give: a number while exact. */
export function exactInteger(value: number | bigint): number | bigint {
  if (typeof value === "number") return value;
  return value >= -9007199254740991n && value <= 9007199254740991n ? Number(value) : value;
}
