// The meter screen's trap panel: the Trap control's choices and the verdict line under it.
// Follows the chosen trap (trap_choice.ts), reads the traps when it is chosen and after every
// save for it, and says what the screen draws.

import type { Clock, DebugConsole } from "../platform/ports";
import { errorText } from "../shared/background";
import { Store } from "../shared/store";
import { type ChosenTrap, chooseTrap, selectedTrap } from "../traps/trap_choice";
import { dayText, lampAgeText, shareOf, shareText, verdictLine } from "../traps/trap_rules";
import type { TrapSummary } from "../traps/trap_store";

/** What the panel needs of the trap store. */
export interface TrapReader {
  summaries(): Promise<TrapSummary[]>;
}

export interface TrapPanelSnapshot {
  readonly chosen: ChosenTrap | null;
  /** The chosen trap as last read (null before, or for none). */
  readonly summary: TrapSummary | null;
  /** The traps the control offers, in the order they were added, archived ones left out. */
  readonly traps: readonly TrapSummary[];
  /** The chosen trap's site's next trap. */
  readonly next: TrapSummary | null;
  /** A reading has been saved for the chosen trap since it was chosen: the verdict shows. */
  readonly saved: boolean;
}

/** A trap as the control offers it: its name, and its site's when it has one. */
export function trapLabel(summary: TrapSummary): string {
  return summary.trap.site ? `${summary.trap.name} (${summary.trap.site.name})` : summary.trap.name;
}

export class TrapPanelState {
  readonly snapshot: Store<TrapPanelSnapshot>;
  readonly #store: TrapReader;
  readonly #clock: Clock;
  readonly #log: DebugConsole;
  #unfollow: (() => void) | null = null;
  /** Reads answer in order; only the latest read issued is drawn. */
  #reads = 0;

  constructor(deps: { store: TrapReader; clock: Clock; log: DebugConsole }) {
    this.#store = deps.store;
    this.#clock = deps.clock;
    this.#log = deps.log;
    this.snapshot = new Store<TrapPanelSnapshot>({
      chosen: selectedTrap.get(),
      summary: null,
      traps: [],
      next: null,
      saved: false,
    });
  }

  /** Follows the chosen trap until `detach`, reading the traps now. */
  attach(): void {
    this.#unfollow ??= selectedTrap.subscribe(() => {
      this.snapshot.update((s) => ({
        ...s,
        chosen: selectedTrap.get(),
        saved: false,
        summary: null,
        next: null,
      }));
      void this.refresh();
    });
    void this.refresh();
  }

  detach(): void {
    this.#unfollow?.();
    this.#unfollow = null;
  }

  /**
   * Reads the traps again (after the control opens, a trap form closes). Gives what it read
   * (null when the read failed), also when a later read is the one drawn.
   */
  async refresh(): Promise<TrapSummary[] | null> {
    const read = ++this.#reads;
    let all: TrapSummary[];
    try {
      all = await this.#store.summaries();
    } catch (error) {
      this.#log.log(`traps: reading the traps failed: ${errorText(error)}`);
      return null;
    }
    if (read !== this.#reads) return all;
    const chosen = selectedTrap.get();
    const traps = all.filter((t) => !t.trap.archived);
    const summary = chosen ? (all.find((t) => t.trap.id === chosen.trapId) ?? null) : null;
    const siteId = summary?.trap.site?.id ?? null;
    const next = summary
      ? (traps.find((t) => t.trap.id > summary.trap.id && (t.trap.site?.id ?? null) === siteId) ?? null)
      : null;
    // A chosen trap whose lamp was replaced with another type (or that is gone) is let go.
    if (chosen && (!summary || summary.lamp.lampType !== chosen.lampType || summary.trap.archived)) {
      this.snapshot.update((s) => ({ ...s, traps }));
      if (summary && !summary.trap.archived) this.choose(summary);
      else chooseTrap(null);
      return all;
    }
    this.snapshot.update((s) => ({ ...s, chosen, traps, summary, next }));
    return all;
  }

  /** Chooses a trap, or none; its lamp type becomes the selected one. */
  choose(summary: TrapSummary | null): void {
    try {
      chooseTrap(
        summary
          ? { trapId: summary.trap.id, name: summary.trap.name, lampType: summary.lamp.lampType }
          : null,
      );
    } catch (error) {
      this.#log.log(`traps: trap ${summary?.trap.id} cannot be chosen: ${errorText(error)}`);
    }
  }

  /**
   * Chooses the trap made in the trap form, by its id: found in the traps this read, even when
   * another read (the screen back on top) was issued meanwhile and is the one drawn.
   */
  async chooseMade(trapId: number): Promise<void> {
    const all = await this.refresh();
    const made = all?.find((t) => t.trap.id === trapId && !t.trap.archived);
    if (made) this.choose(made);
  }

  /** A reading was saved for the chosen trap: the verdict line shows it. */
  async saved(): Promise<void> {
    await this.refresh();
    this.snapshot.update((s) => (s.chosen ? { ...s, saved: true } : s));
  }

  /**
   * The line under the Trap control: with a trap chosen, while measuring and before a save for
   * it, the live reading's share ("Kitchen 3 · 84 % of new"); otherwise the trap's verdict from
   * its latest reading. Null without a trap.
   */
  line(liveReading: string | null): string | null {
    const { chosen, summary, saved } = this.snapshot.get();
    if (!chosen) return null;
    if (!summary) return chosen.name;
    const age = lampAgeText(summary.lamp.fitted, dayText(this.#clock.now()));
    if (liveReading !== null && !saved) {
      const reference = summary.status.reference;
      const share = reference ? shareOf(liveReading, reference.uvindex) : null;
      return `${summary.trap.name} · ${share === null ? "No reference" : shareText(share)}`;
    }
    return verdictLine(summary.trap.name, summary.status, age);
  }
}
