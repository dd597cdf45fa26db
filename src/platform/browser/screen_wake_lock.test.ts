import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../testing/deferred";
import { ScreenWakeLock } from "./screen_wake_lock";

/** A page whose wake lock requests the test answers by hand. */
function rig() {
  const requests: Deferred<WakeLockSentinel>[] = [];
  const lines: string[] = [];
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const nav = {
    wakeLock: {
      request: () => {
        const d = deferred<WakeLockSentinel>();
        requests.push(d);
        return d.promise;
      },
    },
  };
  const lock = new ScreenWakeLock(
    { log: (l) => lines.push(l) },
    nav as unknown as Navigator,
    doc as unknown as Document,
  );
  const sentinel = () => {
    const s = {
      released: false,
      release: async () => {
        s.released = true;
      },
    };
    return s as unknown as WakeLockSentinel & { released: boolean };
  };
  const show = (visible: boolean) => {
    doc.visibilityState = visible ? "visible" : "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { lock, requests, lines, sentinel, show };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("screen wake lock", () => {
  it("a release before the lock arrives lets it go on arrival; a hold meanwhile keeps it", async () => {
    const r = rig();
    r.lock.hold();
    r.lock.release();
    const first = r.sentinel();
    r.requests[0]!.resolve(first);
    await settle();
    expect(first.released).toBe(true);

    r.lock.hold();
    r.lock.release();
    r.lock.hold(); // still waiting for the second request: no third one
    const second = r.sentinel();
    r.requests[1]!.resolve(second);
    await settle();
    expect(r.requests).toHaveLength(2);
    expect(second.released).toBe(false);
  });

  it("asks only while visible, again after the browser let go, and logs a refusal", async () => {
    const r = rig();
    r.show(false);
    r.lock.hold();
    expect(r.requests).toHaveLength(0);
    r.show(true);
    r.requests[0]!.reject(new DOMException("denied", "NotAllowedError"));
    await settle();
    expect(r.lines).toEqual(["screen wake lock refused: denied"]);
    r.show(false);
    r.show(true);
    const lock = r.sentinel();
    r.requests[1]!.resolve(lock);
    await settle();
    r.show(true); // still held: nothing to ask
    expect(r.requests).toHaveLength(2);
    lock.released = true; // hidden: the browser let go
    r.show(true);
    expect(r.requests).toHaveLength(3);
    r.lock.release();
    r.show(true);
    expect(r.requests).toHaveLength(3);
  });
});
