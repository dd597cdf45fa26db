import { describe, expect, it } from "vitest";
import { History } from "../readings/history";
import { FakeClock } from "../testing/fake_clock";
import type { HistoryIndex, HistoryStart } from "./db_helper";
import {
  _uvHistoryState,
  type HistoryRows,
  type HistoryStore,
  IN_USE_RETRY_MS,
  KEPT_PARTS,
  PART_ROWS,
  START_ROWS,
} from "./history_list_state";
import { HistoryError, type HistoryProblem } from "./history_problem";
import { SETTLE_MS } from "./swipe_to_delete";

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
  /** Rows of the table that are not records (counted, never listed). */
  unreadable = 0;
  readonly #queue: (() => void)[] = [];

  constructor(records: History[]) {
    this.records = records;
  }

  readHistoryStart(count: number): Promise<HistoryStart> {
    return this.#enqueue("start", () => {
      if (this.failReads) throw new HistoryError(this.failReads, "cannot read");
      const rows = this.records.length + this.unreadable;
      // The rows that are not records sit at the oldest end.
      const oldest = this.records.slice(0, Math.max(0, count - this.unreadable));
      return { rows, oldest, unreadable: Math.min(count, this.unreadable) };
    });
  }

  readHistoryIndex(): Promise<HistoryIndex> {
    return this.#enqueue("index", () => {
      if (this.failReads) throw new HistoryError(this.failReads, "cannot read");
      return { ids: Float64Array.from(this.records, (r) => r.id!), unreadable: this.unreadable };
    });
  }

  readHistoryRange(first: number, last: number): Promise<History[]> {
    return this.#enqueue(`range ${first}-${last}`, () => {
      if (this.failReads) throw new HistoryError(this.failReads, "cannot read");
      return this.records.filter((r) => r.id! >= first && r.id! <= last);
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
/** The ids of the rows shown, top to bottom; null for a row not read yet. */
const idsOf = (rows: HistoryRows) => Array.from({ length: rows.count }, (_, i) => rows.at(i)?.id ?? null);
const ids = (state: _uvHistoryState) => {
  const rows = state.view.get().rows;
  return rows ? idsOf(rows) : null;
};
const problem = (state: _uvHistoryState) => state.view.get().problem;
const clock = new FakeClock();
const stateOf = (store: HistoryStore, on = clock) => new _uvHistoryState(store, on);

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

  it("the keyboard's Delete deletes without waiting, hides the row at once and reads afresh after the delete", async () => {
    const store = new QueuedStore([record(1), record(2), record(3)]);
    const state = stateOf(store);
    state.open();
    await store.runAll();
    state.dismiss(2);
    // Nothing has run yet: the row is already gone, the rest of the list stays on screen.
    expect(ids(state)).toEqual([3, 1]);
    expect(store.issued).toEqual(["start", "index", "delete 2", "start", "index"]);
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
    expect(store.issued).toEqual(["start", "index"]);
    await clock.advance(1);
    expect(store.issued).toEqual(["start", "index", "start", "index"]);
    // The reason stays on screen while the new read is under way.
    expect(problem(state)).toBe("inUse");
    await store.runAll();
    store.failReads = null;
    await clock.advance(IN_USE_RETRY_MS);
    await store.runAll();
    expect(ids(state)).toEqual([1]);
    await clock.advance(IN_USE_RETRY_MS * 3);
    expect(store.issued).toHaveLength(6);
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
      expect(store.issued).toEqual(["start", "index", "start", "index"]);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it("shows only the result of the read started last, whatever order the reads end in", async () => {
    const pending: { resolve: (r: History[]) => void; reject: (e: Error) => void }[] = [];
    const store: HistoryStore = {
      readHistoryStart: () =>
        new Promise((resolve, reject) =>
          pending.push({
            resolve: (oldest) => resolve({ rows: oldest.length, oldest, unreadable: 0 }),
            reject,
          }),
        ),
      readHistoryIndex: () => new Promise(() => {}),
      readHistoryRange: async () => [],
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
    expect(store.issued).toEqual(["start", "index", "delete all", "start", "index"]);
    expect(ids(state)).toEqual([2, 1]);
    await store.runAll();
    expect(ids(state)).toEqual([]);
  });

  it("delete all that fails to reach the database still ends and reads afresh", async () => {
    const store = new QueuedStore([record(1)]);
    store.deleteAllHistorys = () => Promise.reject(new Error("no database"));
    const state = stateOf(store);
    await state.deleteAll();
    await store.runAll();
    expect(store.issued).toEqual(["start", "index"]);
    expect(ids(state)).toEqual([1]);
  });

  it("a store that throws at once counts as a failed read", async () => {
    const store = new QueuedStore([]);
    store.readHistoryStart = () => {
      throw new Error("not ready");
    };
    const state = stateOf(store);
    expect(() => state.open()).not.toThrow();
    await store.runAll();
    expect(ids(state)).toBeNull();
    expect(problem(state)).toBe("unavailable");
  });

  it("opens on the oldest records with the whole length, then reads the parts in view as they are shown", async () => {
    const store = new QueuedStore(Array.from({ length: 10_000 }, (_, i) => record(i + 1)));
    const state = stateOf(store);
    state.open();
    await store.runAll();
    const rows = () => state.view.get().rows!;
    // The oldest records at the bottom, the rest not read yet.
    expect(rows().count).toBe(10_000);
    expect(rows().at(9_999)?.id).toBe(1);
    expect(rows().at(10_000 - START_ROWS)?.id).toBe(START_ROWS);
    expect(rows().at(10_000 - START_ROWS - 1)).toBeNull();
    expect(store.issued).toEqual(["start", "index"]);

    // The screen shows the bottom: the part reaching into view is read, then the one ahead.
    state.showing(9_985, 9_999);
    await store.runAll();
    await store.runAll();
    expect(store.issued.slice(2)).toEqual([
      `range 1-${PART_ROWS}`,
      `range ${PART_ROWS + 1}-${2 * PART_ROWS}`,
    ]);

    // A jump to the newest end: its part first.
    state.showing(0, 14);
    expect(store.issued.at(-1)).toBe(`range ${10_000 - PART_ROWS + 1}-10000`);
    await store.runAll();
    await store.runAll();
    expect(idsOf(rows()).slice(0, 15)).toEqual(Array.from({ length: 15 }, (_, i) => 10_000 - i));

    // Scrolled through the whole list: parts far from view are let go and read again when needed.
    for (let first = 0; first < 10_000; first += 100) {
      state.showing(first, first + 14);
      await store.runAll();
      await store.runAll();
      const shown = idsOf(rows()).slice(first, first + 15);
      expect(shown).toEqual(Array.from({ length: 15 }, (_, i) => 10_000 - first - i));
    }
    const before = store.issued.length;
    state.showing(0, 14);
    await store.runAll();
    expect(store.issued.length).toBeGreaterThan(before);
    expect(KEPT_PARTS * PART_ROWS).toBeLessThan(10_000);
  });

  it("never shows a row swiped away again, whatever was being read when it went", async () => {
    const store = new QueuedStore(Array.from({ length: 1000 }, (_, i) => record(i + 1)));
    const state = stateOf(store);
    state.open();
    await store.runAll();
    state.showing(500, 514);
    await store.runAll();
    await store.runAll();
    const gone = state.view.get().rows!.at(505)!.id!;
    // A part of this read is asked for, then the row is swiped away before the store gets to it.
    state.showing(700, 714);
    state.dismiss(gone);
    const seen = () => {
      const shown = ids(state)!;
      expect(shown).toHaveLength(999);
      expect(shown).not.toContain(gone);
    };
    seen();
    // The old read's part lands after the delete: dropped. The new read is shown once it holds
    // the rows in view, read after the delete.
    for (let i = 0; i < 4; i++) {
      await store.runAll();
      seen();
    }
    expect(store.issued.indexOf(`delete ${gone}`)).toBeLessThan(store.issued.lastIndexOf("index"));
    const rows = state.view.get().rows!;
    expect(idsOf(rows).slice(700, 715)).toEqual(
      Array.from({ length: 15 }, (_, i) => 1000 - 700 - i - (1000 - 700 - i <= gone ? 1 : 0)),
    );
  });

  it("a swipe deletes as the finger lets go; its row slides out whole, even past the read after the delete", async () => {
    const clock = new FakeClock();
    const store = new QueuedStore([record(1), record(2), record(3), record(4)]);
    const state = stateOf(store, clock);
    state.open();
    await store.runAll();
    state.showing(0, 3);
    const swipe = (id: number, pointer: number) => {
      state.swipes.down(id, pointer, 300, 100, 0, 400, -1);
      state.swipes.move(pointer, 280, 100, 16);
      state.swipes.move(pointer, 100, 100, 32);
      state.swipes.up(pointer, 100, 48);
    };
    swipe(3, 1);
    expect(store.issued.slice(2)).toEqual(["delete 3", "start", "index"]);
    // The read after the delete lands while the row slides out: the row stays, whole.
    await store.runAll();
    expect(ids(state)).toEqual([4, 3, 2, 1]);
    await clock.advance(SETTLE_MS / 2);
    // Another swipe meanwhile.
    swipe(1, 2);
    await store.runAll();
    await clock.advance(SETTLE_MS / 2);
    expect(ids(state)).toEqual([4, 2, 1]);
    await clock.advance(SETTLE_MS / 2);
    expect(ids(state)).toEqual([4, 2]);
    expect(store.records.map((r) => r.id)).toEqual([2, 4]);
    // The newest read is shown once no row slides any more.
    expect(state.view.get().rows).toMatchObject({ read: { serial: 3 } });
  });

  it("a read that makes the list longer is shown once it holds the rows in view, found by id", async () => {
    const store = new QueuedStore(Array.from({ length: 1000 }, (_, i) => record(i + 1)));
    const state = stateOf(store);
    state.open();
    await store.runAll();
    state.showing(500, 514);
    await store.runAll();
    await store.runAll();
    const inView = idsOf(state.view.get().rows!).slice(500, 515);
    // A thousand newer readings are restored: the rows in view are now a thousand further down.
    store.records.push(...Array.from({ length: 1000 }, (_, i) => record(1001 + i)));
    state.rebuild();
    for (let i = 0; i < 3; i++) await store.runAll();
    const rows = state.view.get().rows!;
    expect(rows.count).toBe(2000);
    expect(idsOf(rows).slice(1500, 1515)).toEqual(inView);
    expect(rows.indexOf(inView[0]!)).toBe(1500);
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
