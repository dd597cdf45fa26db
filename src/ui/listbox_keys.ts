import type { KeyboardEvent } from "react";

/** The keys that open a drop-down list from its button. */
export function onListButtonKey(e: KeyboardEvent, openList: () => void): void {
  if (["ArrowDown", "ArrowUp", "Enter", " "].includes(e.key)) {
    e.preventDefault();
    openList();
  }
}

export interface OpenList {
  readonly count: number;
  readonly active: number;
  setActive(index: number): void;
  choose(index: number): void;
  /** Closes the list; `refocus` gives the focus back to its button. */
  close(refocus: boolean): void;
}

/** An open list's keys: arrows, Home/End and pages move, Enter or space chooses, Escape and Tab close. */
export function onOpenListKey(e: KeyboardEvent, list: OpenList): void {
  const { active } = list;
  const last = list.count - 1;
  const moves: Record<string, number> = {
    ArrowDown: Math.min(last, active + 1),
    ArrowUp: Math.max(0, active - 1),
    Home: 0,
    End: last,
    PageDown: Math.min(last, active + 5),
    PageUp: Math.max(0, active - 5),
  };
  const move = moves[e.key];
  if (move !== undefined) {
    e.preventDefault();
    list.setActive(move);
  } else if (e.key === "Enter" || e.key === " ") {
    e.preventDefault();
    list.choose(active);
  } else if (e.key === "Escape") {
    e.preventDefault();
    list.close(true);
  } else if (e.key === "Tab") {
    list.close(false);
  }
}
