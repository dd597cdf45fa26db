// Reading a history that SQLite finds damaged in places. A damaged page of the table makes every
// statement that passes over it fail, though most rows are on pages that read well. These reads
// go around what cannot be read: the table is scanned in id order, and where a statement fails,
// the readable rows before the failure are taken (fewer at a time), then what stopped the scan is
// stepped over: one row whose own content is unreadable, or a stretch of ids whose page is
// damaged (found by seeking past it: a seek to an id beyond a damaged leaf never reads that leaf).
// Each row or id in what is stepped over counts as an entry that could not be read.
import type { SqliteConnection, SqlRow, SqlValue } from "../platform/sqlite";
import { History } from "../readings/history";
import { problemOf } from "./history_problem";

const LARGEST_ID = 2n ** 63n - 1n;

/** Whether the failure is SQLite finding the file damaged. */
export function isDamage(error: unknown): boolean {
  return problemOf(error) === "damaged";
}

/** A row's id and whether it is a record, without building it. */
const RECORD_TEST =
  "typeof(device) = 'text' AND typeof(uvindex) = 'text' AND typeof(date) = 'text'" +
  " AND typeof(uvlevel) = 'text' AND typeof(lampmode) = 'text'" +
  " AND id BETWEEN -9007199254740991 AND 9007199254740991";
// Each scan seeks to its first id (`id >= ?`): a seek to just past a damaged leaf's last id lands
// on the next leaf, where a seek to that last id would read the damaged one again.
const IDS_AFTER = `SELECT id, (${RECORD_TEST}) AS record FROM History WHERE id >= ? ORDER BY id LIMIT ?`;
const ID_AT = `SELECT id, (${RECORD_TEST}) AS record FROM History WHERE id = ?`;
const NEXT_ID = "SELECT id FROM History WHERE id >= ? ORDER BY id LIMIT 1";
const READ_RANGE = "SELECT * FROM History WHERE id BETWEEN ? AND ? ORDER BY id";
// One row by its id: a seek, with no step to the next row (which a range makes, onto a damaged page).
const READ_ONE = "SELECT * FROM History WHERE id = ?";

/** What a scan of the table read around its damage. */
export interface ScanAround {
  /** The ids of the records, ascending. */
  readonly ids: number[];
  /** Rows that are not records (they were read). */
  readonly notRecords: number;
  /** Rows and ids that could not be read at all. */
  readonly lost: number;
}

/** What a read around damage needs: the connection, and who hears of damage met. */
export interface AroundDeps {
  readonly db: SqliteConnection;
  /** Told of each failure that was gone around (so the history is known to be damaged). */
  damaged(error: unknown): void;
}

async function attempt<T>(
  deps: AroundDeps,
  call: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    if (!isDamage(error)) throw error;
    deps.damaged(error);
    return { ok: false };
  }
}

/** Every id of the table after `after`, read around damage. `partRows` ids per statement at most. */
export async function scanIdsAround(
  deps: AroundDeps,
  after: SqlValue,
  partRows: number,
): Promise<ScanAround> {
  const { db } = deps;
  const ids: number[] = [];
  let notRecords = 0;
  let lost = 0;
  let from: bigint = BigInt(after as number | bigint);
  const take = (rows: SqlRow[]) => {
    for (const row of rows) {
      if (Number(row.record) === 1) ids.push(Number(row.id));
      else notRecords++;
    }
    if (rows.length > 0) from = BigInt(rows.at(-1)!.id as number | bigint);
  };
  for (;;) {
    const part = await attempt(deps, () => db.query(IDS_AFTER, [from + 1n, partRows]));
    if (part.ok) {
      take(part.value);
      if (part.value.length < partRows) return { ids, notRecords, lost };
      continue;
    }
    // The readable rows before the failure: the most that one statement still reads.
    let good = 0;
    let bad = partRows;
    let best: SqlRow[] = [];
    while (bad - good > 1) {
      const limit = Math.floor((good + bad) / 2);
      const tried = await attempt(deps, () => db.query(IDS_AFTER, [from + 1n, limit]));
      if (tried.ok) {
        good = limit;
        best = tried.value;
      } else bad = limit;
    }
    take(best);
    // What stops the scan: the next row, if its id can be read.
    const next = await attempt(deps, () => db.query(NEXT_ID, [from + 1n]));
    if (next.ok) {
      const id = next.value[0]?.id;
      if (id === undefined || id === null) return { ids, notRecords, lost };
      const row = await attempt(deps, () => db.query(ID_AT, [id]));
      if (row.ok && row.value.length === 1) take(row.value);
      else {
        lost++;
        from = BigInt(id as number | bigint);
      }
      continue;
    }
    // A stretch whose page cannot be read: the first bound a seek gets past it from.
    const past = await firstBoundPast(deps, from);
    if (past === null) {
      // Damaged to the end of the table: how many rows were there is not known; at least one.
      return { ids, notRecords, lost: lost + 1 };
    }
    // Always onwards, whatever the file does.
    const lastOfStretch = past - 1n > from ? past - 1n : from + 1n;
    lost += Number(lastOfStretch - (from < 0n ? 0n : from));
    from = lastOfStretch;
  }
}

/** The least first id above `from` whose seek reads well, or null when none does. */
async function firstBoundPast(deps: AroundDeps, from: bigint): Promise<bigint | null> {
  const reads = async (bound: bigint) => (await attempt(deps, () => deps.db.query(NEXT_ID, [bound]))).ok;
  let step = 1n;
  let failed = from;
  for (;;) {
    const bound = from + step;
    if (bound > LARGEST_ID) return null;
    if (await reads(bound)) break;
    failed = bound;
    step *= 2n;
  }
  let good = from + step;
  while (good - failed > 1n) {
    const middle = (good + failed) / 2n;
    if (await reads(middle)) good = middle;
    else failed = middle;
  }
  return good;
}

/** Records from rows, rows that are not records left out (every read leaves them out). */
function recordsOf(rows: readonly SqlRow[], into: History[]): void {
  for (const row of rows) {
    try {
      into.push(History.fromJson(row));
    } catch {
      // not a record
    }
  }
}

/**
 * The records with ids from `first` to `last`, ascending, read around damage: a range that
 * fails is read in halves, down to single ids; an id that cannot be read is left out.
 */
export async function readRangeAround(deps: AroundDeps, first: number, last: number): Promise<History[]> {
  const records: History[] = [];
  const read = async (from: number, to: number): Promise<void> => {
    const rows = await attempt(deps, () =>
      from === to ? deps.db.query(READ_ONE, [from]) : deps.db.query(READ_RANGE, [from, to]),
    );
    if (rows.ok) return recordsOf(rows.value, records);
    if (from >= to) return;
    const middle = Math.floor(from / 2 + to / 2);
    await read(from, middle);
    await read(middle + 1, to);
  };
  if (first <= last) await read(first, last);
  return records;
}

/**
 * The records of `ids` (ascending, as a scan gave them), read around damage: a run of ids whose
 * range fails is read in halves, down to single rows; a row that cannot be read is left out and
 * counted.
 */
export async function readIdsAround(
  deps: AroundDeps,
  ids: readonly number[],
): Promise<{ records: History[]; lost: number }> {
  const records: History[] = [];
  let lost = 0;
  const read = async (from: number, to: number): Promise<void> => {
    const rows = await attempt(deps, () =>
      from === to ? deps.db.query(READ_ONE, [ids[from]!]) : deps.db.query(READ_RANGE, [ids[from]!, ids[to]!]),
    );
    if (rows.ok) return recordsOf(rows.value, records);
    if (from === to) {
      lost++;
      return;
    }
    const middle = Math.floor((from + to) / 2);
    await read(from, middle);
    await read(middle + 1, to);
  };
  if (ids.length > 0) await read(0, ids.length - 1);
  return { records, lost };
}
