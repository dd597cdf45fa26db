import { describe, expect, it } from "vitest";
import { FakeClock, flush } from "../testing/fake_clock";
import {
  ANSWER_TIMEOUT_MS,
  SqliteWorkerClient,
  type WorkerEvents,
  type WorkerRequest,
} from "./sqlite_worker_channel";

describe("the adapter's end of a database worker", () => {
  it("lets the first call wait for the worker to start; later calls have the shorter limit", async () => {
    const clock = new FakeClock();
    const sent: WorkerRequest[] = [];
    let events!: WorkerEvents<unknown>;
    let terminated = 0;
    const client = new SqliteWorkerClient<unknown>(
      (e) => {
        events = e;
        return { post: (request) => sent.push(request), terminate: async () => void terminated++ };
      },
      { timeoutMs: 300, clock },
    );
    const opened = client.call("open", { path: "/documents/x.db" });
    await flush();
    // Starting a worker (loading its engine) may take seconds on a busy or slow device.
    await clock.advance(ANSWER_TIMEOUT_MS / 2);
    events.answer({ id: sent[0]!.id, ok: true, result: 1 });
    await expect(opened).resolves.toBe(1);
    const stalled = client.call("execute", { connection: 1, sql: "SELECT 1" });
    await flush();
    await clock.advance(300);
    await expect(stalled).rejects.toThrow("the database worker gave no answer within 0.3 s");
    expect([client.lost, terminated]).toEqual([true, 1]);
  });
});
