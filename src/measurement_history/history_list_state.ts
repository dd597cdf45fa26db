import type { Clock } from "../platform/ports";
import { Store } from "../shared/store";
import type { DBHelper, HistoryRead } from "./db_helper";
import type { History } from "./history";
import { type HistoryProblem, problemOf } from "./history_problem";

/** The store operations the history screen uses. */
export type HistoryStore = Pick<DBHelper, "readHistory" | "deleteHistory" | "deleteAllHistorys">;

/** What the history screen draws. */
export interface HistoryView {
  /**
   * The records newest first (the store reads them oldest first), or null while no list has
   * arrived or when the latest read failed.
   */
  readonly rows: readonly History[] | null;
  /** Rows of the list shown that could not be read as records (left out of `rows`). */
  readonly unreadable: number;
  /** Why the latest read failed; null while a first read is under way and once a read succeeded. */
  readonly problem: HistoryProblem | null;
}

/** How often a history held by another tab or window is tried again while its screen is open. */
export const IN_USE_RETRY_MS = 2000;

const NOTHING_YET: HistoryView = { rows: null, unreadable: 0, problem: null };

/**
 * The history screen's state. It holds no records of its own: every open, swipe and delete-all
 * starts a fresh read of the store, what is on screen stays until that read arrives, and only
 * the result of the read started last is shown. The store carries out its operations in the
 * order issued, so a read started right after an unawaited delete already lacks the record.
 * A read that fails shows why; a history held by another tab or window is read again every
 * IN_USE_RETRY_MS while the screen is open, so the screen recovers once that one lets go.
 */
export class _uvHistoryState {
  readonly view = new Store<HistoryView>(NOTHING_YET);
  readonly #store: HistoryStore;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  #latestRead = 0;
  #read: HistoryRead | null = null;
  #problem: HistoryProblem | null = null;
  // Swiped-away rows stay hidden until the read that follows their delete arrives.
  readonly #dismissed = new Set<number>();
  #retry: unknown = null;

  constructor(store: HistoryStore, clock: Pick<Clock, "setTimeout" | "clearTimeout">) {
    this.#store = store;
    this.#clock = clock;
  }

  /** The screen opened: read the list afresh. */
  open(): void {
    this.rebuild();
  }

  /** The screen closed: a read still under way is dropped when it arrives, and nothing is retried. */
  close(): void {
    this.#latestRead++;
    this.#cancelRetry();
  }

  /** Starts a new read of every record; its result replaces what is shown unless a newer read has started. */
  rebuild(): void {
    this.#cancelRetry();
    const read = ++this.#latestRead;
    let reading: Promise<HistoryRead>;
    try {
      reading = this.#store.readHistory();
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (result) => this.#arrived(read, result, null),
      (error: unknown) => this.#arrived(read, null, problemOf(error)),
    );
  }

  /** "Try again" after a failed read: the progress indicator, then a new read. */
  tryAgain(): void {
    this.#read = null;
    this.#problem = null;
    this.#publish();
    this.rebuild();
  }

  /** A completed swipe: delete without waiting or asking, hide the row at once, read afresh. */
  dismiss(id: number): void {
    // A failed delete is not reported: the next read shows the record again.
    this.#store.deleteHistory(id).catch(() => {});
    this.#dismissed.add(id);
    this.#publish();
    this.rebuild();
  }

  /** "OK" in the delete-all dialog: wait for the delete to be issued, then read afresh. */
  async deleteAll(): Promise<void> {
    try {
      await this.#store.deleteAllHistorys();
    } catch {
      // Not reported; the read below shows what is really stored.
    }
    this.rebuild();
  }

  #arrived(read: number, result: HistoryRead | null, problem: HistoryProblem | null): void {
    if (read !== this.#latestRead) return;
    this.#read = result;
    this.#problem = problem;
    this.#dismissed.clear();
    this.#publish();
    if (problem === "inUse") this.#retry = this.#clock.setTimeout(() => this.rebuild(), IN_USE_RETRY_MS);
  }

  #cancelRetry(): void {
    if (this.#retry === null) return;
    this.#clock.clearTimeout(this.#retry);
    this.#retry = null;
  }

  #publish(): void {
    const read = this.#read;
    if (!read) {
      const shown = this.view.get();
      if (shown.rows === null && shown.problem === this.#problem) return;
      this.view.set(this.#problem ? { rows: null, unreadable: 0, problem: this.#problem } : NOTHING_YET);
      return;
    }
    const rows: History[] = [];
    for (let i = read.records.length - 1; i >= 0; i--) {
      const record = read.records[i]!;
      if (record.id !== null && this.#dismissed.has(record.id)) continue;
      rows.push(record);
    }
    this.view.set({ rows, unreadable: read.unreadable, problem: null });
  }
}
