// What a trap's chart draws, worked out from its readings and lamps for a box of a given size:
// where each reading lies, the axes' ticks, the current lamp's reference and threshold lines,
// the lamp changes, and the chart's one-sentence summary. Pure: the chart component draws this.
// Round ticks come from d3-array (numbers) and d3-time (days, months, years): the two small
// parts of d3 that d3-scale itself is built on; the scales are two straight lines. Time runs on
// the wall clock of the time stamp texts.

import { nice, ticks } from "d3-array";
import { utcTicks } from "d3-time";
import { hundredths, shareOf } from "./trap_rules";
import { wallSeconds } from "./trap_trend";

/** A reading of the trap. */
export interface ChartReading {
  readonly historyId: number;
  readonly lampId: number;
  /** Its time stamp text, "YYYY-MM-DD HH:MM:SS". */
  readonly date: string;
  /** Its reading text, "3.66". */
  readonly uvindex: string;
}

/** One of the trap's lamps. */
export interface ChartLamp {
  readonly id: number;
  /** The day it was fitted, "YYYY-MM-DD". */
  readonly fitted: string;
  /** Its reference reading text; null without one. */
  readonly reference: string | null;
}

/** Everything the chart shows. */
export interface TrapChartData {
  readonly name: string;
  /** Any order. */
  readonly readings: readonly ChartReading[];
  /** Oldest first: the last is the lamp fitted now. */
  readonly lamps: readonly ChartLamp[];
  /** The site's threshold, in percent of the reference. */
  readonly threshold: number;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
  readonly reading: ChartReading;
  /** Of the lamp fitted now. */
  readonly current: boolean;
  /** Its own lamp's reference reading text, null without one. */
  readonly reference: string | null;
}

export interface Tick {
  readonly at: number;
  readonly label: string;
}

export interface ChartLayout {
  readonly width: number;
  readonly height: number;
  /** The plot area inside the axes. */
  readonly plot: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  /** Oldest first. */
  readonly points: readonly ChartPoint[];
  /** The chart's accessible name. */
  readonly summary: string;
  /** The newest reading of the lamp fitted now. */
  readonly latest: ChartPoint | null;
  readonly xTicks: readonly Tick[];
  readonly yTicks: readonly Tick[];
  /** Where the lamp fitted now starts on the time axis: the lines run from here. */
  readonly currentFrom: number;
  readonly reference: { readonly y: number; readonly label: string } | null;
  readonly threshold: { readonly y: number; readonly label: string } | null;
  /** x of each lamp change, oldest first. */
  readonly lampChanges: readonly number[];
}

/** Room for the axes' labels around the plot area, in pixels. */
export const CHART_MARGIN = { left: 34, right: 14, top: 12, bottom: 22 } as const;

const DAY = 86_400;

/**
 * A point's share of its own lamp's reference, null without one. Worked out when it is shown,
 * for one point at a time, not for each of a thousand as the chart is laid out.
 */
export const pointShare = (p: ChartPoint): number | null =>
  p.reference === null ? null : shareOf(p.reading.uvindex, p.reference);

/** Readings that can be drawn, oldest first (by time stamp, then by id), with their seconds. */
function usable(readings: readonly ChartReading[]) {
  const out: { reading: ChartReading; seconds: number; value: number }[] = [];
  for (const reading of readings) {
    const seconds = wallSeconds(reading.date);
    const value = hundredths(reading.uvindex);
    if (seconds === null || value === null) continue;
    out.push({ reading, seconds, value });
  }
  out.sort((a, b) => a.seconds - b.seconds || a.reading.historyId - b.reading.historyId);
  return out;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The chart's accessible name: "Kitchen 3: 12 readings since 2026-03-02, latest 3.66, 45 % of
 * new", counting the lamp fitted now (its readings among `points`, oldest first) and the day of
 * its first reading.
 */
function summaryOf(name: string, lamp: ChartLamp | null, points: readonly ChartPoint[]): string {
  let count = 0;
  let first: ChartPoint | null = null;
  let last: ChartPoint | null = null;
  for (const p of points) {
    if (!p.current) continue;
    count += 1;
    first ??= p;
    last = p;
  }
  if (!lamp || !first || !last) return `${name}: no readings of this lamp yet`;
  const readings = count === 1 ? "1 reading" : `${count} readings`;
  const share = pointShare(last);
  const standing = share === null ? "no reference" : `${share} % of new`;
  return `${name}: ${readings} since ${first.reading.date.slice(0, 10)}, latest ${last.reading.uvindex}, ${standing}`;
}

/** The chart laid out in a box `width` × `height` pixels. */
export function chartLayout(data: TrapChartData, width: number, height: number): ChartLayout {
  const plot = {
    left: CHART_MARGIN.left,
    top: CHART_MARGIN.top,
    right: Math.max(CHART_MARGIN.left + 1, width - CHART_MARGIN.right),
    bottom: Math.max(CHART_MARGIN.top + 1, height - CHART_MARGIN.bottom),
  };
  const rows = usable(data.readings);
  const current = data.lamps[data.lamps.length - 1] ?? null;
  const referenceTexts = new Map(data.lamps.map((l) => [l.id, l.reference]));
  const currentText = current?.reference ?? null;
  const currentReference = currentText === null ? null : hundredths(currentText);

  // Time: every reading and every lamp change, a day either side when that is a single moment.
  const changeSeconds = data.lamps
    .slice(1)
    .map((l) => wallSeconds(`${l.fitted} 00:00:00`))
    .filter((s): s is number => s !== null);
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const s of [
    ...(rows.length ? [rows[0]!.seconds, rows[rows.length - 1]!.seconds] : []),
    ...changeSeconds,
  ]) {
    first = Math.min(first, s);
    last = Math.max(last, s);
  }
  if (!Number.isFinite(first)) {
    first = 0;
    last = DAY;
  }
  if (last - first < DAY) {
    first -= DAY / 2;
    last += DAY / 2;
  }
  const perSecond = (plot.right - plot.left) / (last - first);
  const x = (seconds: number) => plot.left + (seconds - first) * perSecond;

  // Readings: from 0 to a little above the highest reading or the reference.
  let top = currentReference ?? 0;
  for (const r of rows) top = Math.max(top, r.value);
  const [, yTop] = nice(0, Math.max(1, (top * 1.1) / 100), 4);
  const perReading = (plot.bottom - plot.top) / yTop;
  const y = (reading: number) => plot.bottom - reading * perReading;

  const points: ChartPoint[] = rows.map((r) => ({
    x: x(r.seconds),
    y: y(r.value / 100),
    reading: r.reading,
    current: current !== null && r.reading.lampId === current.id,
    reference: referenceTexts.get(r.reading.lampId) ?? null,
  }));
  let latest: ChartPoint | null = null;
  for (const p of points) if (p.current) latest = p;

  const xCount = Math.max(2, Math.floor((plot.right - plot.left) / 70));
  const dates = utcTicks(new Date(first * 1000), new Date(last * 1000), xCount);
  // Labelled as finely as the ticks are apart: hours within a day (midnight by its day), days,
  // then months.
  const step = dates.length > 1 ? (dates[1]!.getTime() - dates[0]!.getTime()) / 1000 : DAY;
  const xTicks = dates.map((d) => ({
    at: x(d.getTime() / 1000),
    label:
      step < DAY && (d.getUTCHours() !== 0 || d.getUTCMinutes() !== 0)
        ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
        : step < 28 * DAY
          ? `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
          : `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}`,
  }));
  const yTicks = ticks(0, yTop, 4).map((v) => ({ at: y(v), label: v.toFixed(v % 1 === 0 ? 0 : 1) }));

  const lampChanges = changeSeconds.map(x);
  const currentFrom =
    data.lamps.length > 1 && lampChanges.length ? lampChanges[lampChanges.length - 1]! : plot.left;
  const referenceValue = currentReference;
  return {
    width,
    height,
    summary: summaryOf(data.name, current, points),
    plot,
    points,
    latest,
    xTicks,
    yTicks,
    currentFrom,
    reference:
      referenceValue === null || referenceValue === 0
        ? null
        : { y: y(referenceValue / 100), label: `new ${(referenceValue / 100).toFixed(2)}` },
    threshold:
      referenceValue === null || referenceValue === 0
        ? null
        : {
            y: y((referenceValue * data.threshold) / 10_000),
            label: `${data.threshold} % · ${((referenceValue * data.threshold) / 10_000).toFixed(2)}`,
          },
    lampChanges,
  };
}

/** The point nearest to `px` along the time axis (points oldest first), or null. */
export function nearestPoint(points: readonly ChartPoint[], px: number): ChartPoint | null {
  if (points.length === 0) return null;
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.x < px) lo = mid + 1;
    else hi = mid;
  }
  const after = points[lo]!;
  const before = points[lo - 1];
  return before && px - before.x <= after.x - px ? before : after;
}
