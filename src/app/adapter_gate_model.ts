// What the home page shows of the Bluetooth adapter. Plain class: no React, clock injected.

import type { EventStream, Unsubscribe } from "../bluetooth/streams";
import type { AdapterState } from "../bluetooth/types";
import type { Clock } from "../platform/ports";
import { type ReadonlyStore, Store } from "../shared/store";

/**
 * How long the start shows the bare page while the client reports nothing but "unknown": most
 * systems answer within a few frames, and a phone whose adapter is on should not flash a
 * Bluetooth-off picture first.
 */
export const START_WAIT_MS = 1000;

/** The adapter state the home page is drawn for; null: the plain page (starting, or the stream failed). */
export type GateView = AdapterState | null;

/**
 * Follows the client's adapter-state stream for the home page. At the start the page stays
 * plain until the client reports a state other than unknown, or {@link START_WAIT_MS} has
 * passed; from then on each report is shown at once. A failure of the stream shows the plain
 * page until a state comes again.
 */
export class AdapterGateModel {
  readonly #view = new Store<GateView>(null);
  /** What the home page shows. */
  readonly view: ReadonlyStore<GateView> = this.#view;
  /** The latest report; null after a failure. */
  private latest: GateView = "unknown";
  private waiting = true;
  private timer: unknown = null;
  readonly #settled: Promise<void>;
  private settle!: () => void;

  constructor(
    private readonly stream: EventStream<AdapterState>,
    private readonly clock: Clock,
  ) {
    this.#settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /**
   * Settles once the start's wait is over: the first page the home page shows for good is known.
   * The app draws its first screen then, once.
   */
  get settled(): Promise<void> {
    return this.#settled;
  }

  /** Starts following the stream and the start's wait; the returned function ends both. */
  attach(): Unsubscribe {
    if (this.waiting && this.timer === null) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.endWait();
      }, START_WAIT_MS);
    }
    const stop = this.stream.subscribe(
      (state) => this.onReport(state),
      () => this.onReport(null),
    );
    return () => {
      stop();
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = null;
    };
  }

  private onReport(state: GateView): void {
    this.latest = state;
    if (this.waiting && state !== null && state !== "unknown") this.endWait();
    else if (!this.waiting) this.#view.set(state);
  }

  private endWait(): void {
    if (!this.waiting) return;
    this.waiting = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.#view.set(this.latest);
    this.settle();
  }
}
