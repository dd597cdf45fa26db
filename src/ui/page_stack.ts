// The page stack's rules, without React or a browser: which pages are open, and how the back
// action and the platform's page history move them.
import type { PageHistory } from "../platform/ports";
import { Store } from "../shared/store";

export interface StackEntry<P> {
  readonly id: number;
  readonly page: P;
}

/** A page drawn ahead of its opening, for one route: the push of that route takes it over. */
export interface AheadEntry<P> extends StackEntry<P> {
  readonly route: string;
}

let nextId = 1;

/**
 * Pages opened over the home page (depth 0); the page at depth n has the history entry n. The
 * back action is the history's own (the browser's back, the phone's back button), which closes
 * the top page unless that page intercepts it.
 */
export class PageStackState<P> {
  /** The open pages, bottom first; the home page is not among them. */
  readonly pages: Store<readonly StackEntry<P>[]>;
  /** The page drawn ahead, hidden above the top page until its route is pushed; null: none. */
  readonly ahead = new Store<AheadEntry<P> | null>(null);
  readonly #history: PageHistory;
  readonly #results = new Map<number, (result: unknown) => void>();
  readonly #interceptors = new Map<number, () => void>();
  #entriesGiven = false;
  /** Moves we asked the history for ourselves, whose reports must not close another page. */
  #ownMoves = 0;
  /** True while a page's back interceptor runs: its pop follows a back the history already took. */
  #poppingFromBack = false;

  constructor(history: PageHistory, initialPages: readonly P[] = []) {
    this.#history = history;
    this.pages = new Store(initialPages.map((page) => ({ id: nextId++, page })));
  }

  get depth(): number {
    return this.pages.get().length;
  }

  /**
   * Follows the history until the returned function is called. The first call also gives the
   * history its entries: the one the app starts on is the home page's, whatever depth it had
   * before a reload, and each page open at start gets one, so back closes them one by one.
   */
  attach(): () => void {
    if (!this.#entriesGiven) {
      this.#entriesGiven = true;
      this.#history.replace(0);
      for (let depth = 1; depth <= this.depth; depth++) this.#history.push(depth);
    }
    return this.#history.listen((landed) => this.#moved(landed));
  }

  /**
   * Draws `page` ahead for `route`, to be shown when that route is pushed. A page drawn ahead
   * for the same route is kept as it is; one for another route is replaced.
   */
  drawAhead(route: string, page: P): void {
    if (this.ahead.get()?.route === route) return;
    this.ahead.set({ id: nextId++, page, route });
  }

  /**
   * Opens a page on top; completes with the result the page is closed with. A push of the route
   * whose page is drawn ahead gives the page that entry's id, so the drawing ahead is what shows.
   */
  push(page: P, route?: string): Promise<unknown> {
    return new Promise((resolve) => {
      const ahead = this.ahead.get();
      const taken = route !== undefined && ahead?.route === route;
      if (taken) this.ahead.set(null);
      const entry: StackEntry<P> = { id: taken ? ahead.id : nextId++, page };
      this.#results.set(entry.id, resolve);
      this.#history.push(this.depth + 1);
      this.pages.set([...this.pages.get(), entry]);
    });
  }

  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    if (this.depth === 0) return;
    if (!this.#poppingFromBack) {
      this.#ownMoves++;
      this.#history.go(-1);
    }
    this.#removeTop(result);
  }

  /** The back action, as if the user pressed back. */
  back(): void {
    if (this.depth > 0) this.#history.go(-1);
  }

  /** Routes the back action at `depth` to `handler` (null: closes the page again). */
  intercept(depth: number, handler: (() => void) | null): void {
    if (handler) this.#interceptors.set(depth, handler);
    else this.#interceptors.delete(depth);
  }

  #moved(landed: number | null): void {
    if (this.#ownMoves > 0) {
      this.#ownMoves--;
      return;
    }
    const depth = this.depth;
    const target = landed ?? 0;
    if (target >= depth) {
      // Not a back action: forward (there is no page to bring back) or an entry left from
      // before a reload. Return to the entry of the page on top.
      if (target > depth) {
        this.#ownMoves++;
        this.#history.go(depth - target);
      }
      return;
    }
    const intercept = this.#interceptors.get(depth);
    if (!intercept) {
      this.#removeTop(undefined);
      return;
    }
    // The page closes itself; its pop must not step the history back again.
    this.#poppingFromBack = true;
    try {
      intercept();
    } finally {
      this.#poppingFromBack = false;
    }
  }

  #removeTop(result: unknown): void {
    const current = this.pages.get();
    const top = current[current.length - 1];
    if (!top) return;
    this.pages.set(current.slice(0, -1));
    const resolve = this.#results.get(top.id);
    this.#results.delete(top.id);
    resolve?.(result);
  }
}
