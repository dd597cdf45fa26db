// The phone's back button as the app's page history. A WebView has no history of its own worth
// following here: the entries are kept in memory, and the back button moves them.

import type { PageHistory } from "../ports";

/**
 * Closes what is open on top of the page, the way a person would with the Escape key: the open
 * dialog (through its own close request, so a busy dialog can refuse), else whatever listens for
 * Escape where the focus is (the side menu, the lamp list, an options menu). True when something
 * took it.
 */
export function closeWhatIsOnTop(doc: Document): boolean {
  const dialogs = [...doc.querySelectorAll<HTMLDialogElement>("dialog[open]")];
  const dialog = dialogs.at(-1);
  if (dialog) {
    if (typeof dialog.requestClose === "function") {
      dialog.requestClose();
    } else if (dialog.dispatchEvent(new Event("cancel", { cancelable: true }))) {
      dialog.close();
    }
    return true;
  }
  const target = doc.activeElement ?? doc.body;
  const press = new KeyboardEvent("keydown", {
    key: "Escape",
    code: "Escape",
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(press);
  return press.defaultPrevented;
}

/**
 * The page history in memory; `back()` is the phone's back button. A move is reported a moment
 * later (on a microtask), as the browser reports its own.
 */
export class NativePageHistory implements PageHistory {
  readonly #entries: (number | null)[] = [null];
  #index = 0;
  readonly #listeners = new Set<(depth: number | null) => void>();
  readonly #leave: () => void;
  readonly #doc: Document;

  /** `leave`: what the back button does on the home page (leaves the app). */
  constructor(leave: () => void, doc: Document = document) {
    this.#leave = leave;
    this.#doc = doc;
  }

  replace(depth: number): void {
    this.#entries[this.#index] = depth;
  }

  push(depth: number): void {
    this.#entries.splice(this.#index + 1, this.#entries.length, depth);
    this.#index++;
  }

  go(delta: number): void {
    queueMicrotask(() => this.#move(delta));
  }

  listen(listener: (depth: number | null) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * The back button: first closes what is open on top of the page, then goes back one page (so a
   * page's own back rule runs), and on the home page leaves the app.
   */
  back(): void {
    if (closeWhatIsOnTop(this.#doc)) return;
    if (this.#index > 0) this.#move(-1);
    else this.#leave();
  }

  #move(delta: number): void {
    const next = this.#index + delta;
    if (delta === 0 || next < 0 || next >= this.#entries.length) return;
    this.#index = next;
    const depth = this.#entries[next] ?? null;
    for (const listener of [...this.#listeners]) listener(depth);
  }
}
