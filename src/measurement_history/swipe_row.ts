// Binds the swipe gesture to one list row's pointer events and draws it on the row. The row
// carries `touch-action: pan-y`: the browser keeps vertical panning (and sends pointercancel
// when it takes a gesture over), horizontal movement comes to the gesture.
import { SETTLE_MS, SwipeGesture, type SwipeView } from "./swipe_to_delete";

/**
 * Attaches swipe-to-delete to `row`, moving `foreground` (the row's content, drawn over what the
 * swipe uncovers). While the content is off its place the row has the attribute
 * `data-swiping`, so what lies behind is drawn only then. Gives the function that detaches it.
 */
export function attachSwipeToDelete(
  row: HTMLElement,
  foreground: HTMLElement,
  onDismiss: () => void,
): () => void {
  const gesture = new SwipeGesture(onDismiss);
  let settleTimer: ReturnType<typeof setTimeout> | null = null;

  const draw = (view: SwipeView) => {
    let duration = 0;
    if (view.motion === "settle") {
      duration = matchMedia("(prefers-reduced-motion: reduce)").matches ? 0 : SETTLE_MS;
      foreground.style.transition = duration ? `transform ${duration}ms ease-out` : "none";
    } else {
      foreground.style.transition = view.motion === "follow" ? "none" : "";
    }
    foreground.style.transform = view.extent === 0 ? "" : `translateX(${view.extent * view.startSign}px)`;
    if (view.uncovered) row.dataset.swiping = "";
    else delete row.dataset.swiping;
    if (view.motion === "settle" && settleTimer === null) {
      settleTimer = setTimeout(() => {
        settleTimer = null;
        gesture.settled();
      }, duration);
    }
  };
  const stopDrawing = gesture.view.subscribe(() => draw(gesture.view.get()));

  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    const startSign = getComputedStyle(row).direction === "rtl" ? 1 : -1;
    const { width } = row.getBoundingClientRect();
    gesture.down(event.pointerId, event.clientX, event.clientY, event.timeStamp, width, startSign);
  };
  const onMove = (event: PointerEvent) => {
    if (!gesture.move(event.pointerId, event.clientX, event.clientY, event.timeStamp)) return;
    try {
      row.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel event ends the drag.
    }
  };
  const onUp = (event: PointerEvent) => gesture.up(event.pointerId, event.clientX, event.timeStamp);
  const onCancel = (event: PointerEvent) => gesture.cancel(event.pointerId);
  const onLostCapture = (event: PointerEvent) => {
    // Touch pointers start captured by the element touched; taking the capture for the row
    // ends that one, which is no reason to stop.
    if (event.target === row) gesture.cancel(event.pointerId);
  };

  row.addEventListener("pointerdown", onDown);
  row.addEventListener("pointermove", onMove);
  row.addEventListener("pointerup", onUp);
  row.addEventListener("pointercancel", onCancel);
  row.addEventListener("lostpointercapture", onLostCapture);
  return () => {
    row.removeEventListener("pointerdown", onDown);
    row.removeEventListener("pointermove", onMove);
    row.removeEventListener("pointerup", onUp);
    row.removeEventListener("pointercancel", onCancel);
    row.removeEventListener("lostpointercapture", onLostCapture);
    stopDrawing();
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = null;
  };
}
