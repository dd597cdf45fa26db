// A long list drawn a part at a time: its first rows at once, the next ones when the list's end
// comes near the view (as it is scrolled, or as the focus moves down it), so opening the list
// costs its first part only however long it is. Rows once drawn stay, so the browser's find,
// the focus order and a screen reader go through every row drawn.
import { type RefObject, useEffect, useRef, useState } from "react";

/** How near the view the list's end is when the next rows are drawn. */
const AHEAD = "600px 0px";

/**
 * How many rows to draw (`step` at first, `step` more each time the element at `endRef`, put
 * after the rows, comes near the view of the list's scroller `scrollerRef`), and `reset` to go
 * back to the first `step` (a new search, another list).
 */
export function useRowsDrawn(
  step: number,
  scrollerRef: RefObject<HTMLElement | null>,
): {
  limit: number;
  reset: () => void;
  endRef: RefObject<HTMLDivElement | null>;
} {
  const [limit, setLimit] = useState(step);
  const endRef = useRef<HTMLDivElement>(null);
  // Observed anew after each drawing: an end still near the view once the rows are drawn brings
  // the next ones at once.
  useEffect(() => {
    const end = endRef.current;
    if (!end || typeof IntersectionObserver !== "function") return;
    // Seen from the list's scroller: from the page's view, what the scroller clips never comes
    // near, however near the list's end is.
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) setLimit((n) => n + step);
      },
      { root: scrollerRef.current, rootMargin: AHEAD },
    );
    observer.observe(end);
    return () => observer.disconnect();
  });
  return { limit, reset: () => setLimit(step), endRef };
}
