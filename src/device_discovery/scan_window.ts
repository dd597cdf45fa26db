// Which entries of a long scan list are drawn: those in view and a screen's height either side.
// Plain rules: no React, no DOM.

/** The height an entry is taken to have until it has been drawn and measured, with its gap. */
export const ESTIMATED_ENTRY_PX = 72;

export interface WindowView {
  /** Scrolled distance of the scrolling area, px. */
  readonly scrollTop: number;
  /** Height of the scrolling area's visible part, px. */
  readonly viewportHeight: number;
  /** Where the list starts inside the scrolling area's content, px. */
  readonly listTop: number;
}

export interface EntryWindow {
  /** First drawn position. */
  readonly start: number;
  /** One past the last drawn position. */
  readonly end: number;
  /** Room left for the entries before `start`, px. */
  readonly before: number;
  /** Room left for the entries from `end` on, px. */
  readonly after: number;
}

/**
 * The positions to draw of a list of `count` entries: every entry that shows in the scrolling
 * area's visible part, and those within `nearPx` above and below it (a screen's height by
 * default, so a fling or a tab to the next control finds them drawn). `heightOf` gives an
 * entry's measured height with its gap, or undefined when it has not been drawn yet.
 */
export function entryWindow(
  count: number,
  heightOf: (index: number) => number | undefined,
  view: WindowView,
  nearPx: number = view.viewportHeight,
): EntryWindow {
  const from = view.scrollTop - view.listTop - nearPx;
  const to = view.scrollTop - view.listTop + view.viewportHeight + nearPx;
  let top = 0;
  let start = count;
  let before = 0;
  let end = count;
  for (let i = 0; i < count; i++) {
    const height = heightOf(i) ?? ESTIMATED_ENTRY_PX;
    if (start === count && top + height > from) {
      start = i;
      before = top;
    }
    if (start !== count && top >= to && i > start) {
      end = i;
      break;
    }
    top += height;
  }
  if (start === count) return { start: count, end: count, before: top, after: 0 };
  let after = 0;
  for (let i = end; i < count; i++) after += heightOf(i) ?? ESTIMATED_ENTRY_PX;
  return { start, end, before, after };
}
