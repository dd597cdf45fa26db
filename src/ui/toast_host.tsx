import { useEffect, useState } from "react";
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
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="toast">
          {message.text}
        </div>
      )}
    </div>
  );
}
