// The trap form: a new trap (its name, site, note and first lamp) or changes to one.

import { PROBLEM_TEXT, problemOf } from "../measurement_history/history_problem";
import type { Clock, DebugConsole, Toast } from "../platform/ports";
import { errorText } from "../shared/background";
import { Store } from "../shared/store";
import { dayText, isDay, siteNameProblem, trapNameProblem } from "./trap_rules";
import type { NewTrapFields, TrapFields, TrapRecord, TrapSaved, TrapSummary } from "./trap_store";

/** What the form needs of the trap store. */
export interface TrapFormStore {
  summaries(): Promise<TrapSummary[]>;
  record(trapId: number): Promise<TrapRecord | null>;
  createTrap(fields: NewTrapFields): Promise<TrapSaved>;
  editTrap(trapId: number, fields: TrapFields): Promise<TrapSaved>;
}

export const NAME_TAKEN = "A trap of this name is at this site already";

export interface TrapFormSnapshot {
  /** Null: a new trap. */
  readonly trapId: number | null;
  /** False while an existing trap is being read. */
  readonly ready: boolean;
  readonly name: string;
  readonly site: string;
  readonly note: string;
  readonly lampType: string;
  readonly fitted: string;
  readonly wasNew: boolean;
  /** Site names already in use, for the site field's suggestions. */
  readonly sites: readonly string[];
  readonly nameProblem: string | null;
  readonly siteProblem: string | null;
  readonly fittedProblem: string | null;
  readonly saving: boolean;
}

export type EditableField = "name" | "site" | "note" | "lampType" | "fitted" | "wasNew";

export class TrapFormState {
  readonly snapshot: Store<TrapFormSnapshot>;
  readonly #store: TrapFormStore;
  readonly #toast: Toast;
  readonly #clock: Clock;
  readonly #log: DebugConsole;

  constructor(deps: {
    store: TrapFormStore;
    toast: Toast;
    clock: Clock;
    log: DebugConsole;
    trapId: number | null;
    /** A new trap's lamp type at first. */
    lampType: string;
    /** A new trap's site at first. */
    site?: string;
  }) {
    this.#store = deps.store;
    this.#toast = deps.toast;
    this.#clock = deps.clock;
    this.#log = deps.log;
    this.snapshot = new Store<TrapFormSnapshot>({
      trapId: deps.trapId,
      ready: deps.trapId === null,
      name: "",
      site: deps.site ?? "",
      note: "",
      lampType: deps.lampType,
      fitted: dayText(deps.clock.now()),
      wasNew: true,
      sites: [],
      nameProblem: null,
      siteProblem: null,
      fittedProblem: null,
      saving: false,
    });
  }

  /** Reads the site names, and the trap being changed. */
  async load(): Promise<void> {
    try {
      const all = await this.#store.summaries();
      const sites = [...new Set(all.flatMap((t) => (t.trap.site ? [t.trap.site.name] : [])))];
      this.snapshot.update((s) => ({ ...s, sites }));
      const { trapId } = this.snapshot.get();
      if (trapId === null) return;
      const record = await this.#store.record(trapId);
      if (!record) return;
      const { trap } = record.summary;
      this.snapshot.update((s) => ({
        ...s,
        ready: true,
        name: trap.name,
        site: trap.site?.name ?? "",
        note: trap.note,
      }));
    } catch (error) {
      this.#log.log(`traps: the trap form could not read the traps: ${errorText(error)}`);
    }
  }

  set<K extends EditableField>(field: K, value: TrapFormSnapshot[K]): void {
    this.snapshot.update((s) => ({
      ...s,
      [field]: value,
      ...(field === "name" ? { nameProblem: null } : {}),
      ...(field === "site"
        ? { siteProblem: null, nameProblem: s.nameProblem === NAME_TAKEN ? null : s.nameProblem }
        : {}),
      ...(field === "fitted" ? { fittedProblem: null } : {}),
    }));
  }

  /**
   * Checks and saves the form; gives the trap's id once it is stored, null when it was not
   * (the problem shown at its field, or a toast "Not saved: …").
   */
  async save(): Promise<number | null> {
    const s = this.snapshot.get();
    if (s.saving || !s.ready) return null;
    const today = dayText(this.#clock.now());
    const nameProblem = trapNameProblem(s.name);
    const siteProblem = siteNameProblem(s.site);
    const fittedProblem =
      s.trapId !== null
        ? null
        : !isDay(s.fitted)
          ? "Enter a date"
          : s.fitted > today
            ? "Not after today"
            : null;
    if (nameProblem || siteProblem || fittedProblem) {
      this.snapshot.update((x) => ({ ...x, nameProblem, siteProblem, fittedProblem }));
      return null;
    }
    this.snapshot.update((x) => ({ ...x, saving: true }));
    try {
      const saved =
        s.trapId === null
          ? await this.#store.createTrap({
              name: s.name,
              site: s.site,
              note: s.note,
              lampType: s.lampType,
              fitted: s.fitted,
              wasNew: s.wasNew,
            })
          : await this.#store.editTrap(s.trapId, { name: s.name, site: s.site, note: s.note });
      if (saved.kind === "nameTaken") {
        this.snapshot.update((x) => ({ ...x, nameProblem: NAME_TAKEN }));
        return null;
      }
      this.#toast.show("Trap saved");
      return saved.id;
    } catch (error) {
      this.#toast.show(`Not saved: ${PROBLEM_TEXT[problemOf(error)]}`);
      return null;
    } finally {
      this.snapshot.update((x) => ({ ...x, saving: false }));
    }
  }
}
