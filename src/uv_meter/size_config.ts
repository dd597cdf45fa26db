import { useSyncExternalStore } from "react";

export interface SizeUnits {
  /** One hundredth of the screen width, in logical pixels (W). */
  blockSizeHorizontal: number;
  /** One hundredth of the screen height, in logical pixels (V). */
  blockSizeVertical: number;
}

/**
 * The meter screen's screen-percent units. Recomputed from the full screen each time the meter
 * screen is built; its views read the values left by that computation.
 */
export const SizeConfig: SizeUnits & { init(width: number, height: number): SizeUnits } = {
  blockSizeHorizontal: 0,
  blockSizeVertical: 0,
  init(width, height) {
    SizeConfig.blockSizeHorizontal = width / 100;
    SizeConfig.blockSizeVertical = height / 100;
    return {
      blockSizeHorizontal: SizeConfig.blockSizeHorizontal,
      blockSizeVertical: SizeConfig.blockSizeVertical,
    };
  },
};

export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };
let probe: HTMLElement | null = null;

/**
 * An invisible box over the part of the screen the pages are drawn in (app.css: inside the safe
 * area the system bars leave). Its size is the screen the meter screen lays itself out on.
 */
function safeArea(): HTMLElement {
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;top:var(--safe-top,0px);right:var(--safe-right,0px);bottom:var(--safe-bottom,0px);" +
      "left:var(--safe-left,0px);visibility:hidden;pointer-events:none;";
    document.body.append(probe);
  }
  return probe;
}

function measure(): ScreenSize {
  const { width, height } = safeArea().getBoundingClientRect();
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

/** Screens following the size; while there are any, `cached` is known to be current when `fresh`. */
let following = 0;
let fresh = false;

/**
 * The size, measured only when it may have changed: while screens follow it, the listeners
 * below say when it did. Measuring asks for the page's layout, which costs a style and layout
 * of its own when the page has changes not yet laid out (a screen about to be shown, say).
 */
function readScreenSize(): ScreenSize {
  if (following > 0 && fresh) return cached;
  const size = measure();
  fresh = following > 0;
  return size;
}

function subscribeScreenSize(listener: () => void): () => void {
  following++;
  fresh = false;
  const changed = () => {
    fresh = false;
    listener();
  };
  window.addEventListener("resize", changed);
  // The phone's system bars may set the safe area after the first drawing, with no resize.
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(changed) : null;
  observer?.observe(safeArea());
  return () => {
    following--;
    fresh = false;
    window.removeEventListener("resize", changed);
    observer?.disconnect();
  };
}

/** The size of the screen's safe area in logical pixels; the caller redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeScreenSize, readScreenSize);
}
