import { type RefObject, useEffect, useLayoutEffect, useState } from "react";
import type { Toast } from "../platform/ports";
import { Store } from "../shared/store";
import "./toast_host.css";
import { useStore } from "./use_store";

interface ToastMessage {
  readonly text: string;
  /** Counts the messages, so the same text shown again is a new message. */
  readonly id: number;
}

/** The app's short messages at the bottom of the screen, drawn by the app itself. */
export class DomToast implements Toast {
  /** The message shown last (null before the first). */
  readonly latest = new Store<ToastMessage | null>(null);

  show(text: string): void {
    this.latest.set({ text, id: (this.latest.get()?.id ?? 0) + 1 });
  }
}

const TOAST_MS = 2000;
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

/** Shows each message for two seconds; a newer one replaces it at once. */
export function ToastHost({ toast }: { toast: DomToast }) {
  const latest = useStore(toast.latest);
  const [expired, setExpired] = useState<number | null>(null);
  useEffect(() => {
    if (!latest) return;
    const timer = setTimeout(() => setExpired(latest.id), TOAST_MS);
    return () => clearTimeout(timer);
  }, [latest]);
  const message = latest && latest.id !== expired ? latest : null;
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
