// A site's report for a period: what an auditor keeps. Every trap of the site with its latest
// reading in the period and where its lamp stood then, the traps not checked, the lamps changed,
// the rule used. Pure: the store reads the site's history, this decides; the PDF and the CSV
// only lay it out.

import { csvRecord, fileTimeText, UTF8_BOM } from "../measurement_history/history_csv";
import {
  byTime,
  DEFAULT_THRESHOLD,
  dayText,
  type LampReading,
  lampStatus,
  shareText,
  type Verdict,
} from "./trap_rules";
import { lampTrend, trendText } from "./trap_trend";

/** A period of whole local days, both ends included, "YYYY-MM-DD". */
export interface ReportPeriod {
  readonly from: string;
  readonly to: string;
}

/** The month `epochMs` falls in, local time. */
export function monthPeriod(epochMs: number): ReportPeriod {
  const d = new Date(epochMs);
  const first = new Date(d.getFullYear(), d.getMonth(), 1, 12);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0, 12);
  return { from: dayText(first.getTime()), to: dayText(last.getTime()) };
}

/** "2026-03-01 – 2026-03-31". */
export function periodText(period: ReportPeriod): string {
  return period.from === period.to ? period.from : `${period.from} – ${period.to}`;
}

/** A reading of one of the site's traps, as the report needs it. */
export interface ReportReading extends LampReading {
  readonly lampId: number;
  readonly device: string;
}

/** A lamp of one of the site's traps. */
export interface ReportLamp {
  readonly id: number;
  /** "YYYY-MM-DD". */
  readonly fitted: string;
  readonly lampType: string;
  readonly wasNew: boolean;
}

/** One trap of the site with its whole history. */
export interface ReportTrap {
  readonly id: number;
  readonly name: string;
  readonly archived: boolean;
  /** Oldest first. */
  readonly lamps: readonly ReportLamp[];
  /** In any order. */
  readonly readings: readonly ReportReading[];
}

/** The site's history as the store reads it. */
export interface SiteHistory {
  /** Null: the traps without a site. */
  readonly site: { readonly id: number; readonly name: string; readonly threshold: number } | null;
  /** In the order they were added. */
  readonly traps: readonly ReportTrap[];
}

/**
 * A lamp's trend as the report shows it ("falling 6 points a month · Replace by about …"), from
 * the lamp's readings up to the one reported, or null when there is none to show.
 */
export type ReportTrend = (
  readings: readonly ReportReading[],
  lampId: number,
  referenceText: string | null,
  threshold: number,
) => string | null;

/** The verdict column: a lamp's verdict, or a trap not checked in the period. */
export type ReportVerdict = Verdict | "Not checked";

export interface ReportRow {
  readonly trapId: number;
  readonly name: string;
  /** The latest reading in the period; null: not checked. */
  readonly reading: {
    readonly date: string;
    readonly uvindex: string;
    readonly device: string;
  } | null;
  /** "84 % of new", or "" without a share. */
  readonly share: string;
  readonly verdict: ReportVerdict;
  /** "" without one. */
  readonly trend: string;
}

export interface LampChange {
  readonly trapName: string;
  /** "YYYY-MM-DD". */
  readonly fitted: string;
  readonly lampType: string;
  readonly wasNew: boolean;
}

export interface ReportCounts {
  readonly traps: number;
  readonly checked: number;
  readonly toReplace: number;
  readonly notChecked: number;
}

export interface SiteReport {
  /** "Hotel North", or "No site". */
  readonly siteName: string;
  readonly period: ReportPeriod;
  readonly checkedBy: string;
  readonly counts: ReportCounts;
  readonly rows: readonly ReportRow[];
  readonly lampChanges: readonly LampChange[];
  readonly threshold: number;
  readonly appVersion: string;
  /** Local time, "YYYY-MM-DD HH:MM". */
  readonly madeAt: string;
}

/** The trend of the lamp's latest readings up to the one reported, as the trap's page shows it. */
export const reportTrend: ReportTrend = (readings, lampId, referenceText, threshold) => {
  const trend = lampTrend(readings, lampId, referenceText, threshold);
  return trend ? trendText(trend) : null;
};

/** What is made for the traps without a site. */
export const NO_SITE = "No site";

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "40 traps · 37 checked · 3 lamps to replace · 3 not checked". */
export function countsText(counts: ReportCounts): string {
  return [
    plural(counts.traps, "trap", "traps"),
    `${counts.checked} checked`,
    plural(counts.toReplace, "lamp to replace", "lamps to replace"),
    `${counts.notChecked} not checked`,
  ].join(" · ");
}

/** "Replace below 50 % of the lamp's reading when new". */
export function ruleText(threshold: number): string {
  return `Replace below ${threshold} % of the lamp's reading when new`;
}

/** "Checked by Mina Park", or "Checked by —" when no one was typed. */
export function checkedByText(checkedBy: string): string {
  const name = checkedBy.trim();
  return `Checked by ${name === "" ? "—" : name}`;
}

/** A local time as "YYYY-MM-DD HH:MM". */
export function madeAtText(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${dayText(epochMs)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const inPeriod = (day: string, period: ReportPeriod) => day >= period.from && day <= period.to;

export interface ReportInput {
  readonly history: SiteHistory;
  readonly period: ReportPeriod;
  readonly checkedBy: string;
  readonly appVersion: string;
  readonly now: number;
  readonly trend?: ReportTrend;
}

/**
 * The report. A trap is listed when it is not archived, or when it was checked in the period.
 * A checked trap's verdict is its lamp's standing as of its latest reading in the period: the
 * lamp that reading was taken of, judged on that lamp's readings up to it, so a report of a past
 * month says what was found then. A lamp change is a lamp fitted in the period after the trap's
 * first.
 */
export function siteReport(input: ReportInput): SiteReport {
  const { history, period } = input;
  const threshold = history.site?.threshold ?? DEFAULT_THRESHOLD;
  const rows: ReportRow[] = [];
  const lampChanges: LampChange[] = [];
  let checked = 0;
  let toReplace = 0;
  for (const trap of history.traps) {
    let latest: ReportReading | null = null;
    for (const r of trap.readings) {
      if (inPeriod(r.date.slice(0, 10), period) && (latest === null || byTime(r, latest) > 0)) latest = r;
    }
    if (latest === null && trap.archived) continue;
    for (const lamp of trap.lamps.slice(1)) {
      if (inPeriod(lamp.fitted, period)) {
        lampChanges.push({
          trapName: trap.name,
          fitted: lamp.fitted,
          lampType: lamp.lampType,
          wasNew: lamp.wasNew,
        });
      }
    }
    if (latest === null) {
      rows.push({
        trapId: trap.id,
        name: trap.name,
        reading: null,
        share: "",
        verdict: "Not checked",
        trend: "",
      });
      continue;
    }
    checked += 1;
    const upTo = latest;
    const lamp = trap.lamps.find((l) => l.id === upTo.lampId);
    const lampReadings = trap.readings.filter((r) => r.lampId === upTo.lampId && byTime(r, upTo) <= 0);
    const status = lampStatus(lamp ?? { fitted: "", wasNew: false }, lampReadings, threshold);
    if (status.verdict === "Replace lamp") toReplace += 1;
    const showShare = status.share !== null && status.verdict !== "Check reading (0.00)";
    rows.push({
      trapId: trap.id,
      name: trap.name,
      reading: { date: latest.date, uvindex: latest.uvindex, device: latest.device },
      share: showShare && status.share !== null ? shareText(status.share) : "",
      verdict: status.verdict,
      trend: input.trend?.(lampReadings, upTo.lampId, status.reference?.uvindex ?? null, threshold) ?? "",
    });
  }
  lampChanges.sort((a, b) => (a.fitted < b.fitted ? -1 : a.fitted > b.fitted ? 1 : 0));
  return {
    siteName: history.site?.name ?? NO_SITE,
    period,
    checkedBy: input.checkedBy.trim(),
    counts: { traps: rows.length, checked, toReplace, notChecked: rows.length - checked },
    rows,
    lampChanges,
    threshold,
    appVersion: input.appVersion,
    madeAt: madeAtText(input.now),
  };
}

/** The report's table as CSV cells: a header, then a record a trap. */
export const REPORT_CSV_HEADER = [
  "Trap",
  "Date/Time",
  "UV Index",
  "Device",
  "Share",
  "Verdict",
  "Trend",
] as const;

export function reportTable(report: SiteReport): string[][] {
  return [
    [...REPORT_CSV_HEADER],
    ...report.rows.map((row) => [
      row.name,
      row.reading?.date ?? "",
      row.reading?.uvindex ?? "",
      row.reading?.device ?? "",
      row.share,
      row.verdict,
      row.trend,
    ]),
  ];
}

/** The report's table as a CSV file's parts: the byte-order mark, then the records, every cell made inert. */
export function reportCsv(report: SiteReport): Uint8Array[] {
  const body = new TextEncoder().encode(reportTable(report).map(csvRecord).join(""));
  return [UTF8_BOM, body];
}

/** The report's file name at this time: "solvane-site-report-2026-03-31-170500.pdf". */
export function reportFileName(epochMs: number, extension: "pdf" | "csv"): string {
  return `solvane-site-report-${fileTimeText(epochMs)}.${extension}`;
}
