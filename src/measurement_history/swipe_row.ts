// Binds the rows' swipes to the list's pointer events and draws a record's swipe on whichever
// row element shows it. Rows carry `touch-action: pan-y`: the browser keeps vertical panning
// (and sends pointercancel when it takes a gesture over), horizontal movement comes to the
// swipe. The list, not the row, keeps a dragging pointer, so a drag goes on (and ends) when the
// row's element leaves the list or is handed to another record meanwhile.
import type { RowSwipes, SwipeView } from "./swipe_to_delete";

/**
 * Follows the pointers on the rows of `list` (elements with `data-id`, the id of the record they
 * show) into `swipes`. Gives the function that stops it.
 */
export function attachRowSwipes(list: HTMLElement, swipes: RowSwipes): () => void {
  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    const row = (event.target as Element).closest<HTMLElement>("[data-id]");
    if (!row || !list.contains(row)) return;
    const id = Number(row.dataset.id);
    if (!Number.isInteger(id)) return;
    const startSign = getComputedStyle(row).direction === "rtl" ? 1 : -1;
    const { width } = row.getBoundingClientRect();
    swipes.down(id, event.pointerId, event.clientX, event.clientY, event.timeStamp, width, startSign);
  };
  const onMove = (event: PointerEvent) => {
    if (!swipes.move(event.pointerId, event.clientX, event.clientY, event.timeStamp)) return;
    try {
      list.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel event ends the drag.
    }
  };
  const onUp = (event: PointerEvent) => swipes.up(event.pointerId, event.clientX, event.timeStamp);
  const onCancel = (event: PointerEvent) => swipes.cancel(event.pointerId);
  const onLostCapture = (event: PointerEvent) => {
    // Touch pointers start captured by the element touched; taking the capture for the list
    // ends that one, which is no reason to stop.
    if (event.target === list) swipes.cancel(event.pointerId);
  };

  list.addEventListener("pointerdown", onDown);
  list.addEventListener("pointermove", onMove);
  list.addEventListener("pointerup", onUp);
  list.addEventListener("pointercancel", onCancel);
  list.addEventListener("lostpointercapture", onLostCapture);
  return () => {
    list.removeEventListener("pointerdown", onDown);
    list.removeEventListener("pointermove", onMove);
    list.removeEventListener("pointerup", onUp);
    list.removeEventListener("pointercancel", onCancel);
    list.removeEventListener("lostpointercapture", onLostCapture);
  };
}

/**
 * Draws a swipe on a row: `foreground` (the row's content, over what the swipe uncovers) moved
 * by the swipe's extent, easing over `slideMs` while it settles unless `jump` (a row element
 * just given this record shows its swipe as it stands). While the content is off its place the
 * row has the attribute `data-swiping`, so what lies behind is drawn only then.
 */
export function drawSwipe(
  row: HTMLElement,
  foreground: HTMLElement,
  view: SwipeView,
  slideMs: number,
  jump = false,
): void {
  if (jump) foreground.style.transition = view.motion === "rest" ? "" : "none";
  else if (view.motion === "settle")
    foreground.style.transition = slideMs ? `transform ${slideMs}ms ease-out` : "none";
  else foreground.style.transition = view.motion === "follow" ? "none" : "";
  foreground.style.transform = view.extent === 0 ? "" : `translateX(${view.extent * view.startSign}px)`;
  if (view.uncovered) row.dataset.swiping = "";
  else delete row.dataset.swiping;
}
