import { describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import type { HistoryRead } from "./db_helper";
import { History } from "./history";
import { _uvHistoryState, type HistoryStore, IN_USE_RETRY_MS } from "./history_list_state";
import { HistoryError, type HistoryProblem } from "./history_problem";

function record(id: number, uvindex = `${id}.00`): History {
  return new History({
    id,
    device: "UV-Meter (simulated) 1",
    uvindex,
    date: `2026-12-19 10:00:0${id % 10}`,
    uvlevel: "LOW",
    lampmode: "15W - T8",
  });
}

/**
 * An in-memory store that, like the real one, carries out its operations one at a time in the
 * order issued. Operations wait in a queue until the test runs them, so the test sees what the
 * screen shows in between. deleteAllHistorys ends as soon as its delete is queued.
 */
class QueuedStore implements HistoryStore {
  records: History[];
  readonly issued: string[] = [];
  failReads: HistoryProblem | null = null;
  failDeletes = false;
  unreadable = 0;
  readonly #queue: (() => void)[] = [];

  constructor(records: History[]) {
    this.records = records;
  }

  readHistory(): Promise<HistoryRead> {
    return this.#enqueue("read", () => {
      if (this.failReads) throw new HistoryError(this.failReads, "cannot read");
      return { records: [...this.records], unreadable: this.unreadable };
    });
  }

  deleteHistory(id: number): Promise<number> {
    return this.#enqueue(`delete ${id}`, () => {
      if (this.failDeletes) throw new Error("disk full");
      const before = this.records.length;
      this.records = this.records.filter((r) => r.id !== id);
      return before - this.records.length;
    });
  }

  deleteAllHistorys(): Promise<void> {
    this.#enqueue("delete all", () => {
      this.records = [];
    }).catch(() => {});
    return Promise.resolve();
  }

  /** Runs every queued operation in issue order and lets their results arrive. */
  async runAll(): Promise<void> {
    while (this.#queue.length > 0) this.#queue.shift()!();
    await settle();
  }

  #enqueue<T>(name: string, op: () => T): Promise<T> {
    this.issued.push(name);
    return new Promise<T>((resolve, reject) => {
      this.#queue.push(() => {
        try {
          resolve(op());
        } catch (error) {
          reject(error);
        }
      });
    });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (state: _uvHistoryState) => state.view.get().rows?.map((r) => r.id) ?? null;
const problem = (state: _uvHistoryState) => state.view.get().problem;
const clock = new FakeClock();
const stateOf = (store: HistoryStore, on = clock) => new _uvHistoryState(store, on);
const read = (records: History[]): HistoryRead => ({ records, unreadable: 0 });

describe("_uvHistoryState", () => {
  it("shows no list until the first read arrives, then the records newest first", async () => {
    const store = new QueuedStore([record(1), record(2), record(3)]);
    const state = stateOf(store);
    let changes = 0;
    state.view.subscribe(() => changes++);
    state.open();
    expect(ids(state)).toBeNull();
    await store.runAll();
    expect(ids(state)).toEqual([3, 2, 1]);
    expect(changes).toBe(1);
    expect(state.view.get()).toBe(state.view.get());
  });

  it("shows an empty list, not the progress indicator, for an empty history", async () => {
    const store = new QueuedStore([]);
    const state = stateOf(store);
    state.open();
    await store.runAll();
    expect(ids(state)).toEqual([]);
  });

  it("a swipe deletes without waiting, hides the row at once and reads afresh after the delete", async () => {
    const store = new QueuedStore([record(1), record(2), record(3)]);
    const state = stateOf(store);
    state.open();
    await store.runAll();
    state.dismiss(2);
    // Nothing has run yet: the row is already gone, the rest of the list stays on screen.
    expect(ids(state)).toEqual([3, 1]);
    expect(store.issued).toEqual(["read", "delete 2", "read"]);
    await store.runAll();
    expect(ids(state)).toEqual([3, 1]);
    expect(store.records.map((r) => r.id)).toEqual([1, 3]);
  });

  it("a failed delete shows the record again once the next read arrives", async () => {
    const store = new QueuedStore([record(1), record(2)]);
    const state = stateOf(store);
    state.open();
    await store.runAll();
    store.failDeletes = true;
    state.dismiss(1);
    expect(ids(state)).toEqual([2]);
    await store.runAll();
    expect(ids(state)).toEqual([2, 1]);
  });

  it("keeps the list on screen during a read, and says why when that read fails", async () => {
    const store = new QueuedStore([record(1)]);
    const state = stateOf(store);
    state.open();
    await store.runAll();
    store.failReads = "damaged";
    state.rebuild();
    expect(ids(state)).toEqual([1]);
    await store.runAll();
    expect(state.view.get()).toEqual({ rows: null, unreadable: 0, problem: "damaged" });
    // "Try again": the progress indicator, then the list once the read succeeds.
    store.failReads = null;
    state.tryAgain();
    expect(state.view.get()).toEqual({ rows: null, unreadable: 0, problem: null });
    await store.runAll();
    expect(ids(state)).toEqual([1]);
    expect(problem(state)).toBeNull();
  });

  it("passes on how many rows could not be read", async () => {
    const store = new QueuedStore([record(1), record(2)]);
    store.unreadable = 3;
    const state = stateOf(store);
    state.open();
    await store.runAll();
    expect(state.view.get()).toMatchObject({ unreadable: 3, problem: null });
    expect(ids(state)).toEqual([2, 1]);
  });

  it("reads a history held by another tab again every 2 s while open, until it gets it", async () => {
    const clock = new FakeClock();
    const store = new QueuedStore([record(1)]);
    store.failReads = "inUse";
    const state = stateOf(store, clock);
    state.open();
    await store.runAll();
    expect(problem(state)).toBe("inUse");
    await clock.advance(IN_USE_RETRY_MS - 1);
    expect(store.issued).toEqual(["read"]);
    await clock.advance(1);
    expect(store.issued).toEqual(["read", "read"]);
    // The reason stays on screen while the new read is under way.
    expect(problem(state)).toBe("inUse");
    await store.runAll();
    store.failReads = null;
    await clock.advance(IN_USE_RETRY_MS);
    await store.runAll();
    expect(ids(state)).toEqual([1]);
    await clock.advance(IN_USE_RETRY_MS * 3);
    expect(store.issued).toHaveLength(3);
  });

  it.each<HistoryProblem>(["storageFull", "damaged", "unavailable"])(
    "does not read again by itself after a %s failure, nor after the screen closed",
    async (failure) => {
      const clock = new FakeClock();
      const store = new QueuedStore([]);
      store.failReads = failure;
      const state = stateOf(store, clock);
      state.open();
      await store.runAll();
      expect(problem(state)).toBe(failure);
      store.failReads = "inUse";
      state.rebuild();
      await store.runAll();
      state.close();
      await clock.advance(IN_USE_RETRY_MS * 5);
      expect(store.issued).toEqual(["read", "read"]);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it("shows only the result of the read started last, whatever order the reads end in", async () => {
    const pending: { resolve: (r: History[]) => void; reject: (e: Error) => void }[] = [];
    const store: HistoryStore = {
      readHistory: () =>
        new Promise((resolve, reject) =>
          pending.push({ resolve: (records) => resolve(read(records)), reject }),
        ),
      deleteHistory: async () => 1,
      deleteAllHistorys: async () => {},
    };
    const state = stateOf(store);
    state.open();
    state.rebuild();
    pending[1]!.resolve([record(1), record(2)]);
    await settle();
    pending[0]!.resolve([record(9)]);
    await settle();
    expect(ids(state)).toEqual([2, 1]);
    // An older read failing late does not take the list away either.
    state.rebuild();
    state.rebuild();
    pending[3]!.resolve([record(5)]);
    pending[2]!.reject(new Error("late failure"));
    await settle();
    expect(ids(state)).toEqual([5]);
  });

  it("delete all waits for the delete to be issued, then reads the empty list", async () => {
    const store = new QueuedStore([record(1), record(2)]);
    const state = stateOf(store);
    state.open();
    await store.runAll();
    await state.deleteAll();
    expect(store.issued).toEqual(["read", "delete all", "read"]);
    expect(ids(state)).toEqual([2, 1]);
    await store.runAll();
    expect(ids(state)).toEqual([]);
  });

  it("delete all that fails to reach the database still ends and reads afresh", async () => {
    let reads = 0;
    const store: HistoryStore = {
      readHistory: async () => {
        reads++;
        return read([record(1)]);
      },
      deleteHistory: async () => 0,
      deleteAllHistorys: () => Promise.reject(new Error("no database")),
    };
    const state = stateOf(store);
    await state.deleteAll();
    await settle();
    expect(reads).toBe(1);
    expect(ids(state)).toEqual([1]);
  });

  it("a store that throws at once counts as a failed read", async () => {
    const store: HistoryStore = {
      readHistory: () => {
        throw new Error("not ready");
      },
      deleteHistory: async () => 0,
      deleteAllHistorys: async () => {},
    };
    const state = stateOf(store);
    expect(() => state.open()).not.toThrow();
    await settle();
    expect(ids(state)).toBeNull();
    expect(problem(state)).toBe("unavailable");
  });

  it("drops a read that arrives after the screen closed", async () => {
    const store = new QueuedStore([record(1)]);
    const state = stateOf(store);
    let changes = 0;
    state.view.subscribe(() => changes++);
    state.open();
    state.close();
    await store.runAll();
    expect(changes).toBe(0);
    expect(ids(state)).toBeNull();
  });
});
