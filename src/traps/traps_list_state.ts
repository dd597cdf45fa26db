// The Traps screen's state: every trap grouped by site, those whose lamp is to be replaced first,
// with a search and the archive. The traps are read once per opening (and after each change made
// here); the groups are worked out from that one read.

import { PROBLEM_TEXT, problemOf } from "../measurement_history/history_problem";
import type { Clock, DebugConsole, Toast } from "../platform/ports";
import { errorText } from "../shared/background";
import { Store } from "../shared/store";

import { chooseTrap, selectedTrap } from "./trap_choice";
import { DEFAULT_THRESHOLD, dayText, lampAgeText, nameKey, VERDICT_ORDER, type Verdict } from "./trap_rules";
import type { Site, TrapSummary } from "./trap_store";
import { lampTrend, type Trend, type TrendReading } from "./trap_trend";

/** What the screen needs of the trap store. */
export interface TrapsListStore {
  summaries(): Promise<TrapSummary[]>;
  /** The latest readings above 0.00 of each current lamp, by lamp id, as its trend needs. */
  recentReadings(): Promise<ReadonlyMap<number, readonly TrendReading[]>>;
  setArchived(trapId: number, archived: boolean): Promise<void>;
  setThreshold(siteId: number, threshold: number): Promise<void>;
}

/** One trap's row, as the screen shows it. */
export interface TrapRow {
  readonly summary: TrapSummary;
  /** "lamp 7 months", or null for a day that cannot be read. */
  readonly age: string | null;
  /** How fast its lamp fades, null without enough readings. */
  readonly trend: Trend | null;
}

/** A site's traps (or those of no site), in the order they are listed. */
export interface SiteGroup {
  /** Null: the traps without a site. */
  readonly site: Site | null;
  readonly threshold: number;
  readonly rows: readonly TrapRow[];
}

export interface TrapsListSnapshot {
  /** Null until the first read has answered. */
  readonly groups: readonly SiteGroup[] | null;
  /** How many rows the groups hold. */
  readonly shown: number;
  readonly query: string;
  /** The archive is shown instead of the traps in use. */
  readonly archive: boolean;
  /** How many traps are archived. */
  readonly archived: number;
  /** The last read failed (the list shown, if any, is the one read before). */
  readonly failed: boolean;
}

const rank = (v: Verdict) => VERDICT_ORDER.indexOf(v);

/**
 * Compares site names as `localeCompare` does. Made with this module, which is loaded ahead in
 * idle time: making the first collator loads the locale's collation data, a noticeable part of
 * the Traps screen's first frame were it made there.
 */
const siteNames = new Intl.Collator();

/** Sites by name, the traps of no site last. */
function bySite(a: SiteGroup, b: SiteGroup): number {
  if (!a.site || !b.site) return a.site ? -1 : b.site ? 1 : 0;
  return siteNames.compare(a.site.name, b.site.name) || a.site.id - b.site.id;
}

/**
 * The groups for a list of traps: one per site, sites by name and no site last; in each, the
 * verdicts in the order "Replace lamp", "Check reading (0.00)", "No reference", "OK", and traps
 * of one verdict in the order they were added. `recent` holds the latest readings of each current
 * lamp, by lamp id, for the trends.
 */
export function groupTraps(
  traps: readonly TrapSummary[],
  today: string,
  recent: ReadonlyMap<number, readonly TrendReading[]> = new Map(),
): SiteGroup[] {
  const bySiteId = new Map<number, { site: Site | null; rows: TrapRow[] }>();
  // Lamps are mostly fitted on a few days: each day's age is worked out once.
  const ages = new Map<string, string | null>();
  const ageOf = (fitted: string) => {
    let age = ages.get(fitted);
    if (age === undefined) {
      age = lampAgeText(fitted, today);
      ages.set(fitted, age);
    }
    return age;
  };
  for (const summary of traps) {
    const key = summary.trap.site?.id ?? 0;
    let group = bySiteId.get(key);
    if (!group) {
      group = { site: summary.trap.site, rows: [] };
      bySiteId.set(key, group);
    }
    const trend = lampTrend(
      recent.get(summary.lamp.id) ?? [],
      summary.lamp.id,
      summary.status.reference?.uvindex ?? null,
      summary.trap.site?.threshold ?? DEFAULT_THRESHOLD,
    );
    group.rows.push({ summary, age: ageOf(summary.lamp.fitted), trend });
  }
  const groups = [...bySiteId.values()].map((g) => ({
    site: g.site,
    threshold: g.site?.threshold ?? DEFAULT_THRESHOLD,
    rows: g.rows.sort(
      (a, b) =>
        rank(a.summary.status.verdict) - rank(b.summary.status.verdict) ||
        a.summary.trap.id - b.summary.trap.id,
    ),
  }));
  return groups.sort(bySite);
}

/** Whether a trap matches the search: its name, site or note holds the text (compared as names are). */
export function matches(summary: TrapSummary, query: string): boolean {
  const q = nameKey(query);
  if (q === "") return true;
  const { trap } = summary;
  return [trap.name, trap.site?.name ?? "", trap.note].some((text) => nameKey(text).includes(q));
}

export class TrapsListState {
  readonly snapshot: Store<TrapsListSnapshot>;
  readonly #store: TrapsListStore;
  readonly #clock: Clock;
  readonly #toast: Toast;
  readonly #log: DebugConsole;
  #all: readonly TrapSummary[] | null = null;
  #recent: ReadonlyMap<number, readonly TrendReading[]> = new Map();
  #reads = 0;

  constructor(deps: { store: TrapsListStore; clock: Clock; toast: Toast; log: DebugConsole }) {
    this.#store = deps.store;
    this.#clock = deps.clock;
    this.#toast = deps.toast;
    this.#log = deps.log;
    this.snapshot = new Store<TrapsListSnapshot>({
      groups: null,
      shown: 0,
      query: "",
      archive: false,
      archived: 0,
      failed: false,
    });
  }

  /** Reads the traps afresh. */
  async load(): Promise<void> {
    const read = ++this.#reads;
    try {
      const [all, recent] = await Promise.all([this.#store.summaries(), this.#store.recentReadings()]);
      if (read !== this.#reads) return;
      this.#all = all;
      this.#recent = recent;
      this.#regroup({ failed: false });
    } catch (error) {
      if (read !== this.#reads) return;
      this.#log.log(`traps: reading the traps failed: ${errorText(error)}`);
      this.snapshot.update((s) => ({ ...s, failed: true }));
    }
  }

  search(query: string): void {
    this.#regroup({ query });
  }

  showArchive(archive: boolean): void {
    this.#regroup({ archive });
  }

  /** Archives a trap (hidden from the choosers, its readings kept) or restores it. */
  async setArchived(trapId: number, archived: boolean): Promise<boolean> {
    try {
      await this.#store.setArchived(trapId, archived);
    } catch (error) {
      this.#toast.show(`Not saved: ${PROBLEM_TEXT[problemOf(error)]}`);
      return false;
    }
    // An archived trap is chosen no more.
    if (archived && selectedTrap.get()?.trapId === trapId) chooseTrap(null);
    this.#toast.show(archived ? "Trap archived" : "Trap restored");
    await this.load();
    return true;
  }

  /** Sets a site's threshold in percent. */
  async setThreshold(siteId: number, threshold: number): Promise<boolean> {
    try {
      await this.#store.setThreshold(siteId, threshold);
    } catch (error) {
      this.#toast.show(`Not saved: ${PROBLEM_TEXT[problemOf(error)]}`);
      return false;
    }
    await this.load();
    return true;
  }

  #regroup(change: Partial<Pick<TrapsListSnapshot, "query" | "archive" | "failed">>): void {
    const next = { ...this.snapshot.get(), ...change };
    const all = this.#all;
    if (!all) {
      this.snapshot.set(next);
      return;
    }
    const wanted = all.filter((t) => t.trap.archived === next.archive && matches(t, next.query));
    const groups = groupTraps(wanted, dayText(this.#clock.now()), this.#recent);
    this.snapshot.set({
      ...next,
      groups,
      shown: wanted.length,
      archived: all.filter((t) => t.trap.archived).length,
    });
  }
}
