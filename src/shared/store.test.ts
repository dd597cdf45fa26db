import { describe, expect, it } from "vitest";
import { Store } from "./store";

describe("Store", () => {
  it("tells subscribers of a change, not of the same value, and stops after unsubscribe", () => {
    const store = new Store({ n: 0 });
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    const same = store.get();
    store.set(same);
    expect(calls).toBe(0);
    store.update((v) => ({ n: v.n + 1 }));
    expect(store.get()).toEqual({ n: 1 });
    expect(calls).toBe(1);
    stop();
    store.set({ n: 2 });
    expect(calls).toBe(1);
    expect(store.subscriberCount).toBe(0);
  });
});
