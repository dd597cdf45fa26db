// What a user sees of the history list: each reading wholly inside the list's view, checked as
// drawn (its texts inside the viewport and in the row's place, the topmost element at their
// centre) and the rows one under the other without a gap.
import type { Page } from "playwright-core";

export interface ShownReading {
  /** "date time|uvindex", as the store has it. */
  key: string;
  /** Its place in the list, 1 the newest. */
  place: number;
  /** How many readings the list says it has. */
  setSize: number;
  top: number;
  centreY: number;
}

/**
 * The readings wholly inside the list's view, top to bottom, and what is wrong with how they are
 * drawn (nothing when every one is seen whole in its place).
 */
export function readingsOnScreen(page: Page): Promise<{ readings: ShownReading[]; problems: string[] }> {
  return page.evaluate(() => {
    const scroller = document.querySelector(".uvh-scroller");
    if (!scroller) return { readings: [], problems: ["no list"] };
    const view = scroller.getBoundingClientRect();
    const readings: (ShownReading & { bottom: number })[] = [];
    const problems: string[] = [];
    for (const li of document.querySelectorAll<HTMLElement>(".uvh-row")) {
      const row = li.getBoundingClientRect();
      if (row.top < view.top - 0.5 || row.bottom > view.bottom + 0.5) continue;
      const place = Number(li.getAttribute("aria-posinset"));
      const cells = li.querySelector<HTMLElement>(".uvh-cells");
      if (li.classList.contains("uvh-row-unread") || !cells) {
        problems.push(`row ${place} is not drawn`);
        continue;
      }
      const texts = [...cells.children].map((cell) =>
        [...cell.childNodes]
          .map((n) => n.textContent)
          .filter(Boolean)
          .join(" "),
      );
      const key = `${texts[0]}|${texts[1]}`;
      const box = cells.getBoundingClientRect();
      if (Math.abs(box.left - row.left) > 0.5 || Math.abs(box.top - row.top) > 0.5)
        problems.push(`${key} is moved off its place by ${box.left - row.left}, ${box.top - row.top}`);
      for (const cell of cells.children) {
        const r = cell.getBoundingClientRect();
        if (r.left < 0 || r.right > innerWidth || r.top < view.top || r.bottom > view.bottom)
          problems.push(`${key}: "${cell.textContent}" is outside the view`);
        const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        // The row's own Delete button stands over its end while it has the keyboard's focus.
        const ownFocusedButton = hit?.matches(".uvh-row-delete:focus") && li.contains(hit);
        if (!hit || !(cell.contains(hit) || ownFocusedButton))
          problems.push(`${key}: "${cell.textContent}" is covered by ${hit?.outerHTML.slice(0, 80)}`);
      }
      readings.push({
        key,
        place,
        setSize: Number(li.getAttribute("aria-setsize")),
        top: Math.round(row.top),
        bottom: Math.round(row.bottom),
        centreY: (row.top + row.bottom) / 2,
      });
    }
    readings.sort((a, b) => a.top - b.top);
    for (let i = 1; i < readings.length; i++) {
      const [above, below] = [readings[i - 1]!, readings[i]!];
      if (below.top !== above.bottom || below.place !== above.place + 1)
        problems.push(`a gap between ${above.key} (${above.place}) and ${below.key} (${below.place})`);
    }
    const first = readings[0];
    const last = readings.at(-1);
    if (first && last) {
      const height = first.bottom - first.top;
      if (first.place > 1 && first.top - view.top >= height) problems.push("a gap above the first row");
      if (last.place < last.setSize && view.bottom - last.bottom >= height)
        problems.push("a gap below the last row");
    }
    return { readings: readings.map(({ bottom, ...reading }) => reading), problems };
  });
}
