// What the scan screen says while its list is empty and no scan runs, so it is never a bare
// background: what to do before the first search, and why nothing is listed after one.

export const BEFORE_SEARCH = "Press Search to find meters.";
export const NOTHING_FOUND = "No meters found. Turn the meter on and press Search again.";

export interface EmptyListSituation {
  /** A scan has run since the screen came up (or the list it shows came from one). */
  searched: boolean;
}

/** The sentence for the empty list (the Location hint takes its place where it shows). */
export function emptyListText({ searched }: EmptyListSituation): string {
  return searched ? NOTHING_FOUND : BEFORE_SEARCH;
}
