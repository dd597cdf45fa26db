import { describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import { DomToast } from "./toast_host";

describe("DomToast", () => {
  it("shows a message for two seconds of its clock; a newer one replaces it with two seconds of its own", async () => {
    const clock = new FakeClock();
    const toast = new DomToast(clock);
    const text = () => toast.shown.get()?.text ?? null;
    toast.show("Value Saved.");
    await clock.advance(1999);
    expect(text()).toBe("Value Saved.");
    await clock.advance(1);
    expect(text()).toBe(null);

    toast.show("Value Saved.");
    const first = toast.shown.get();
    await clock.advance(1500);
    toast.show("Value Saved.");
    // The same text again is a new message.
    expect(toast.shown.get()).not.toBe(first);
    await clock.advance(1999);
    expect(text()).toBe("Value Saved.");
    await clock.advance(1);
    expect(text()).toBe(null);
    expect(clock.pendingTimers).toBe(0);
  });
});
