// The pull-down-to-refresh gesture as a plain state machine, fed with touch positions by the
// screen. It only takes a touch that starts while the list is scrolled to the top and whose
// first movement is downward; any other touch is left to the browser's own scrolling.

import { type ReadonlyStore, Store } from "../shared/store";

export type PullPhase =
  /** No touch is being followed. */
  | "idle"
  /** A finger is down at the top, its direction not yet known. */
  | "tracking"
  /** The finger drags the indicator down. */
  | "pulling"
  /** The refresh runs; the indicator stays until it has ended. */
  | "refreshing";

export interface PullState {
  readonly phase: PullPhase;
  /** How far the indicator is drawn down, in CSS pixels. */
  readonly distance: number;
  /** True once the pull has gone far enough that letting go refreshes. */
  readonly armed: boolean;
}

export interface PullGestureOptions {
  /** Indicator distance at which a release refreshes. */
  threshold?: number;
  /** The indicator never comes further down than this. */
  maxDistance?: number;
}

const IDLE: PullState = { phase: "idle", distance: 0, armed: false };

export class PullGesture {
  readonly threshold: number;
  readonly maxDistance: number;
  readonly #state = new Store<PullState>(IDLE);
  /** Where the indicator is; the screen draws it. */
  readonly state: ReadonlyStore<PullState> = this.#state;
  private touchId: number | null = null;
  private startY = 0;
  private startX = 0;

  constructor(options: PullGestureOptions = {}) {
    this.threshold = options.threshold ?? 56;
    this.maxDistance = options.maxDistance ?? 120;
  }

  /** A finger touched the list. `atTop`: the list is scrolled to its very top. */
  touchStart(id: number, x: number, y: number, atTop: boolean): void {
    // One finger at a time, and no new pull while a refresh runs.
    if (this.current.phase !== "idle" || !atTop) return;
    this.touchId = id;
    this.startX = x;
    this.startY = y;
    this.set({ phase: "tracking", distance: 0, armed: false });
  }

  /**
   * The finger moved. Gives true when the gesture takes this movement, so the caller keeps the
   * browser from scrolling with it; false leaves the movement to the browser.
   */
  touchMove(id: number, x: number, y: number): boolean {
    if (id !== this.touchId) return false;
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (this.current.phase === "tracking") {
      if (dx === 0 && dy === 0) return false;
      // The first movement decides: only a mainly downward drag is a pull. Anything else is a
      // scroll or a swipe, and this touch is not looked at again.
      if (dy <= 0 || Math.abs(dx) > dy) {
        this.release();
        return false;
      }
    }
    if (this.current.phase !== "tracking" && this.current.phase !== "pulling") return false;
    const distance = this.resist(Math.max(0, dy));
    this.set({ phase: "pulling", distance, armed: distance >= this.threshold });
    return true;
  }

  /** The finger was lifted. Gives true when the refresh is to start now. */
  touchEnd(id: number): boolean {
    if (id !== this.touchId) return false;
    this.touchId = null;
    if (this.current.phase === "pulling" && this.current.armed) {
      this.set({ phase: "refreshing", distance: this.threshold, armed: true });
      return true;
    }
    if (this.current.phase !== "refreshing") this.set(IDLE);
    return false;
  }

  /** The system took the touch away (a call, a system gesture): no refresh. */
  touchCancel(id: number): void {
    if (id !== this.touchId) return;
    this.release();
  }

  /** A refresh without a pull (the keyboard's way). Gives true when it is to start now. */
  trigger(): boolean {
    if (this.current.phase === "refreshing") return false;
    this.touchId = null;
    this.set({ phase: "refreshing", distance: this.threshold, armed: true });
    return true;
  }

  /** The refresh has ended (or could not start): the indicator goes away. */
  finish(): void {
    if (this.current.phase === "refreshing") this.set(IDLE);
  }

  /**
   * Indicator distance for a finger's drag: one to one at first, then ever stiffer up to the
   * maximum, so the pull feels elastic and never runs off.
   */
  private resist(drag: number): number {
    const max = this.maxDistance;
    return Math.round(max * (1 - Math.exp(-drag / (max * 1.6))) * 10) / 10;
  }

  private release(): void {
    this.touchId = null;
    if (this.current.phase !== "refreshing") this.set(IDLE);
  }

  private get current(): PullState {
    return this.#state.get();
  }

  private set(next: PullState): void {
    const prev = this.current;
    if (prev.phase === next.phase && prev.distance === next.distance && prev.armed === next.armed) return;
    this.#state.set(next);
  }
}
