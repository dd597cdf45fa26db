import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { type Clock, systemClock, type Toast } from "../platform/ports";
import { type ReadonlyStore, Store } from "../shared/store";
import "./toast_host.css";
import { useStore } from "../shared/use_store";

interface ToastMessage {
  readonly text: string;
  /** Counts the messages, so the same text shown again is a new message. */
  readonly id: number;
}

const TOAST_MS = 2000;

/**
 * The app's short messages at the bottom of the screen, drawn by the app itself: each one for
 * two seconds of `clock`'s time; a newer one replaces it at once.
 */
export class DomToast implements Toast {
  readonly #shown = new Store<ToastMessage | null>(null);
  /** The message on screen now (null when none is). */
  readonly shown: ReadonlyStore<ToastMessage | null> = this.#shown;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  #count = 0;
  #timer: unknown = null;

  constructor(clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock) {
    this.#clock = clock;
  }

  show(text: string): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#shown.set({ text, id: ++this.#count });
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#shown.set(null);
    }, TOAST_MS);
  }
}

/** Space between a toast and the controls it stays above, in px. */
const TOAST_CLEARANCE = 8;
/** A toast's bottom edge at least this far above the screen's bottom, in px. */
const MIN_BOTTOM = 48;

// The elements toasts stay above and below, set by the screen on top that has them (the meter
// screen's row of buttons and its elapsed time); toasts sit at their usual place when none is set.
interface Anchor {
  /** Toasts show above it, over its width. */
  readonly below: HTMLElement;
  /** Toasts show under its element where the room between the two allows. */
  readonly above: RefObject<HTMLElement | null> | undefined;
}
let anchor: Anchor | null = null;
const anchorListeners = new Set<() => void>();

/**
 * Keeps toasts above `ref`'s element and over its width while `active` (the screen is the one
 * on top): a toast still shows near the bottom of the screen, but never over these controls.
 * With `clearOf`, a toast sits in the room between that element and the controls, clear of both
 * where it fits.
 */
export function useToastAnchor(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  clearOf?: RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    const own: Anchor = { below: element, above: clearOf };
    anchor = own;
    for (const listener of anchorListeners) listener();
    return () => {
      if (anchor !== own) return;
      anchor = null;
      for (const listener of anchorListeners) listener();
    };
  }, [ref, active, clearOf]);
}

interface Place {
  /** How far above the screen's bottom a toast's bottom edge goes. */
  bottom: number;
  left: number;
  right: number;
}

/** Where a toast `height` px high goes: clear of the anchor, if any. */
function anchorPlace(height: number): Place | undefined {
  if (!anchor?.below.isConnected) return undefined;
  const row = anchor.below.getBoundingClientRect();
  let bottom = Math.max(MIN_BOTTOM, window.innerHeight - row.top + TOAST_CLEARANCE);
  const over = anchor.above?.current;
  const above = over?.isConnected ? over.getBoundingClientRect() : null;
  if (above && above.height > 0 && above.bottom <= row.top) {
    // In the middle of the room between the two, when it takes the toast.
    const room = row.top - above.bottom;
    if (room >= height) bottom = window.innerHeight - row.top + (room - height) / 2;
  }
  return { bottom, left: Math.max(0, row.left), right: Math.max(0, window.innerWidth - row.right) };
}

/** Draws the message `toast` shows now. */
export function ToastHost({ toast }: { toast: DomToast }) {
  const message = useStore(toast.shown);
  // Read when a toast shows and while it shows, if the anchor or the screen changes.
  const [place, setPlace] = useState<Place | undefined>(undefined);
  const toastRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!message) return;
    const update = () => setPlace(anchorPlace(toastRef.current?.offsetHeight ?? 0));
    update();
    anchorListeners.add(update);
    window.addEventListener("resize", update);
    return () => {
      anchorListeners.delete(update);
      window.removeEventListener("resize", update);
    };
  }, [message]);
  return (
    <div
      className="toast-region"
      role="status"
      aria-live="polite"
      style={
        place === undefined
          ? undefined
          : { bottom: `${place.bottom}px`, left: `${place.left}px`, right: `${place.right}px` }
      }
    >
      {message && (
        <div key={message.id} ref={toastRef} className="toast">
          {message.text}
        </div>
      )}
    </div>
  );
}
