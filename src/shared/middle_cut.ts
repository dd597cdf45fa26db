// Cutting a one-line text in its middle, so that two texts that differ only at their ends (two
// meters "… 1" and "… 2") still read apart when they do not fit.

export const ELLIPSIS = "\u2026";

// Made when a text first needs cutting: making a segmenter loads the engine's break rules,
// which costs a slow phone a large part of the app's start when done as the module loads.
let graphemes: Intl.Segmenter | null = null;

/** The text's user-perceived characters: a letter with its marks or an emoji stays whole. */
function splitGraphemes(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/**
 * The text itself when `fits` accepts it; otherwise its start, an ellipsis and its end, keeping
 * as many whole characters as `fits` accepts (the start gets the odd one). `fits` must accept
 * shorter candidates whenever it accepts longer ones; when it accepts not even the ellipsis
 * alone, the ellipsis is given.
 */
export function middleCut(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const chars = splitGraphemes(text);
  const candidate = (kept: number) => {
    const head = Math.ceil(kept / 2);
    const tail = kept - head;
    return `${chars.slice(0, head).join("")}${ELLIPSIS}${tail > 0 ? chars.slice(chars.length - tail).join("") : ""}`;
  };
  // The largest number of kept characters that fits, by bisection: lo fits (or is 0), hi does not.
  let lo = 0;
  let hi = chars.length;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (fits(candidate(mid))) lo = mid;
    else hi = mid;
  }
  return candidate(lo);
}
