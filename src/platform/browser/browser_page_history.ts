import type { PageHistory } from "../ports";

type Marked = { solvaneDepth?: unknown } | null;

/** The page history as the browser's History API: back and forward are the browser's buttons. */
export class BrowserPageHistory implements PageHistory {
  replace(depth: number): void {
    history.replaceState({ solvaneDepth: depth }, "");
  }

  push(depth: number): void {
    history.pushState({ solvaneDepth: depth }, "");
  }

  go(delta: number): void {
    history.go(delta);
  }

  listen(listener: (depth: number | null) => void): () => void {
    const onPopState = (event: PopStateEvent) => {
      const depth = (event.state as Marked)?.solvaneDepth;
      listener(typeof depth === "number" ? depth : null);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }
}
