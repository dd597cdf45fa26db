import type { PageHistory } from "../platform/ports";

/**
 * A page history in memory, moving like a browser's: `go` is reported a moment later (on a
 * microtask), a move past either end does nothing, a push drops the forward entries.
 */
export class MemoryPageHistory implements PageHistory {
  /** Each entry's depth (null: an entry the app did not give), oldest first. */
  readonly entries: (number | null)[] = [null];
  index = 0;
  readonly #listeners = new Set<(depth: number | null) => void>();

  replace(depth: number): void {
    this.entries[this.index] = depth;
  }

  push(depth: number): void {
    this.entries.splice(this.index + 1, this.entries.length, depth);
    this.index++;
  }

  go(delta: number): void {
    queueMicrotask(() => this.move(delta));
  }

  listen(listener: (depth: number | null) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The user's back (-1) or forward (+1) button, reported at once. */
  move(delta: number): void {
    const next = this.index + delta;
    if (delta === 0 || next < 0 || next >= this.entries.length) return;
    this.index = next;
    const depth = this.entries[next] ?? null;
    for (const listener of [...this.#listeners]) listener(depth);
  }
}
