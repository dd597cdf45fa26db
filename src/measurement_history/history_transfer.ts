import type { Clock, DebugConsole, FileHandOver, HandOverOutcome, Toast } from "../platform/ports";
import { errorText } from "../shared/background";
import { Store } from "../shared/store";
import type { DBHelper } from "./db_helper";
import { backupFileName, csvFileName, historyCsv } from "./history_csv";
import { PROBLEM_TEXT, problemOf } from "./history_problem";

/** The store operations the history's export, backup and restore use. */
export type TransferStore = Pick<
  DBHelper,
  "readNewestFirst" | "countHistory" | "exportDatabase" | "restoreBackup" | "hasStoredFile" | "setAsideBytes"
> &
  Partial<Pick<DBHelper, "startNewHistory">>;

/** The one job of the menu under way. */
export type TransferJob = "export" | "backup" | "restore" | "newHistory";

/** The job under way and the share of it done, from 0 to 1. */
export interface TransferProgress {
  readonly job: TransferJob;
  readonly share: number;
  /** True once "Cancel" was pressed: the job stops at its next part. */
  readonly stopping: boolean;
}

/** A backup file chosen by the user: its size, and its bytes on request. */
export interface ChosenFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The largest backup file read (about three million readings): the file is held in memory
 * twice while it is read, and a phone's browser has little more.
 */
export const MAX_BACKUP_BYTES = 256 * 1024 * 1024;

export interface TransferDeps {
  readonly store: TransferStore;
  readonly files: FileHandOver;
  readonly toast: Toast;
  readonly clock: Pick<Clock, "now">;
  readonly console: DebugConsole;
  /** After a restore, however it ended: the list is to be read again. */
  readonly restored: () => void;
}

const SHARE_CANCELLED = "cancelled" satisfies HandOverOutcome;

/** What the toast names when a job failed. */
const FAILED: Record<TransferJob, string> = {
  export: "Export failed",
  backup: "Backup failed",
  restore: "Restore failed",
  newHistory: "No new history",
};

/** What the toast says when a job was stopped with "Cancel" (a restore says what it added). */
const STOPPED: Record<Exclude<TransferJob, "restore">, string> = {
  export: "Export stopped",
  backup: "Backup stopped",
  newHistory: "No new history",
};

/** A failure with what the toast says of it after "… failed: " (the message adds the details). */
class SaidAs extends Error {
  readonly said: string;

  constructor(said: string, detail?: unknown) {
    super(detail === undefined ? said : `${said}: ${errorText(detail)}`, { cause: detail });
    this.said = said;
  }
}

/**
 * The hand-over's outcome. When it fails, the failure of the history read that fed it is the
 * one to tell (it reaches the hand-over in the hand-over's own words); otherwise the hand-over
 * itself failed.
 */
async function handedOver(
  handOver: () => Promise<HandOverOutcome>,
  readFailure: () => unknown,
): Promise<HandOverOutcome> {
  try {
    return await handOver();
  } catch (error) {
    const read = readFailure();
    if (read !== null) throw read;
    throw new SaidAs("the file could not be handed over", error);
  }
}

/** Thrown into a job's own steps once it was asked to stop. */
class JobStopped extends Error {}

const readings = (count: number) => (count === 1 ? "1 reading" : `${count} readings`);

const traps = (count: number) => (count === 1 ? "1 trap" : `${count} traps`);

/**
 * What a restore that read its file says it did: the readings added and left out, then, for a
 * backup with traps, the traps added ("Restored 4 readings and 2 traps") and the rows of its
 * traps' tables left out ("; 3 trap entries could not be restored"). A backup without traps, or
 * whose traps all came back or were here already, reads as before traps.
 */
export function restoredText(added: number, leftOut: number, trapsAdded = 0, trapsLeftOut = 0): string {
  let done: string;
  if (added === 0 && trapsAdded === 0) done = "Nothing new to restore";
  else if (trapsAdded === 0) done = `Restored ${readings(added)}`;
  else if (added === 0) done = `Restored ${traps(trapsAdded)}`;
  else done = `Restored ${readings(added)} and ${traps(trapsAdded)}`;
  if (leftOut > 0) done += `; ${leftOut} could not be restored`;
  if (trapsLeftOut > 0) {
    done += `; ${trapsLeftOut === 1 ? "1 trap entry" : `${trapsLeftOut} trap entries`} could not be restored`;
  }
  return done;
}

/**
 * The history's way out and back in: "Export CSV", "Back up database" and "Restore from
 * backup". One job at a time (`busy` says which, `progress` how far it is); each ends with a
 * toast that says what it did and, when it failed, why, except a share the user cancelled,
 * which needs no word. "Cancel" (`cancel`) stops the job at its next part; a restore keeps what
 * it added. Failures are noted on the console.
 */
export class HistoryTransfer {
  readonly busy = new Store<TransferJob | null>(null);
  readonly progress = new Store<TransferProgress | null>(null);
  /** Whether the database file exists (asked for by `checkStoredFile`): a backup can be made of it. */
  readonly storedFile = new Store<boolean>(false);
  /** The name a damaged history was kept under by "Start new history" here, offered for backup. */
  readonly setAside = new Store<string | null>(null);
  readonly #deps: TransferDeps;
  #stop: AbortController | null = null;

  constructor(deps: TransferDeps) {
    this.#deps = deps;
  }

  /** Asks the job under way to stop at its next part. */
  cancel(): void {
    const progress = this.progress.get();
    if (!this.#stop || !progress || progress.stopping) return;
    this.#stop.abort();
    this.progress.set({ ...progress, stopping: true });
  }

  /** Every reading, newest first, as a CSV file handed to the user. */
  exportCsv(): Promise<void> {
    return this.#job("export", async (signal, share) => {
      let count = 0;
      let read = 0;
      const { store, files, clock } = this.#deps;
      const total = await store.countHistory();
      const check = () => {
        if (signal.aborted) throw new JobStopped();
      };
      check();
      let readFailure: unknown = null;
      let unreadable = 0;
      async function* records() {
        try {
          for await (const part of store.readNewestFirst(
            undefined,
            (rows) => {
              read += rows;
              share(total > 0 ? Math.min(1, read / total) : 1);
            },
            (rows) => {
              unreadable = rows;
            },
          )) {
            check();
            yield part;
          }
        } catch (error) {
          readFailure ??= error;
          throw error;
        }
        check();
      }
      const parts = historyCsv(records(), (records) => {
        count += records;
      });
      const outcome = await handedOver(
        () => files.handOver({ name: csvFileName(clock.now()), type: "text/csv", parts }),
        () => readFailure,
      );
      if (outcome === SHARE_CANCELLED) return null;
      const exported = count === 1 ? "Exported 1 reading" : `Exported ${count} readings`;
      if (unreadable === 0) return exported;
      return `${exported}; ${unreadable === 1 ? "1 entry" : `${unreadable} entries`} could not be read`;
    });
  }

  /** A copy of the database file handed to the user. */
  backUp(): Promise<void> {
    return this.#job("backup", async (signal, share) => {
      const { store, files, clock } = this.#deps;
      const name = backupFileName(clock.now());
      const bytes = await store.exportDatabase();
      if (signal.aborted) throw new JobStopped();
      share(1);
      const outcome = await handedOver(
        () => files.handOver({ name, type: "application/vnd.sqlite3", parts: [bytes] }),
        () => null,
      );
      return outcome === SHARE_CANCELLED ? null : "Backup saved";
    });
  }

  /** Asks whether the database file exists (for the "Back up database" offer where it cannot be opened). */
  async checkStoredFile(): Promise<void> {
    this.storedFile.set(await this.#deps.store.hasStoredFile());
  }

  /**
   * "Start new history" on a damaged history: the old file is kept (and offered for backup, see
   * `setAside`), a new, empty history takes its place, and the list is read again.
   */
  startNewHistory(): Promise<void> {
    return this.#job("newHistory", async () => {
      const store = this.#deps.store;
      if (!store.startNewHistory) throw new Error("this platform cannot set a history aside");
      try {
        const kept = await store.startNewHistory(this.#deps.clock.now());
        this.setAside.set(kept);
        return kept === null ? "New history started" : `New history started; the old one is kept as ${kept}`;
      } finally {
        this.#deps.restored();
      }
    });
  }

  /** The damaged history kept by "Start new history", handed to the user as it is. */
  backUpSetAside(): Promise<void> {
    return this.#job("backup", async () => {
      const name = this.setAside.get();
      const bytes = name === null ? null : await this.#deps.store.setAsideBytes(name);
      if (name === null || bytes === null) throw new SaidAs("the kept history is gone");
      const outcome = await handedOver(
        () => this.#deps.files.handOver({ name, type: "application/vnd.sqlite3", parts: [bytes] }),
        () => null,
      );
      return outcome === SHARE_CANCELLED ? null : "Backup saved";
    });
  }

  /** Merges the readings of a backup file the user chose into the history. */
  restore(file: ChosenFile): Promise<void> {
    return this.#job("restore", async (signal, share) => {
      try {
        if (file.size > MAX_BACKUP_BYTES) throw new SaidAs(`the file is larger than ${MAX_BACKUP_MB} MB`);
        const bytes = new Uint8Array(await file.arrayBuffer());
        const outcome = await this.#deps.store.restoreBackup(bytes, { signal, progress: share });
        if (outcome.kind === "notABackup") return "Not a history backup";
        if (outcome.kind === "stopped") return `Restore stopped: ${readings(outcome.added)} added`;
        return restoredText(outcome.added, outcome.leftOut, outcome.traps?.traps, outcome.traps?.leftOut);
      } finally {
        // However it ended (a failure half way too): the list shows what is stored.
        this.#deps.restored();
      }
    });
  }

  /** Runs one job unless one is under way; shows its toast, or why it failed. */
  async #job(
    job: TransferJob,
    work: (signal: AbortSignal, share: (share: number) => void) => Promise<string | null>,
  ): Promise<void> {
    if (this.busy.get() !== null) return;
    const stop = new AbortController();
    this.#stop = stop;
    this.busy.set(job);
    this.progress.set({ job, share: 0, stopping: false });
    const share = (done: number) => {
      const now = this.progress.get();
      if (this.#stop !== stop || !now) return;
      // Whole per cent steps: the bar is drawn again only when what it says changes.
      if (Math.floor(done * 100) !== Math.floor(now.share * 100)) this.progress.set({ ...now, share: done });
    };
    let toast: string | null;
    try {
      toast = await work(stop.signal, share);
    } catch (error) {
      // The hand-over may pass a stopped part's failure on in its own words: the request tells.
      if (job !== "restore" && (error instanceof JobStopped || stop.signal.aborted)) {
        this.#deps.console.log(`history: ${job} stopped on request`);
        toast = STOPPED[job];
      } else {
        this.#deps.console.log(`history: ${job} failed: ${errorText(error)}`);
        toast = `${FAILED[job]}: ${error instanceof SaidAs ? error.said : PROBLEM_TEXT[problemOf(error)]}`;
      }
    } finally {
      this.#stop = null;
      this.progress.set(null);
      this.busy.set(null);
    }
    if (toast !== null) this.#deps.toast.show(toast);
  }
}

const MAX_BACKUP_MB = MAX_BACKUP_BYTES / 1024 / 1024;
