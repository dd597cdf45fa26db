import { useSyncExternalStore } from "react";
import type { ReadonlyStore } from "./store";

/** The store's current value; the component draws again after every change. */
export function useStore<T>(store: ReadonlyStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
