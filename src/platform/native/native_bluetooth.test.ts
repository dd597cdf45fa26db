import type { BleClient } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import { ScanPausedError } from "../../bluetooth/types";
import { FakeClock } from "../../testing/fake_clock";
import { NativeBleDriver, type PhoneSystem } from "./native_bluetooth";

// The throttle's window in time; the rest of the driver is tested at the bridge
// (tests/browser/native_*.test.ts).
function rig(system: PhoneSystem) {
  const clock = new FakeClock();
  let starts = 0;
  const ble = {
    disableQueue() {},
    requestLEScan: async () => {
      starts++;
    },
  } as unknown as typeof BleClient;
  const driver = new NativeBleDriver({ ble, system, clock, console: { log() {} } });
  const sink = { report() {}, ended() {} };
  const start = () =>
    driver.startScan([], sink).then(
      () => "started",
      (error: unknown) => (error instanceof ScanPausedError ? error.message : `failed: ${String(error)}`),
    );
  return { clock, start, starts: () => starts };
}

describe("Android's scan throttle", () => {
  it("refuses the sixth start within 30 s, says when the next one goes, and lets it through then", async () => {
    const { clock, start, starts } = rig("android");
    for (let i = 0; i < 5; i++) {
      expect(await start()).toBe("started");
      await clock.advance(1000);
    }
    // The first start was 5 s ago: the window reopens in 25 s.
    expect(await start()).toBe("Scanning paused by the phone; try again in 25 s");
    await clock.advance(24_500);
    expect(await start()).toBe("Scanning paused by the phone; try again in 1 s");
    await clock.advance(500);
    expect(await start()).toBe("started");
    // A refused start does not count: the next opening comes with the second start's turn.
    expect(await start()).toBe("Scanning paused by the phone; try again in 1 s");
    expect(starts()).toBe(6);
  });

  it("does not apply on iOS", async () => {
    const { start, starts } = rig("ios");
    for (let i = 0; i < 8; i++) expect(await start()).toBe("started");
    expect(starts()).toBe(8);
  });
});
