import { useSyncExternalStore } from "react";

/** The system asks for more contrast, or forces its own colours (a high-contrast theme). */
const QUERY = "(prefers-contrast: more), (forced-colors: active)";

function subscribe(changed: () => void): () => void {
  const media = window.matchMedia(QUERY);
  media.addEventListener("change", changed);
  return () => media.removeEventListener("change", changed);
}

/** Whether the system's contrast settings ask for stronger colours now. */
export function prefersMoreContrast(): boolean {
  return window.matchMedia(QUERY).matches;
}

/** True while the system's contrast settings ask for stronger colours; follows changes. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, prefersMoreContrast, () => false);
}
