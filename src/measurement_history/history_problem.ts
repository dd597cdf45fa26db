import { SqliteError } from "../platform/sqlite";

/**
 * Why the history could not be used, as the user is told:
 * - inUse: the app holds it open in another tab or window (or another process holds the file);
 * - storageFull: no room is left to write;
 * - damaged: SQLite found the file damaged (or not a database at all);
 * - idsUsedUp: the next row would get an id above 2^53, which the app cannot read back;
 * - unavailable: anything else (no private file system, a worker that stopped or stopped answering).
 */
export type HistoryProblem = "inUse" | "storageFull" | "damaged" | "idsUsedUp" | "unavailable";

/** A failed operation of the history store; `cause` holds the failure as it was met. */
export class HistoryError extends Error {
  override readonly name = "HistoryError";
  readonly problem: HistoryProblem;

  constructor(problem: HistoryProblem, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.problem = problem;
  }
}

/** The problem a failure stands for. */
export function problemOf(error: unknown): HistoryProblem {
  if (error instanceof HistoryError) return error.problem;
  if (error instanceof SqliteError) {
    const { code } = error;
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "inUse";
    if (code === "SQLITE_FULL") return "storageFull";
    if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") return "damaged";
  }
  return "unavailable";
}

/** Each problem as a toast names it after "Not saved: ", "Restore failed: " and the like. */
export const PROBLEM_TEXT: Record<HistoryProblem, string> = {
  inUse: "history open in another tab or window",
  storageFull: "storage full",
  damaged: "history damaged",
  idsUsedUp: "record numbers used up",
  unavailable: "history unavailable",
};
