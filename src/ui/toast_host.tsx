import { type RefObject, useLayoutEffect, useState } from "react";
import { type Clock, systemClock, type Toast } from "../platform/ports";
import { type ReadonlyStore, Store } from "../shared/store";
import "./toast_host.css";
import { useStore } from "./use_store";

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

// The element toasts stay above, set by the screen on top that has one (the meter screen's row
// of buttons); toasts sit at their usual place when none is set.
let anchor: HTMLElement | null = null;
const anchorListeners = new Set<() => void>();

/**
 * Keeps toasts above `ref`'s element while `active` (the screen is the one on top): a toast
 * still shows at the bottom of the screen, but never over these controls.
 */
export function useToastAnchor(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    anchor = element;
    for (const listener of anchorListeners) listener();
    return () => {
      if (anchor !== element) return;
      anchor = null;
      for (const listener of anchorListeners) listener();
    };
  }, [ref, active]);
}

/** How far above the screen's bottom a toast's bottom edge goes: clear of the anchor, if any. */
function anchorLift(): number | undefined {
  if (!anchor?.isConnected) return undefined;
  const top = anchor.getBoundingClientRect().top;
  return Math.max(0, window.innerHeight - top) + TOAST_CLEARANCE;
}

/** Draws the message `toast` shows now. */
export function ToastHost({ toast }: { toast: DomToast }) {
  const message = useStore(toast.shown);
  // Read when a toast shows and while it shows, if the anchor or the screen changes.
  const [lift, setLift] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (!message) return;
    const update = () => setLift(anchorLift());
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
      style={lift === undefined ? undefined : { bottom: `max(48px, ${lift}px)` }}
    >
      {message && (
        <div key={message.id} className="toast">
          {message.text}
        </div>
      )}
    </div>
  );
}
