import type { Clock } from "../platform/ports";

/**
 * Lets every pending promise continuation run: one macrotask turn (Node's setImmediate, or a
 * message to itself in a browser page).
 */
export const flush = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof setImmediate === "function") {
      setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

interface Timer {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

/**
 * The tests' clock, in Node and in a test page: time moves only in `advance`, which fires due timers in time order (those
 * due at the same moment in the order they were set) and lets promise continuations run after
 * each, so timers that set timers and awaited calls behave as they would in real time. Wall
 * time and monotonic time move together, each from its own start.
 */
export class FakeClock implements Clock {
  readonly #wallStart: number;
  readonly #monotonicStart: number;
  #elapsed = 0;
  #nextId = 1;
  readonly #timers = new Map<number, Timer>();

  constructor(start: { wall?: number; monotonic?: number } = {}) {
    this.#wallStart = start.wall ?? 1_700_000_000_000;
    this.#monotonicStart = start.monotonic ?? 0;
  }

  now(): number {
    return this.#wallStart + this.#elapsed;
  }

  monotonic(): number {
    return this.#monotonicStart + this.#elapsed;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.#elapsed + Math.max(0, ms), seq: id, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.#elapsed + ms;
    await flush();
    for (;;) {
      let next: [number, Timer] | null = null;
      for (const entry of this.#timers) {
        const timer = entry[1];
        if (timer.at > end) continue;
        if (!next || timer.at < next[1].at || (timer.at === next[1].at && timer.seq < next[1].seq))
          next = entry;
      }
      if (!next) break;
      this.#timers.delete(next[0]);
      this.#elapsed = next[1].at;
      next[1].fn();
      await flush();
    }
    this.#elapsed = end;
    await flush();
  }
}
