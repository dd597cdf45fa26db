import type { Clock, DebugConsole, FileHandOver, HandOverOutcome, Toast } from "../platform/ports";
import { errorText } from "../shared/background";
import { Store } from "../shared/store";
import type { DBHelper } from "./db_helper";
import { backupFileName, csvFileName, historyCsv } from "./history_csv";

/** The store operations the history's export, backup and restore use. */
export type TransferStore = Pick<DBHelper, "readNewestFirst" | "exportDatabase" | "restoreBackup">;

/** The one job of the menu under way. */
export type TransferJob = "export" | "backup" | "restore";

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
  /** After a restore that added readings: the list is to be read again. */
  readonly restored: () => void;
}

const SHARE_CANCELLED = "cancelled" satisfies HandOverOutcome;

/**
 * The history's way out and back in: "Export CSV", "Back up database" and "Restore from
 * backup". One job at a time (`busy` says which); each ends with a toast that says how it went,
 * except a share the user cancelled, which needs no word. Failures are noted on the console.
 */
export class HistoryTransfer {
  readonly busy = new Store<TransferJob | null>(null);
  readonly #deps: TransferDeps;

  constructor(deps: TransferDeps) {
    this.#deps = deps;
  }

  /** Every reading, newest first, as a CSV file handed to the user. */
  exportCsv(): Promise<void> {
    return this.#job(
      "export",
      async () => {
        let count = 0;
        const { store, files, clock } = this.#deps;
        const parts = historyCsv(store.readNewestFirst(), (records) => {
          count += records;
        });
        const outcome = await files.handOver({ name: csvFileName(clock.now()), type: "text/csv", parts });
        if (outcome === SHARE_CANCELLED) return null;
        return count === 1 ? "Exported 1 reading" : `Exported ${count} readings`;
      },
      "Export failed",
    );
  }

  /** A copy of the database file handed to the user. */
  backUp(): Promise<void> {
    return this.#job(
      "backup",
      async () => {
        const { store, files, clock } = this.#deps;
        const name = backupFileName(clock.now());
        const bytes = await store.exportDatabase();
        const outcome = await files.handOver({ name, type: "application/vnd.sqlite3", parts: [bytes] });
        return outcome === SHARE_CANCELLED ? null : "Backup saved";
      },
      "Backup failed",
    );
  }

  /** Merges the readings of a backup file the user chose into the history. */
  restore(file: ChosenFile): Promise<void> {
    return this.#job(
      "restore",
      async () => {
        if (file.size > MAX_BACKUP_BYTES) {
          throw new Error(`the file is larger than ${MAX_BACKUP_BYTES / 1024 / 1024} MB`);
        }
        const outcome = await this.#deps.store.restoreBackup(new Uint8Array(await file.arrayBuffer()));
        if (outcome.kind === "notABackup") return "Not a history backup";
        if (outcome.added > 0) this.#deps.restored();
        if (outcome.added === 0) return "Nothing new to restore";
        return outcome.added === 1 ? "Restored 1 reading" : `Restored ${outcome.added} readings`;
      },
      "Restore failed",
    );
  }

  /** Runs one job unless one is under way; shows its toast, or `failed` when it threw. */
  async #job(job: TransferJob, work: () => Promise<string | null>, failed: string): Promise<void> {
    if (this.busy.get() !== null) return;
    this.busy.set(job);
    let toast: string | null;
    try {
      toast = await work();
    } catch (error) {
      this.#deps.console.log(`history: ${job} failed: ${errorText(error)}`);
      toast = failed;
    } finally {
      this.busy.set(null);
    }
    if (toast !== null) this.#deps.toast.show(toast);
  }
}
