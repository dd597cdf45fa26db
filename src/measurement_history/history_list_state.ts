import type { Clock } from "../platform/ports";
import type { History } from "../readings/history";
import { Store } from "../shared/store";
import { type DBHelper, HISTORY_START_ROWS, type HistoryIndex, type HistoryStart } from "./db_helper";
import { type HistoryProblem, problemOf } from "./history_problem";
import { RowSwipes, SETTLE_MS } from "./swipe_to_delete";

/** The store operations the history screen uses. */
export type HistoryStore = Pick<
  DBHelper,
  "readHistoryStart" | "readHistoryIndex" | "readHistoryRange" | "deleteHistory" | "deleteAllHistorys"
> &
  Partial<Pick<DBHelper, "historyStartAhead">>;

/** The rows of the list, newest first; a long list is read part by part as it is scrolled. */
export interface HistoryRows {
  /** How many rows the list has. */
  readonly count: number;
  /** The record at `index` (0 = the newest), or null while its part is being read. */
  at(index: number): History | null;
  /** The index of the record with `id`, or null when it is not listed (or not known yet). */
  indexOf(id: number): number | null;
}

/** What the history screen draws. */
export interface HistoryView {
  /** The rows, or null while no list has arrived or when the latest read failed. */
  readonly rows: HistoryRows | null;
  /** Rows of the table that could not be read as records (left out of `rows`). */
  readonly unreadable: number;
  /** Why the latest read failed; null while a first read is under way and once a read succeeded. */
  readonly problem: HistoryProblem | null;
}

/** How often a history held by another tab or window is tried again while its screen is open. */
export const IN_USE_RETRY_MS = 2000;

/** Records read first: the oldest, which the screen opens on, several screenfuls of them. */
export const START_ROWS = HISTORY_START_ROWS;
/** Records per part read while the list is scrolled. */
export const PART_ROWS = 200;
/** Parts kept at most; those farthest from view are let go (and read again when needed). */
export const KEPT_PARTS = 24;
/** Rows read ahead beyond each end of what is in view. */
const READ_AHEAD_ROWS = PART_ROWS;

const NOTHING_YET: HistoryView = { rows: null, unreadable: 0, problem: null };

/**
 * One read of the list: how the store stood when it was asked, filled in as its answers arrive.
 * Positions count from the oldest record (0); the screen's indexes count from the newest.
 */
class ListRead {
  start: HistoryStart | null = null;
  index: HistoryIndex | null = null;
  readonly parts = new Map<number, readonly (History | null)[]>();

  constructor(
    readonly serial: number,
    private readonly asked: number,
  ) {}

  /** Whether the read knows how long the list is. */
  get ready(): boolean {
    return this.start !== null || this.index !== null;
  }

  /** The id of every record, oldest first, once read. */
  get ids(): Float64Array | null {
    return this.index?.ids ?? null;
  }

  /** Rows of the list: exact once the order of all records is in; until then from the first answer. */
  get count(): number {
    if (this.ids) return this.ids.length;
    const start = this.start;
    if (!start) return 0;
    // A table no longer than what was asked for has been read whole.
    if (start.rows <= this.asked) return start.oldest.length;
    return Math.max(start.oldest.length, start.rows - start.unreadable);
  }

  get unreadable(): number {
    return this.index?.unreadable ?? this.start?.unreadable ?? 0;
  }

  record(position: number): History | null {
    const oldest = this.start?.oldest;
    if (oldest && position < oldest.length) return oldest[position] ?? null;
    return this.parts.get(Math.floor(position / PART_ROWS))?.[position % PART_ROWS] ?? null;
  }

  /** The position of the record with `id`: from the order of all records, else among the oldest read. */
  positionOf(id: number): number | null {
    const ids = this.ids;
    if (ids) {
      // Ids ascend from the oldest.
      let low = 0;
      let high = ids.length - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const here = ids[middle]!;
        if (here === id) return middle;
        if (here < id) low = middle + 1;
        else high = middle - 1;
      }
      return null;
    }
    const oldest = this.start?.oldest ?? [];
    const position = oldest.findIndex((record) => record.id === id);
    return position < 0 ? null : position;
  }
}

/**
 * The list as shown: a read with the rows swiped away since it was read left out. The rows
 * left out are kept by their position in the read, in ascending order.
 */
class ShownRows implements HistoryRows {
  readonly count: number;

  constructor(
    readonly read: ListRead,
    readonly dismissed: readonly number[],
  ) {
    this.count = Math.max(0, read.count - dismissed.length);
  }

  at(index: number): History | null {
    if (!(index >= 0 && index < this.count)) return null;
    return this.read.record(this.position(index));
  }

  /** The position in the read of the row at `index`. */
  position(index: number): number {
    let position = this.count - 1 - index;
    for (const gone of this.dismissed) {
      if (gone <= position) position++;
      else break;
    }
    return position;
  }

  indexOf(id: number): number | null {
    const position = this.read.positionOf(id);
    if (position === null || position >= this.read.count) return null;
    let before = 0;
    for (const gone of this.dismissed) {
      if (gone === position) return null;
      if (gone < position) before++;
      else break;
    }
    return this.count - 1 - (position - before);
  }
}

/**
 * The history screen's state. It holds no records of its own beyond what is on screen and near
 * it: every open, swipe and delete-all starts a fresh read of the store, what is on screen stays
 * until that read can show the same place, and only the read started last is shown. A read
 * first takes the number of rows and the oldest records (the screen opens on them), then the
 * order of all records by id, then the records near what is in view, part by part, as the list
 * is scrolled. The store carries out its operations in the order issued, so a read started
 * right after an unawaited delete already lacks the record. A read that fails shows why; a
 * history held by another tab or window is read again every IN_USE_RETRY_MS while the screen
 * is open, so the screen recovers once that one lets go.
 */
export class _uvHistoryState {
  readonly view = new Store<HistoryView>(NOTHING_YET);
  /**
   * The rows' swipes, by record: a completed one deletes its record at once, and the row is
   * hidden once it has slid out. Until then no newer read replaces the rows shown, so the row
   * slides out whole even when the read after its delete lands first.
   */
  readonly swipes: RowSwipes;
  readonly #store: HistoryStore;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  #latest = 0;
  /** The read started last, until it fails or the screen closes. */
  #reading: ListRead | null = null;
  /** The read made of a start read ahead, until the screen opens and reads the rest. */
  #ahead: ListRead | null = null;
  /** The read on screen. */
  #shown: ListRead | null = null;
  #problem: HistoryProblem | null = null;
  /** Positions in the shown read of rows swiped away; hidden until a read after their delete is shown. */
  #dismissed: number[] = [];
  /** The indexes in view, first to last. */
  #first = 0;
  #last = -1;
  /** Whether the screen has opened: until then (drawn ahead) nothing more is read. */
  #opened = false;
  #partInFlight = false;
  #retry: unknown = null;
  /** Records whose rows are sliding out after a completed swipe. */
  readonly #leaving = new Set<number>();

  /** `slideMs`: how long a swiped row takes to slide out or back (0 without motion). */
  constructor(
    store: HistoryStore,
    clock: Pick<Clock, "setTimeout" | "clearTimeout">,
    slideMs: () => number = () => SETTLE_MS,
  ) {
    this.#store = store;
    this.#clock = clock;
    this.swipes = new RowSwipes(
      clock,
      {
        completed: (id) => this.#swipedAway(id),
        slidOut: (id) => this.#slidOut(id),
      },
      slideMs,
    );
    // A start the store read ahead, with nothing issued since that may have changed what is
    // stored, is the list as stored now: the screen's first frame shows it.
    const start = store.historyStartAhead?.(START_ROWS) ?? null;
    if (start) this.#showAhead(start);
  }

  #showAhead(start: HistoryStart): void {
    const read = new ListRead(++this.#latest, START_ROWS);
    read.start = start;
    this.#reading = read;
    this.#shown = read;
    this.#ahead = read;
    this.#dismissed = [];
    this.#problem = null;
    this.#publish();
  }

  /**
   * The screen opened: read the list afresh, or only the rest of it after a start read ahead.
   * A screen drawn ahead may have been made a while before: what it shows is checked again, so
   * that the screen opens on the list as stored now (its rows, or none until the new read).
   */
  open(): void {
    this.#opened = true;
    const start = this.#store.historyStartAhead?.(START_ROWS) ?? null;
    const held = this.#ahead;
    if (start && held?.start !== start) this.#showAhead(start);
    else if (!start && this.#shown) {
      this.#shown = null;
      this.#dismissed = [];
      this.#publish();
    }
    const ahead = this.#ahead;
    this.#ahead = null;
    if (start && ahead && ahead === this.#reading) {
      this.#askIndex(ahead);
      this.#settle(false);
    } else this.rebuild();
  }

  /** The screen closed: reads still under way are dropped when they arrive, and nothing is retried. */
  close(): void {
    this.#latest++;
    this.#reading = null;
    this.#cancelRetry();
    this.swipes.dispose();
    this.#leaving.clear();
  }

  /**
   * Starts a new read of the list; it replaces what is shown, unless a newer read has started,
   * once it holds the rows in view.
   */
  rebuild(): void {
    this.#cancelRetry();
    const read = new ListRead(++this.#latest, START_ROWS);
    this.#reading = read;
    this.#ask(
      read,
      () => this.#store.readHistoryStart(START_ROWS),
      (start) => {
        read.start = start;
        return true;
      },
    );
    this.#askIndex(read);
  }

  #askIndex(read: ListRead): void {
    this.#ask(
      read,
      () => this.#store.readHistoryIndex(),
      (index) => {
        const { count, unreadable } = read;
        read.index = index;
        // The order itself is not drawn: news only when it changes the length or the count left out.
        return read.count !== count || read.unreadable !== unreadable;
      },
    );
  }

  /** "Try again" after a failed read: the progress indicator, then a new read. */
  tryAgain(): void {
    this.#shown = null;
    this.#problem = null;
    this.#publish();
    this.rebuild();
  }

  /**
   * The screen shows the rows from `first` to `last` (indexes in the rows last published): their
   * records, and those a little beyond, are read next.
   */
  showing(first: number, last: number): void {
    if (first === this.#first && last === this.#last) return;
    this.#first = first;
    this.#last = last;
    if (this.#opened) this.#settle(false);
  }

  /** The keyboard's Delete on a row: delete without waiting or asking, hide the row at once, read afresh. */
  dismiss(id: number): void {
    this.#delete(id);
    this.#hide(id);
    this.rebuild();
  }

  /** A completed swipe: delete without waiting or asking and read afresh; the row slides out. */
  #swipedAway(id: number): void {
    this.#leaving.add(id);
    this.#delete(id);
    this.rebuild();
  }

  /** A swiped row has slid out: hidden, and a newer read shown once none is sliding any more. */
  #slidOut(id: number): void {
    if (!this.#leaving.delete(id)) return;
    this.#hide(id);
    this.#settle(false);
  }

  #delete(id: number): void {
    // A failed delete is not reported: the next read shows the record again.
    this.#store.deleteHistory(id).catch(() => {});
  }

  #hide(id: number): void {
    const position = this.#positionOf(id);
    if (position !== null && !this.#dismissed.includes(position)) {
      this.#dismissed = [...this.#dismissed, position].sort((a, b) => a - b);
      this.#publish();
    }
  }

  /** "OK" in the delete-all dialog: wait for the delete to be issued, then read afresh. */
  async deleteAll(): Promise<void> {
    try {
      await this.#store.deleteAllHistorys();
    } catch {
      // Not reported; the read below shows what is really stored.
    }
    this.rebuild();
  }

  /**
   * Issues one store read for `read`; its answer counts only while `read` is the latest. `take`
   * keeps the answer and says whether it changes what is drawn. `ended` runs first when the read
   * has ended, whatever its outcome.
   */
  #ask<T>(read: ListRead, ask: () => Promise<T>, take: (answer: T) => boolean, ended?: () => void): void {
    let asking: Promise<T>;
    try {
      asking = ask();
    } catch (error) {
      asking = Promise.reject(error);
    }
    asking.then(
      (answer) => {
        ended?.();
        if (read !== this.#reading) return;
        this.#settle(take(answer));
      },
      (error: unknown) => {
        ended?.();
        if (read !== this.#reading) return;
        this.#failed(problemOf(error));
      },
    );
  }

  #failed(problem: HistoryProblem): void {
    this.#reading = null;
    this.#shown = null;
    this.#problem = problem;
    this.#dismissed = [];
    this.#publish();
    if (problem === "inUse") this.#retry = this.#clock.setTimeout(() => this.rebuild(), IN_USE_RETRY_MS);
  }

  /**
   * After an answer (`news`) or a move of the view: shows the latest read once it holds what is
   * in view, and reads the next part that is needed.
   */
  #settle(news: boolean): void {
    const read = this.#reading;
    if (!read?.ready) return;
    if (read !== this.#shown && (this.#shown === null || (this.#leaving.size === 0 && this.#covers(read)))) {
      this.#shown = read;
      this.#problem = null;
      this.#dismissed = [];
      this.#publish();
    } else if (news && read === this.#shown) {
      this.#publish();
    }
    this.#readNextPart(read);
  }

  /**
   * Whether `read` holds every row that will be in view once it is shown (see `#landing`), or
   * nothing is in view.
   */
  #covers(read: ListRead): boolean {
    if (this.#last < this.#first) return true;
    const landing = this.#landing(read);
    if (!landing) return false;
    const count = read.count;
    for (let index = Math.max(0, landing.first); index <= Math.min(landing.last, count - 1); index++) {
      if (read.record(count - 1 - index) === null) return false;
    }
    return true;
  }

  /**
   * The indexes in `read` that will be in view once it is shown: the screen keeps the end of the
   * list it was at (the bottom one also when every row was in view), and from elsewhere the rows
   * in view stay, found by id. Null while `read` cannot tell yet (it does not know the order of
   * all records).
   */
  #landing(read: ListRead): { first: number; last: number } | null {
    const span = this.#last - this.#first;
    const shown = this.view.get().rows;
    if (read === this.#shown || !shown) return { first: this.#first, last: this.#last };
    let first = this.#first;
    if (this.#last >= shown.count - 1) first = read.count - 1 - span;
    else if (this.#first > 0) {
      const anchored = anchorIn(read, shown, this.#first, this.#last);
      if (anchored === null && !read.ids) return null;
      first = anchored ?? first;
    }
    return { first, last: first + span };
  }

  /** Reads the missing part nearest to what is in view, one part at a time. */
  #readNextPart(read: ListRead): void {
    const ids = read.ids;
    // Nothing is read ahead before the screen has said what it shows.
    if (this.#partInFlight || !ids || ids.length === 0 || this.#last < this.#first) return;
    const landing = this.#landing(read);
    if (!landing) return;
    const count = ids.length;
    const oldestRead = read.start?.oldest.length ?? 0;
    // In view (where it will be, for a read not shown yet) and read ahead, as positions from the oldest.
    const low = Math.max(0, count - 1 - (landing.last + READ_AHEAD_ROWS));
    const high = Math.min(count - 1, count - 1 - (landing.first - READ_AHEAD_ROWS));
    if (low > high) return;
    const firstPart = Math.floor(low / PART_ROWS);
    const lastPart = Math.floor(high / PART_ROWS);
    const middle = (low + high) / 2 / PART_ROWS;
    let wanted: number | null = null;
    for (let part = firstPart; part <= lastPart; part++) {
      if (read.parts.has(part) || Math.min(count, (part + 1) * PART_ROWS) <= oldestRead) continue;
      if (wanted === null || Math.abs(part + 0.5 - middle) < Math.abs(wanted + 0.5 - middle)) wanted = part;
    }
    if (wanted === null) return;
    const part = wanted;
    const from = part * PART_ROWS;
    const to = Math.min(count, from + PART_ROWS);
    this.#partInFlight = true;
    this.#ask(
      read,
      () => this.#store.readHistoryRange(ids[from]!, ids[to - 1]!),
      (records) => {
        read.parts.set(part, placed(ids, from, to, records));
        letGoFarthest(read.parts, middle);
        return true;
      },
      () => {
        this.#partInFlight = false;
        // A part of an older read: the latest goes on with its own.
        if (this.#reading && this.#reading !== read) this.#settle(false);
      },
    );
  }

  /** The position in the shown read of the record with `id`, looked for in view first. */
  #positionOf(id: number): number | null {
    const rows = this.view.get().rows;
    if (!(rows instanceof ShownRows)) return null;
    for (let index = Math.max(0, this.#first); index <= Math.min(this.#last, rows.count - 1); index++) {
      if (rows.at(index)?.id === id) return rows.position(index);
    }
    for (let index = 0; index < rows.count; index++) {
      const record = rows.at(index);
      if (record?.id === id) return rows.position(index);
    }
    return null;
  }

  #cancelRetry(): void {
    if (this.#retry === null) return;
    this.#clock.clearTimeout(this.#retry);
    this.#retry = null;
  }

  #publish(): void {
    const read = this.#shown;
    if (!read) {
      const shown = this.view.get();
      if (shown.rows === null && shown.problem === this.#problem) return;
      this.view.set(this.#problem ? { rows: null, unreadable: 0, problem: this.#problem } : NOTHING_YET);
      return;
    }
    this.view.set({
      rows: new ShownRows(read, this.#dismissed),
      unreadable: read.unreadable,
      problem: null,
    });
  }
}

/**
 * Where the rows in view from `first` to `last` of `shown` begin in `read`: the index in `read`
 * of the first of them that `read` lists, less its distance from `first`. Null when `read` lists
 * none of them or does not know its order yet.
 */
function anchorIn(read: ListRead, shown: HistoryRows, first: number, last: number): number | null {
  if (!read.ids) return null;
  for (let index = first; index <= Math.min(last, shown.count - 1); index++) {
    const id = shown.at(index)?.id;
    if (id === undefined || id === null) continue;
    const position = read.positionOf(id);
    if (position !== null) return read.count - 1 - position - (index - first);
  }
  return null;
}

/**
 * The records of one part in the places of their ids. Within one read the table does not change,
 * so each id has its record; one that is missing stays unread (null), a record with an id not
 * in the part is left out.
 */
function placed(
  ids: Float64Array,
  from: number,
  to: number,
  records: readonly History[],
): (History | null)[] {
  const part: (History | null)[] = new Array(to - from).fill(null);
  let r = 0;
  for (let i = from; i < to && r < records.length; i++) {
    while (r < records.length && records[r]!.id! < ids[i]!) r++;
    if (r < records.length && records[r]!.id === ids[i]) part[i - from] = records[r++]!;
  }
  return part;
}

/** Keeps at most KEPT_PARTS parts, letting go of those farthest from `middle` (a part number). */
function letGoFarthest(parts: Map<number, unknown>, middle: number): void {
  while (parts.size > KEPT_PARTS) {
    let farthest = -1;
    for (const part of parts.keys()) {
      if (farthest < 0 || Math.abs(part - middle) > Math.abs(farthest - middle)) farthest = part;
    }
    parts.delete(farthest);
  }
}
