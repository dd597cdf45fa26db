// A trap's page: its lamps and readings, each reading with its share of its own lamp's
// reference; "Lamp replaced", "Use as reference", archive and restore.

import { PROBLEM_TEXT, problemOf } from "../measurement_history/history_problem";
import type { Clock, DebugConsole, Toast } from "../platform/ports";
import { errorText } from "../shared/background";
import { Store } from "../shared/store";

import { chooseTrap, selectedTrap } from "./trap_choice";
import { dayText, type LampStatus, lampAgeText, lampStatus, shareOf } from "./trap_rules";
import type { Lamp, TrapReading, TrapRecord, TrapSummary } from "./trap_store";

export interface TrapPageStore {
  record(trapId: number): Promise<TrapRecord | null>;
  replaceLamp(trapId: number, lamp: { lampType: string; fitted: string }): Promise<void>;
  pickReference(historyId: number): Promise<boolean>;
  setArchived(trapId: number, archived: boolean): Promise<void>;
}

/** A reading as the page lists it. */
export interface ReadingRow {
  readonly reading: TrapReading;
  /** Its share of its lamp's reference, null without one. */
  readonly share: number | null;
  readonly isReference: boolean;
}

/** One lamp of the trap with its readings, newest first. */
export interface LampSection {
  readonly lamp: Lamp;
  readonly status: LampStatus;
  readonly age: string | null;
  readonly rows: readonly ReadingRow[];
}

export interface TrapPageSnapshot {
  /** Null until read; also when there is no such trap (then `missing`). */
  readonly summary: TrapSummary | null;
  readonly missing: boolean;
  /** The lamps, the current one first. */
  readonly lamps: readonly LampSection[];
  readonly busy: boolean;
}

/** The lamps of a record, newest first, each with its readings and their shares. */
export function lampSections(record: TrapRecord, threshold: number, today: string): LampSection[] {
  return [...record.lamps].reverse().map((lamp) => {
    const readings = record.readings.filter((r) => r.lampId === lamp.id);
    const status = lampStatus(lamp, readings, threshold);
    const reference = status.reference;
    return {
      lamp,
      status,
      age: lampAgeText(lamp.fitted, today),
      rows: readings.map((reading) => ({
        reading,
        share: reference ? shareOf(reading.uvindex, reference.uvindex) : null,
        isReference: reference?.historyId === reading.historyId,
      })),
    };
  });
}

export class TrapPageState {
  readonly snapshot = new Store<TrapPageSnapshot>({ summary: null, missing: false, lamps: [], busy: false });
  readonly #store: TrapPageStore;
  readonly #clock: Clock;
  readonly #toast: Toast;
  readonly #log: DebugConsole;
  readonly #trapId: number;

  constructor(deps: { store: TrapPageStore; clock: Clock; toast: Toast; log: DebugConsole; trapId: number }) {
    this.#store = deps.store;
    this.#clock = deps.clock;
    this.#toast = deps.toast;
    this.#log = deps.log;
    this.#trapId = deps.trapId;
  }

  async load(): Promise<void> {
    try {
      const record = await this.#store.record(this.#trapId);
      if (!record) {
        this.snapshot.update((s) => ({ ...s, summary: null, missing: true, lamps: [] }));
        return;
      }
      const threshold = record.summary.trap.site?.threshold ?? 50;
      this.snapshot.update((s) => ({
        ...s,
        summary: record.summary,
        missing: false,
        lamps: lampSections(record, threshold, dayText(this.#clock.now())),
      }));
    } catch (error) {
      this.#log.log(`traps: reading trap ${this.#trapId} failed: ${errorText(error)}`);
    }
  }

  /** Records a new lamp of the current one's type, fitted today and new. */
  lampReplaced(): Promise<void> {
    const summary = this.snapshot.get().summary;
    if (!summary) return Promise.resolve();
    return this.#change("Lamp replaced", () =>
      this.#store.replaceLamp(this.#trapId, {
        lampType: summary.lamp.lampType,
        fitted: dayText(this.#clock.now()),
      }),
    );
  }

  pickReference(historyId: number): Promise<void> {
    return this.#change("Reference chosen", async () => {
      if (!(await this.#store.pickReference(historyId))) throw new Error(`reading ${historyId} is gone`);
    });
  }

  setArchived(archived: boolean): Promise<void> {
    return this.#change(archived ? "Trap archived" : "Trap restored", async () => {
      await this.#store.setArchived(this.#trapId, archived);
      if (archived && selectedTrap.get()?.trapId === this.#trapId) chooseTrap(null);
    });
  }

  async #change(done: string, work: () => Promise<void>): Promise<void> {
    if (this.snapshot.get().busy) return;
    this.snapshot.update((s) => ({ ...s, busy: true }));
    try {
      await work();
      this.#toast.show(done);
    } catch (error) {
      this.#toast.show(`Not saved: ${PROBLEM_TEXT[problemOf(error)]}`);
    } finally {
      this.snapshot.update((s) => ({ ...s, busy: false }));
    }
    await this.load();
  }
}
