import type { DBHelper } from "./db_helper";
import type { History } from "./history";

/** The store operations the history screen uses. */
export type HistoryStore = Pick<DBHelper, "getAllHistorys" | "deleteHistory" | "deleteAllHistorys">;

/** What the history screen draws. */
export interface HistoryView {
  /**
   * The records newest first (the store reads them oldest first), or null while no list has
   * arrived or when the latest read failed.
   */
  readonly rows: readonly History[] | null;
}

/**
 * The history screen's state. It holds no records of its own: every open, swipe and delete-all
 * starts a fresh read of the store, the list on screen stays until that read arrives, and only
 * the result of the read started last is shown. The store carries out its operations in the
 * order issued, so a read started right after an unawaited delete already lacks the record.
 */
export class _uvHistoryState {
  readonly #store: HistoryStore;
  readonly #listeners = new Set<() => void>();
  #latestRead = 0;
  #records: readonly History[] | null = null;
  // Swiped-away rows stay hidden until the read that follows their delete arrives.
  readonly #dismissed = new Set<number>();
  #view: HistoryView = { rows: null };

  constructor(store: HistoryStore) {
    this.#store = store;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The current view; the same object until something changes. */
  readonly getView = (): HistoryView => this.#view;

  /** The screen opened: read the list afresh. */
  open(): void {
    this.rebuild();
  }

  /** The screen closed: a read still under way is dropped when it arrives. */
  close(): void {
    this.#latestRead++;
  }

  /** Starts a new read of every record; its result replaces the list unless a newer read has started. */
  rebuild(): void {
    const read = ++this.#latestRead;
    let reading: Promise<History[]>;
    try {
      reading = this.#store.getAllHistorys();
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (records) => this.#arrived(read, records),
      // A failed read leaves no list, so the progress indicator shows; nothing else is reported.
      () => this.#arrived(read, null),
    );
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

  #arrived(read: number, records: readonly History[] | null): void {
    if (read !== this.#latestRead) return;
    this.#records = records;
    this.#dismissed.clear();
    this.#publish();
  }

  #publish(): void {
    const records = this.#records;
    let rows: History[] | null = null;
    if (records) {
      rows = [];
      for (let i = records.length - 1; i >= 0; i--) {
        const record = records[i]!;
        if (record.id !== null && this.#dismissed.has(record.id)) continue;
        rows.push(record);
      }
    }
    this.#view = { rows };
    for (const listener of [...this.#listeners]) listener();
  }
}
