import { describe, expect, it } from "vitest";
import { EventEmitterStream } from "../bluetooth/streams";
import type { AdapterState } from "../bluetooth/types";
import { FakeClock } from "../testing/fake_clock";
import { AdapterGateModel, type GateView, START_WAIT_MS } from "./adapter_gate_model";

type Step = [atMs: number, report: AdapterState | "failure"];

/** Plays the reports at their times; gives every page the home page showed, and when the wait ended. */
async function play(steps: readonly Step[], untilMs = 3000) {
  const clock = new FakeClock();
  const stream = new EventEmitterStream<AdapterState>();
  const gate = new AdapterGateModel(stream, clock);
  const shown: [number, GateView][] = [];
  gate.view.subscribe(() => shown.push([clock.monotonic(), gate.view.get()]));
  let settledAt: number | null = null;
  void gate.settled.then(() => {
    settledAt = clock.monotonic();
  });
  const detach = gate.attach();
  for (const [at, report] of steps) {
    await clock.advance(at - clock.monotonic());
    if (report === "failure") stream.addError(new Error("adapter stream failed"));
    else stream.add(report);
  }
  await clock.advance(untilMs - clock.monotonic());
  return { gate, shown, settledAt, stream, detach };
}

describe("adapter-state gate", () => {
  it.each<[string, Step[], [number, GateView][], number]>([
    ["on at once: the scan screen, no page before it", [[0, "on"]], [[0, "on"]], 0],
    ["off after 200 ms: the off screen then, the plain page before", [[200, "off"]], [[200, "off"]], 200],
    [
      "nothing reported: the unknown state's page after the wait",
      [],
      [[START_WAIT_MS, "unknown"]],
      START_WAIT_MS,
    ],
    [
      "unknown, then on within the wait: straight to the scan screen",
      [
        [0, "unknown"],
        [400, "on"],
      ],
      [[400, "on"]],
      400,
    ],
    [
      "unknown, then on after the wait: unknown's page, then the scan screen",
      [
        [0, "unknown"],
        [1500, "on"],
      ],
      [
        [START_WAIT_MS, "unknown"],
        [1500, "on"],
      ],
      START_WAIT_MS,
    ],
    [
      "a failure in the wait: plain page on, then the state that comes",
      [
        [100, "failure"],
        [300, "turningOn"],
      ],
      [[300, "turningOn"]],
      300,
    ],
    [
      "a failure after the wait: the plain page until a state comes",
      [
        [0, "on"],
        [2000, "failure"],
        [2500, "unknown"],
      ],
      [
        [0, "on"],
        [2000, null],
        [2500, "unknown"],
      ],
      0,
    ],
    [
      "every report after the wait is shown at once",
      [
        [0, "off"],
        [10, "turningOn"],
        [20, "on"],
      ],
      [
        [0, "off"],
        [10, "turningOn"],
        [20, "on"],
      ],
      0,
    ],
  ])("%s", async (_, steps, expected, settledAt) => {
    const run = await play(steps);
    expect(run.shown).toEqual(expected);
    expect(run.settledAt).toBe(settledAt);
  });

  it("stops following the stream and the wait when detached", async () => {
    const clock = new FakeClock();
    const stream = new EventEmitterStream<AdapterState>();
    const gate = new AdapterGateModel(stream, clock);
    const detach = gate.attach();
    detach();
    stream.add("on");
    await clock.advance(START_WAIT_MS * 2);
    expect(gate.view.get()).toBeNull();
    expect(stream.listenerCount).toBe(0);
  });
});
