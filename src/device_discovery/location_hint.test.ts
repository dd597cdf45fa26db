import { describe, expect, it } from "vitest";
import type { LocationSwitch } from "../platform/ports";
import { deferred } from "../testing/deferred";
import { LocationHint } from "./location_hint";

function phone(on: boolean) {
  const state = { on, returns: new Set<() => void>(), settings: 0 };
  const location: LocationSwitch = {
    isOn: () => Promise.resolve(state.on),
    openSettings: async () => {
      state.settings++;
    },
    onReturn: (listener) => {
      state.returns.add(listener);
      return () => state.returns.delete(listener);
    },
  };
  const backToApp = () => {
    for (const listener of state.returns) listener();
  };
  return { state, location, backToApp };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the Location hint", () => {
  it("shows at a scan with Location off, opens the settings, and goes once the app is back with Location on", async () => {
    const { state, location, backToApp } = phone(false);
    const hint = new LocationHint(location);
    const detach = hint.attach();
    expect(hint.shown.get()).toBe(false);
    hint.check();
    await settle();
    expect(hint.shown.get()).toBe(true);
    hint.openSettings();
    expect(state.settings).toBe(1);
    // Back without switching it on: the hint stays.
    backToApp();
    await settle();
    expect(hint.shown.get()).toBe(true);
    state.on = true;
    backToApp();
    await settle();
    expect(hint.shown.get()).toBe(false);
    detach();
    expect(state.returns.size).toBe(0);
  });

  it("shows only the latest answer, says nothing when the phone cannot tell, and does nothing without a switch", async () => {
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const answers = [first, second];
    const { location } = phone(true);
    const hint = new LocationHint({ ...location, isOn: () => answers.shift()!.promise });
    hint.check();
    hint.check();
    second.resolve(true);
    first.resolve(false);
    await settle();
    expect(hint.shown.get()).toBe(false);

    const failing = new LocationHint({ ...location, isOn: () => Promise.reject(new Error("no")) });
    failing.check();
    await settle();
    expect(failing.shown.get()).toBe(false);

    const none = new LocationHint(undefined);
    none.check();
    none.openSettings();
    none.attach()();
    expect(none.shown.get()).toBe(false);
  });
});
