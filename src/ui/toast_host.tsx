import { useEffect, useState } from "react";
import type { Toast } from "../platform/ports";
import "./toast_host.css";

/** Short messages at the bottom of the screen, drawn by the page itself (browsers). */
export class DomToast implements Toast {
  private readonly listeners = new Set<(text: string) => void>();

  show(text: string): void {
    for (const listener of this.listeners) listener(text);
  }

  listen(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const TOAST_MS = 2000;

export function ToastHost({ toast }: { toast: DomToast }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  useEffect(() => {
    let id = 0;
    return toast.listen((text) => setMessage({ text, id: ++id }));
  }, [toast]);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [message]);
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
