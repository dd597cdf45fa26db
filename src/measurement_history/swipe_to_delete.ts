// Swipe-to-delete for one list row, written on pointer events so touch, pen and mouse behave
// alike. The row carries `touch-action: pan-y`: the browser keeps vertical panning (and sends
// pointercancel when it takes a gesture over), horizontal movement comes to us. Only a swipe from
// the row's end towards its start counts; the other direction leaves the row where it is.

/** Fraction of the row's width past which a released swipe completes. */
export const DISMISS_THRESHOLD = 0.4;
/** Release speed (px/s) towards the start that completes a swipe whatever its extent. */
export const MIN_FLING_VELOCITY = 700;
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
  if (Math.abs(velocity) >= MIN_FLING_VELOCITY) return velocity > 0 ? "dismiss" : "restore";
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

export interface SwipeToDeleteOptions {
  /** Called once the row has slid out. */
  onDismiss(): void;
}

type Phase = "idle" | "pending" | "dragging" | "settling";

/**
 * Attaches the gesture to `row`, moving `foreground` (the row's content, drawn over what the
 * swipe uncovers). While the foreground is off its place the row has the attribute
 * `data-swiping`, so what lies behind is drawn only then. `destroy()` detaches it.
 */
export class SwipeToDelete {
  readonly #row: HTMLElement;
  readonly #foreground: HTMLElement;
  readonly #options: SwipeToDeleteOptions;
  readonly #tracker = new VelocityTracker();
  #phase: Phase = "idle";
  #pointerId = -1;
  #startX = 0;
  #startY = 0;
  #startSign: -1 | 1 = -1;
  #width = 0;
  #extent = 0;
  #settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(row: HTMLElement, foreground: HTMLElement, options: SwipeToDeleteOptions) {
    this.#row = row;
    this.#foreground = foreground;
    this.#options = options;
    row.addEventListener("pointerdown", this.#onDown);
    row.addEventListener("pointermove", this.#onMove);
    row.addEventListener("pointerup", this.#onUp);
    row.addEventListener("pointercancel", this.#onCancel);
    row.addEventListener("lostpointercapture", this.#onLostCapture);
  }

  destroy(): void {
    this.#row.removeEventListener("pointerdown", this.#onDown);
    this.#row.removeEventListener("pointermove", this.#onMove);
    this.#row.removeEventListener("pointerup", this.#onUp);
    this.#row.removeEventListener("pointercancel", this.#onCancel);
    this.#row.removeEventListener("lostpointercapture", this.#onLostCapture);
    if (this.#settleTimer !== null) clearTimeout(this.#settleTimer);
    this.#settleTimer = null;
  }

  readonly #onDown = (event: PointerEvent): void => {
    if (this.#phase !== "idle" || !event.isPrimary) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    this.#phase = "pending";
    this.#pointerId = event.pointerId;
    this.#startX = event.clientX;
    this.#startY = event.clientY;
    this.#startSign = getComputedStyle(this.#row).direction === "rtl" ? 1 : -1;
    this.#width = this.#row.getBoundingClientRect().width;
    this.#extent = 0;
    this.#tracker.reset();
    this.#tracker.add(event.timeStamp, event.clientX);
  };

  readonly #onMove = (event: PointerEvent): void => {
    if (event.pointerId !== this.#pointerId) return;
    if (this.#phase === "pending") {
      const dx = event.clientX - this.#startX;
      const dy = event.clientY - this.#startY;
      if (Math.abs(dy) > TOUCH_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        // A vertical movement: the list scrolls, the row stays put.
        this.#phase = "idle";
        return;
      }
      if (Math.abs(dx) <= TOUCH_SLOP) return;
      this.#phase = "dragging";
      // Start following from here, so the row does not jump by the slop.
      this.#startX = event.clientX;
      try {
        this.#row.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its up or cancel event ends the drag.
      }
      this.#foreground.style.transition = "none";
    }
    if (this.#phase !== "dragging") return;
    this.#tracker.add(event.timeStamp, event.clientX);
    this.#extent = swipeExtent(event.clientX - this.#startX, this.#startSign, this.#width);
    this.#place(this.#extent);
  };

  readonly #onUp = (event: PointerEvent): void => {
    if (event.pointerId !== this.#pointerId) return;
    if (this.#phase !== "dragging") {
      if (this.#phase === "pending") this.#phase = "idle";
      return;
    }
    this.#tracker.add(event.timeStamp, event.clientX);
    const velocity = this.#tracker.velocity(event.timeStamp) * this.#startSign;
    this.#settle(swipeOutcome(this.#extent, this.#width, velocity));
  };

  readonly #onCancel = (event: PointerEvent): void => {
    if (event.pointerId !== this.#pointerId) return;
    if (this.#phase === "pending") this.#phase = "idle";
    else if (this.#phase === "dragging") this.#settle("restore");
  };

  readonly #onLostCapture = (event: PointerEvent): void => {
    // Touch pointers start captured by the element touched; taking the capture for the row
    // ends that one, which is no reason to stop.
    if (event.target === this.#row) this.#onCancel(event);
  };

  #place(extent: number): void {
    this.#foreground.style.transform = extent === 0 ? "" : `translateX(${extent * this.#startSign}px)`;
    if (extent > 0) this.#row.dataset.swiping = "";
  }

  #settle(outcome: SwipeOutcome): void {
    this.#phase = "settling";
    this.#pointerId = -1;
    const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
    const duration = reduced ? 0 : SETTLE_MS;
    this.#foreground.style.transition = duration ? `transform ${duration}ms ease-out` : "none";
    const target = outcome === "dismiss" ? this.#width : 0;
    this.#place(target);
    this.#settleTimer = setTimeout(() => {
      this.#settleTimer = null;
      this.#foreground.style.transition = "";
      this.#phase = "idle";
      if (outcome === "dismiss") {
        this.#options.onDismiss();
      } else {
        delete this.#row.dataset.swiping;
      }
    }, duration);
  }
}
