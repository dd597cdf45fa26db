import { describe, expect, it } from "vitest";
import { deferred } from "../testing/deferred";
import { SerialQueue } from "./serial_queue";

describe("SerialQueue", () => {
  it("runs jobs one at a time in the order given, and a failing job does not stop the rest", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const first = deferred();
    const a = queue.run(async () => {
      events.push("a start");
      await first.promise;
      events.push("a end");
      return "a";
    });
    const b = queue.run(() => {
      events.push("b");
      throw new Error("b failed");
    });
    const c = queue.run(async () => {
      events.push("c");
      return "c";
    });
    await Promise.resolve();
    expect(events).toEqual(["a start"]);
    expect(queue.pending).toBe(3);
    first.resolve();
    await expect(a).resolves.toBe("a");
    await expect(b).rejects.toThrow("b failed");
    await expect(c).resolves.toBe("c");
    expect(events).toEqual(["a start", "a end", "b", "c"]);
    expect(queue.pending).toBe(0);
  });
});
