// What the scan screen draws from the client's result list: the latest list, taken at most once
// per frame, and which entries are open, kept by position. Plain class: no React, no DOM.

import type { Unsubscribe, ValueStream } from "../bluetooth/streams";
import type { ScanResult } from "../bluetooth/types";
import { type ReadonlyStore, Store } from "../shared/store";

/** Runs `callback` before the next paint; gives a function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

export const animationFrames: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

export interface ScanListSnapshot {
  readonly results: readonly ScanResult[];
  /** Open or closed, by position; positions past the end are closed. */
  readonly expanded: readonly boolean[];
}

/**
 * The client publishes the whole list after every report, hundreds a second in a crowded
 * place; the screen takes the latest of them once per frame, and not before it has drawn the
 * one it was given last (`drawn`): a screen that draws its entries in the background between
 * frames is never handed a newer list halfway through, so each drawing it starts is finished.
 * Every version still passes through here, so a list emptied by a new scan closes all entries
 * even when the next reports arrive within the same frame.
 */
export class ScanListModel {
  readonly #view: Store<ScanListSnapshot>;
  /** What the screen draws. */
  readonly view: ReadonlyStore<ScanListSnapshot>;
  readonly #upToDate = new Store(true);
  /**
   * False from the moment the client publishes a list the screen has not drawn until the
   * screen has drawn the latest one (and while covered, since nothing is drawn then). Changes
   * at most twice per drawing, however many lists come in between.
   */
  readonly upToDate: ReadonlyStore<boolean> = this.#upToDate;
  private latest: readonly ScanResult[];
  private expanded: boolean[] = [];
  /** The signal strength of each position an entry is drawn for, made when first asked for. */
  private readonly strengths: Store<number | null>[] = [];
  private cancelFrame: (() => void) | null = null;
  private hidden = false;
  /** The list last handed to the screen has not been drawn yet. */
  private drawing = false;

  constructor(
    private readonly stream: ValueStream<readonly ScanResult[]>,
    private readonly schedule: FrameScheduler,
  ) {
    this.latest = stream.value;
    this.#view = new Store<ScanListSnapshot>({ results: this.latest, expanded: this.expanded });
    this.view = this.#view;
  }

  /** Follows the client's list until the returned function is called (the screen's lifetime). */
  attach(): Unsubscribe {
    const stop = this.stream.subscribe((list) => this.onList(list));
    return () => {
      stop();
      this.cancelFrame?.();
      this.cancelFrame = null;
      this.#upToDate.set(true);
    };
  }

  /**
   * While another page covers the list, the client's list is still followed but not drawn, so
   * a running scan costs the page on top nothing; shown again, the latest is drawn at once.
   */
  setHidden(hidden: boolean): void {
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    this.cancelFrame?.();
    this.cancelFrame = null;
    // A list still being drawn is finished first; the latest follows once it is (`drawn`).
    if (!hidden && !this.drawing) this.publish();
    this.noteUpToDate();
  }

  /**
   * The screen has drawn the entries of `results`. Once it has drawn the list it was given
   * last, it gets the latest one at the next frame.
   */
  drawn(results: readonly ScanResult[]): void {
    if (!this.drawing || results !== this.#view.get().results) return;
    this.drawing = false;
    this.onList(this.latest);
    this.noteUpToDate();
  }

  /** Opens or closes the entry at `index`; shown at once, with the list being drawn if there is one. */
  setExpanded(index: number, open: boolean): void {
    if ((this.expanded[index] ?? false) === open) return;
    const next = [...this.expanded];
    next[index] = open;
    this.expanded = next;
    if (this.drawing) this.#view.set({ results: this.#view.get().results, expanded: next });
    else this.publish();
  }

  private onList(list: readonly ScanResult[]): void {
    this.latest = list;
    if (list.length === 0 && this.expanded.length > 0) this.expanded = [];
    const shown = this.#view.get();
    if (list === shown.results && this.expanded === shown.expanded) return;
    this.noteUpToDate();
    if (this.cancelFrame || this.hidden || this.drawing) return;
    let ran = false;
    const cancel = this.schedule(() => {
      ran = true;
      this.cancelFrame = null;
      this.publish();
      this.noteUpToDate();
    });
    if (!ran) this.cancelFrame = cancel;
  }

  private noteUpToDate(): void {
    this.#upToDate.set(this.hidden || (!this.drawing && this.latest === this.#view.get().results));
  }

  /**
   * The signal strength (dBm, or none) of the entry at `index` of the list handed over last.
   * Most reports of a crowded scan change only the strength: the entry's strength follows this
   * store, so such a report changes one text and leaves the rest of the entry as it is.
   */
  strengthAt(index: number): ReadonlyStore<number | null> {
    let store = this.strengths[index];
    if (!store) {
      store = new Store(this.#view.get().results[index]?.rssi ?? null);
      this.strengths[index] = store;
    }
    return store;
  }

  private publish(): void {
    const shown = this.#view.get();
    if (this.latest === shown.results && this.expanded === shown.expanded) return;
    if (this.latest !== shown.results) this.drawing = true;
    this.#view.set({ results: this.latest, expanded: this.expanded });
    const { strengths, latest } = this;
    for (let i = 0; i < strengths.length; i++) strengths[i]?.set(latest[i]?.rssi ?? null);
  }
}
