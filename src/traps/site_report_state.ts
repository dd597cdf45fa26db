// The site report's state: the site, the period and "Checked by" chosen, the report made from
// them, and its hand-over as a PDF or as CSV. "Checked by" is kept while the app runs, so the
// next report has it typed in already.

import type { AppVersion, Clock, DebugConsole, HandOverOutcome, Toast } from "../platform/ports";
import { errorText } from "../shared/background";
import { Store } from "../shared/store";
import {
  monthPeriod,
  type ReportPeriod,
  reportTrend,
  type SiteHistory,
  type SiteReport,
  siteReport,
} from "./site_report";
import { isDay } from "./trap_rules";
import type { Site } from "./trap_store";

/** What the report needs of the trap store. */
export interface SiteReportStore {
  sites(): Promise<{ sites: Site[]; siteless: boolean }>;
  siteHistory(siteId: number | null): Promise<SiteHistory | null>;
}

/** What the report needs of its hand-over. */
export interface SiteReportHandOver {
  sharePdf(report: SiteReport): Promise<HandOverOutcome>;
  shareCsv(report: SiteReport): Promise<HandOverOutcome>;
}

/** A site to choose: its id, or null for the traps without a site. */
export interface SiteChoice {
  readonly siteId: number | null;
  readonly label: string;
}

export interface SiteReportSnapshot {
  /** Null until the sites are read. */
  readonly sites: readonly SiteChoice[] | null;
  readonly siteId: number | null;
  readonly period: ReportPeriod;
  readonly checkedBy: string;
  /** The report for what is chosen; null while it is made or when it could not be. */
  readonly report: SiteReport | null;
  /** What is wrong with the chosen period, or null. */
  readonly problem: string | null;
  readonly failed: boolean;
  /** A hand-over under way. */
  readonly busy: boolean;
}

/** "Checked by", as last typed while the app runs. */
let keptCheckedBy = "";

export interface SiteReportDeps {
  readonly store: SiteReportStore;
  readonly share: SiteReportHandOver;
  readonly clock: Clock;
  readonly toast: Toast;
  readonly log: DebugConsole;
  readonly version: AppVersion;
  /** The site to start with, when there is one. */
  readonly siteId?: number | null;
}

/** What is wrong with a period as typed, or null. */
export function periodProblem(period: ReportPeriod): string | null {
  if (!isDay(period.from) || !isDay(period.to)) return "Enter both days";
  return period.from > period.to ? "The first day comes after the last" : null;
}

export class SiteReportState {
  readonly #deps: SiteReportDeps;
  readonly snapshot: Store<SiteReportSnapshot>;
  #history: SiteHistory | null = null;
  #version = "";
  /** Counts the reads, so that an answer to an earlier choice is let go. */
  #read = 0;

  constructor(deps: SiteReportDeps) {
    this.#deps = deps;
    this.snapshot = new Store<SiteReportSnapshot>({
      sites: null,
      siteId: deps.siteId ?? null,
      period: monthPeriod(deps.clock.now()),
      checkedBy: keptCheckedBy,
      report: null,
      problem: null,
      failed: false,
      busy: false,
    });
  }

  /** Reads the sites and the chosen site's history, and makes its report. */
  async load(): Promise<void> {
    try {
      const [{ sites, siteless }, version] = await Promise.all([
        this.#deps.store.sites(),
        this.#deps.version.read().catch(() => ({ version: "" })),
      ]);
      this.#version = version.version;
      const choices: SiteChoice[] = sites.map((s) => ({ siteId: s.id, label: s.name }));
      if (siteless || choices.length === 0) choices.push({ siteId: null, label: "No site" });
      const current = this.snapshot.get().siteId;
      const siteId = choices.some((c) => c.siteId === current) ? current : (choices[0]?.siteId ?? null);
      this.snapshot.update((s) => ({ ...s, sites: choices, siteId }));
      await this.#readSite(siteId);
    } catch (error) {
      this.#fail(error);
    }
  }

  chooseSite(siteId: number | null): void {
    this.snapshot.update((s) => ({ ...s, siteId, report: null }));
    void this.#readSite(siteId).catch((error: unknown) => this.#fail(error));
  }

  setPeriod(period: ReportPeriod): void {
    this.snapshot.update((s) => ({ ...s, period }));
    this.#make();
  }

  setCheckedBy(checkedBy: string): void {
    keptCheckedBy = checkedBy;
    this.snapshot.update((s) => ({ ...s, checkedBy }));
    this.#make();
  }

  /** Hands the report over as a PDF; says so, or why not. */
  sharePdf(): Promise<void> {
    return this.#handOver("Report", (r) => this.#deps.share.sharePdf(r));
  }

  /** Hands the report's table over as CSV. */
  shareCsv(): Promise<void> {
    return this.#handOver("Report CSV", (r) => this.#deps.share.shareCsv(r));
  }

  async #handOver(what: string, handOver: (report: SiteReport) => Promise<HandOverOutcome>): Promise<void> {
    const s = this.snapshot.get();
    if (s.busy) return;
    // Made again with the time of the hand-over, so "made at" is when it left.
    this.#make();
    const report = this.snapshot.get().report;
    if (!report) return;
    this.snapshot.update((v) => ({ ...v, busy: true }));
    try {
      const outcome = await handOver(report);
      if (outcome === "shared") this.#deps.toast.show(`${what} shared`);
      else if (outcome === "saved") this.#deps.toast.show(`${what} saved`);
    } catch (error) {
      this.#deps.log.log(`site report: ${what} failed: ${errorText(error)}`);
      this.#deps.toast.show(`${what} failed: ${errorText(error)}`);
    } finally {
      this.snapshot.update((v) => ({ ...v, busy: false }));
    }
  }

  async #readSite(siteId: number | null): Promise<void> {
    const read = ++this.#read;
    const history = await this.#deps.store.siteHistory(siteId);
    if (read !== this.#read) return;
    this.#history = history;
    this.#make();
  }

  #make(): void {
    const s = this.snapshot.get();
    const problem = periodProblem(s.period);
    const history = this.#history;
    const report =
      problem === null && history !== null
        ? siteReport({
            history,
            period: s.period,
            checkedBy: s.checkedBy,
            appVersion: this.#version,
            now: this.#deps.clock.now(),
            trend: reportTrend,
          })
        : null;
    this.snapshot.set({ ...s, report, problem, failed: history === null && problem === null });
  }

  #fail(error: unknown): void {
    this.#deps.log.log(`site report: could not be read: ${errorText(error)}`);
    this.snapshot.update((s) => ({ ...s, failed: true, report: null }));
  }
}
