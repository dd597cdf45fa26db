// What the scan screen draws from the client's result list: the latest list, taken at most once
// per frame, and which entries are open, kept by position. Plain class: no React, no DOM.

import type { Unsubscribe, ValueStream } from "../bluetooth/streams";
import type { ScanResult } from "../bluetooth/types";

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
 * place; the screen takes the latest of them once per frame. Every version still passes
 * through here, so a list emptied by a new scan closes all entries even when the next reports
 * arrive within the same frame.
 */
export class ScanListModel {
  private snapshot: ScanListSnapshot;
  private latest: readonly ScanResult[];
  private expanded: boolean[] = [];
  private readonly listeners = new Set<() => void>();
  private source: Unsubscribe | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly stream: ValueStream<readonly ScanResult[]>,
    private readonly schedule: FrameScheduler,
  ) {
    this.latest = stream.value;
    this.snapshot = { results: this.latest, expanded: this.expanded };
  }

  get value(): ScanListSnapshot {
    return this.snapshot;
  }

  /** Listens to the client while anyone listens here. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.source) this.source = this.stream.subscribe((list) => this.onList(list));
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.source?.();
        this.source = null;
        this.cancelFrame?.();
        this.cancelFrame = null;
      }
    };
  }

  setExpanded(index: number, open: boolean): void {
    if ((this.expanded[index] ?? false) === open) return;
    const next = [...this.expanded];
    next[index] = open;
    this.expanded = next;
    this.publish();
  }

  private onList(list: readonly ScanResult[]): void {
    this.latest = list;
    if (list.length === 0 && this.expanded.length > 0) this.expanded = [];
    if (list === this.snapshot.results && this.expanded === this.snapshot.expanded) return;
    if (this.cancelFrame) return;
    let ran = false;
    const cancel = this.schedule(() => {
      ran = true;
      this.cancelFrame = null;
      this.publish();
    });
    if (!ran) this.cancelFrame = cancel;
  }

  private publish(): void {
    if (this.latest === this.snapshot.results && this.expanded === this.snapshot.expanded) return;
    this.snapshot = { results: this.latest, expanded: this.expanded };
    for (const listener of [...this.listeners]) listener();
  }
}
