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

function readScreenSize(): ScreenSize {
  // The layout viewport: what a phone's browser gives the page as its screen.
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

function subscribeScreenSize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** The screen's size in logical pixels; the caller redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeScreenSize, readScreenSize);
}
