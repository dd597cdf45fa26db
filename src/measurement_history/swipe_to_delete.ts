// Swipe-to-delete for one list row as a plain state machine, fed with pointer positions by the
// screen (swipe_row.ts), so touch, pen and mouse behave alike. Only a swipe from the row's end
// towards its start counts; the other direction leaves the row where it is.

import type { Clock } from "../platform/ports";
import { type ReadonlyStore, Store } from "../shared/store";

/** Fraction of the row's width past which a released swipe completes. */
export const DISMISS_THRESHOLD = 0.4;
/** Release speed (px/s) towards the start that completes a swipe short of the threshold (a fling). */
export const MIN_FLING_VELOCITY = 700;
/**
 * Fraction of the row's width a fling must have moved the row: a quick flick of a few pixels
 * (a scroll that went sideways, a brush of the thumb) deletes nothing.
 */
export const FLING_MIN_EXTENT = 0.25;
/** Movement (px) before a press becomes a horizontal drag or is left to scrolling. */
export const TOUCH_SLOP = 8;
/** Duration (ms) of the slide-out and of the spring back. */
export const SETTLE_MS = 200;

export type SwipeOutcome = "dismiss" | "restore";

/**
 * How a released swipe ends. `extent` is how far the row has moved towards its start (px, >= 0),
 * `velocity` the release speed towards the start (px/s, negative when moving back).
 */
export function swipeOutcome(extent: number, width: number, velocity: number): SwipeOutcome {
  if (width <= 0 || extent <= 0) return "restore";
  if (Math.abs(velocity) >= MIN_FLING_VELOCITY) {
    return velocity > 0 && extent >= width * FLING_MIN_EXTENT ? "dismiss" : "restore";
  }
  return extent >= width * DISMISS_THRESHOLD ? "dismiss" : "restore";
}

/**
 * How far the row follows the pointer towards its start: `dx` is the pointer's movement in
 * screen x, `startSign` -1 when the start is on the left (left-to-right text), +1 otherwise.
 * Movement towards the end gives 0.
 */
export function swipeExtent(dx: number, startSign: -1 | 1, width: number): number {
  return Math.min(Math.max(dx * startSign, 0), Math.max(width, 0));
}

/** Release speed from the pointer's recent positions (the last 100 ms before the last one). */
export class VelocityTracker {
  #samples: { t: number; x: number }[] = [];

  add(t: number, x: number): void {
    // A lift where the last move left off tells nothing new about the speed.
    const last = this.#samples[this.#samples.length - 1];
    if (last && last.x === x && t >= last.t) return;
    this.#samples.push({ t, x });
    while (this.#samples.length > 2 && t - this.#samples[0]!.t > 100) this.#samples.shift();
  }

  /** px/s along x at `now`; 0 when the pointer rested for a while before `now`. */
  velocity(now: number): number {
    const samples = this.#samples;
    if (samples.length < 2) return 0;
    const first = samples[0]!;
    const last = samples[samples.length - 1]!;
    if (now - last.t > 50 || last.t <= first.t) return 0;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this.#samples = [];
  }
}

/** What the row draws: where its content is and how it gets there. */
export interface SwipeView {
  /** How far the content is moved towards the row's start, in CSS pixels. */
  readonly extent: number;
  /** -1 when the row's start is on the left (left-to-right text), +1 otherwise. */
  readonly startSign: -1 | 1;
  /**
   * "rest": the content's own style; "follow": it follows the finger without easing; "settle":
   * it slides to `extent` (out, or back), after which the screen calls `settled`.
   */
  readonly motion: "rest" | "follow" | "settle";
  /** True while what the swipe uncovers is to be drawn (from the first movement until restored). */
  readonly uncovered: boolean;
}

export type SwipePhase = "idle" | "pending" | "dragging" | "settling" | "gone";

const AT_REST: SwipeView = { extent: 0, startSign: -1, motion: "rest", uncovered: false };

export class SwipeGesture {
  readonly #view = new Store<SwipeView>(AT_REST);
  readonly view: ReadonlyStore<SwipeView> = this.#view;
  readonly #onComplete: () => void;
  readonly #tracker = new VelocityTracker();
  #phase: SwipePhase = "idle";
  #pointerId = -1;
  #startX = 0;
  #startY = 0;
  #startSign: -1 | 1 = -1;
  #width = 0;
  #extent = 0;
  #outcome: SwipeOutcome = "restore";

  /** `onComplete`: called as a swipe completes (its row then slides out). */
  constructor(onComplete: () => void) {
    this.#onComplete = onComplete;
  }

  /** A primary pointer went down on the row, `width` wide, its start on the `startSign` side. */
  down(pointerId: number, x: number, y: number, time: number, width: number, startSign: -1 | 1): void {
    if (this.#phase !== "idle") return;
    this.#phase = "pending";
    this.#pointerId = pointerId;
    this.#startX = x;
    this.#startY = y;
    this.#startSign = startSign;
    this.#width = width;
    this.#extent = 0;
    this.#tracker.reset();
    this.#tracker.add(time, x);
  }

  /**
   * The pointer moved. Gives true when this movement starts the drag: the screen then keeps
   * the pointer for the row until it is lifted.
   */
  move(pointerId: number, x: number, y: number, time: number): boolean {
    if (pointerId !== this.#pointerId) return false;
    let started = false;
    if (this.#phase === "pending") {
      const dx = x - this.#startX;
      const dy = y - this.#startY;
      if (Math.abs(dy) > TOUCH_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        // A vertical movement: the list scrolls, the row stays put.
        this.#phase = "idle";
        return false;
      }
      if (Math.abs(dx) <= TOUCH_SLOP) return false;
      this.#phase = "dragging";
      // Start following from here, so the row does not jump by the slop.
      this.#startX = x;
      started = true;
    }
    if (this.#phase !== "dragging") return false;
    this.#tracker.add(time, x);
    this.#extent = swipeExtent(x - this.#startX, this.#startSign, this.#width);
    this.#show("follow", this.#extent);
    return started;
  }

  /** The pointer was lifted: a drag settles, out or back. */
  up(pointerId: number, x: number, time: number): void {
    if (pointerId !== this.#pointerId) return;
    if (this.#phase !== "dragging") {
      if (this.#phase === "pending") this.#phase = "idle";
      return;
    }
    this.#tracker.add(time, x);
    const velocity = this.#tracker.velocity(time) * this.#startSign;
    this.#settle(swipeOutcome(this.#extent, this.#width, velocity));
  }

  /** The system took the pointer away (the browser scrolls instead): a drag springs back. */
  cancel(pointerId: number): void {
    if (pointerId !== this.#pointerId) return;
    if (this.#phase === "pending") this.#phase = "idle";
    else if (this.#phase === "dragging") this.#settle("restore");
  }

  /**
   * "idle": at rest; "pending": pressed, not yet moved enough to tell; "dragging": following the
   * pointer; "settling": sliding out or back after the pointer was let go; "gone": slid out
   * after a completed swipe.
   */
  get phase(): SwipePhase {
    return this.#phase;
  }

  /**
   * The content has reached its place after a settle: out of the row for good after a
   * completed swipe (which was reported as it completed), back at rest otherwise.
   */
  settled(): void {
    if (this.#phase !== "settling") return;
    if (this.#outcome === "dismiss") {
      this.#phase = "gone";
      this.#view.set({ ...this.#view.get(), motion: "rest" });
    } else {
      this.#phase = "idle";
      this.#view.set({ ...AT_REST, startSign: this.#startSign });
    }
  }

  #settle(outcome: SwipeOutcome): void {
    this.#phase = "settling";
    this.#pointerId = -1;
    this.#outcome = outcome;
    this.#show("settle", outcome === "dismiss" ? this.#width : 0);
    // The swipe is done as the finger lets go: whatever happens to the row meanwhile, it is deleted.
    if (outcome === "dismiss") this.#onComplete();
  }

  #show(motion: SwipeView["motion"], extent: number): void {
    const current = this.#view.get();
    const uncovered = current.uncovered || extent > 0;
    if (current.motion === motion && current.extent === extent && current.uncovered === uncovered) return;
    this.#view.set({ extent, startSign: this.#startSign, motion, uncovered });
  }
}

/** What the list hears from its rows' swipes. */
export interface RowSwipeEvents {
  /** A swipe on the record with `id` completed: delete it now. */
  completed(id: number): void;
  /** The record's row has slid out of view: no longer draw it. */
  slidOut(id: number): void;
}

/**
 * The swipes of a list's rows, each kept with its record (by id) rather than with whatever
 * element draws it: an element handed to another record draws that record's swipe (at rest
 * unless it has one), and a swipe goes on, completes and slides out whether or not its row is
 * drawn meanwhile. Pointers are followed by their id, whichever row they are over. The slide
 * takes `slideMs()` on `clock`.
 */
export class RowSwipes {
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #events: RowSwipeEvents;
  readonly #slideMs: () => number;
  readonly #swipes = new Map<number, { gesture: SwipeGesture; timer: unknown; stop: () => void }>();
  /** The record each pointer swipes. */
  readonly #pointers = new Map<number, number>();
  readonly #watchers = new Map<number, Set<() => void>>();

  constructor(
    clock: Pick<Clock, "setTimeout" | "clearTimeout">,
    events: RowSwipeEvents,
    slideMs: () => number = () => SETTLE_MS,
  ) {
    this.#clock = clock;
    this.#events = events;
    this.#slideMs = slideMs;
  }

  /** How the row of the record with `id` is drawn. */
  view(id: number): SwipeView {
    return this.#swipes.get(id)?.gesture.view.get() ?? AT_REST;
  }

  /** How long a slide out or back takes, in ms. */
  get slideMs(): number {
    return this.#slideMs();
  }

  /** Calls `watcher` whenever the view of `id` changes; gives the function that stops it. */
  watch(id: number, watcher: () => void): () => void {
    let watchers = this.#watchers.get(id);
    if (!watchers) {
      watchers = new Set();
      this.#watchers.set(id, watchers);
    }
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
      if (watchers.size === 0 && this.#watchers.get(id) === watchers) this.#watchers.delete(id);
    };
  }

  /** A primary pointer went down on the row of the record with `id`. */
  down(
    id: number,
    pointerId: number,
    x: number,
    y: number,
    time: number,
    width: number,
    startSign: -1 | 1,
  ): void {
    // The same pointer pressed again: its last press ended unseen (its list was gone meanwhile).
    if (this.#pointers.has(pointerId)) this.cancel(pointerId);
    const gesture = this.#swipeOf(id).gesture;
    gesture.down(pointerId, x, y, time, width, startSign);
    if (held(gesture)) this.#pointers.set(pointerId, id);
    else this.#dropIfIdle(id);
  }

  /** The pointer moved; true when this starts a drag (the pointer is then kept for the list). */
  move(pointerId: number, x: number, y: number, time: number): boolean {
    const id = this.#pointers.get(pointerId);
    if (id === undefined) return false;
    const gesture = this.#swipes.get(id)!.gesture;
    const started = gesture.move(pointerId, x, y, time);
    if (!held(gesture)) this.#let(pointerId, id);
    return started;
  }

  up(pointerId: number, x: number, time: number): void {
    const id = this.#pointers.get(pointerId);
    if (id === undefined) return;
    this.#swipes.get(id)!.gesture.up(pointerId, x, time);
    this.#let(pointerId, id);
  }

  cancel(pointerId: number): void {
    const id = this.#pointers.get(pointerId);
    if (id === undefined) return;
    this.#swipes.get(id)!.gesture.cancel(pointerId);
    this.#let(pointerId, id);
  }

  /**
   * Forgets the rows that have slid out, once the list no longer draws them: should a record
   * come back (its delete failed), it is drawn closed.
   */
  forgetSlidOut(): void {
    for (const [id, swipe] of this.#swipes) if (swipe.gesture.phase === "gone") this.#drop(id);
  }

  /** Stops every slide; nothing more is reported. */
  dispose(): void {
    for (const id of [...this.#swipes.keys()]) this.#drop(id);
    this.#pointers.clear();
  }

  #swipeOf(id: number) {
    let swipe = this.#swipes.get(id);
    if (swipe) return swipe;
    const gesture = new SwipeGesture(() => this.#events.completed(id));
    const entry = { gesture, timer: null as unknown, stop: () => {} };
    entry.stop = gesture.view.subscribe(() => {
      const view = gesture.view.get();
      if (view.motion === "settle" && entry.timer === null) {
        entry.timer = this.#clock.setTimeout(() => {
          entry.timer = null;
          gesture.settled();
          if (gesture.phase === "gone") this.#events.slidOut(id);
          else this.#dropIfIdle(id);
        }, this.#slideMs());
      }
      for (const watcher of [...(this.#watchers.get(id) ?? [])]) watcher();
    });
    swipe = entry;
    this.#swipes.set(id, swipe);
    return swipe;
  }

  #let(pointerId: number, id: number): void {
    const gesture = this.#swipes.get(id)?.gesture;
    if (gesture && held(gesture)) return;
    this.#pointers.delete(pointerId);
    this.#dropIfIdle(id);
  }

  /** A swipe back at rest is forgotten (its row is drawn closed, as is every row without one). */
  #dropIfIdle(id: number): void {
    const swipe = this.#swipes.get(id);
    if (swipe?.gesture.phase === "idle") this.#drop(id);
  }

  #drop(id: number): void {
    const swipe = this.#swipes.get(id);
    if (!swipe) return;
    if (swipe.timer !== null) this.#clock.clearTimeout(swipe.timer);
    swipe.stop();
    this.#swipes.delete(id);
    for (const [pointerId, owner] of this.#pointers) if (owner === id) this.#pointers.delete(pointerId);
    for (const watcher of [...(this.#watchers.get(id) ?? [])]) watcher();
  }
}

const held = (gesture: SwipeGesture) => gesture.phase === "pending" || gesture.phase === "dragging";
