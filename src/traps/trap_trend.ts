// How fast a lamp is fading, from its latest readings only: UV output falls fastest early in a
// lamp's life, so a line through every reading since it was fitted would promise it too long a
// life. Pure, and exact: the slope and the day the line crosses the threshold are worked out in
// integers, so a rate that lies exactly half way between two whole points rounds the same way
// on every machine.

import { hundredths, shareOf } from "./trap_rules";

/** A reading of the lamp, as the trend needs it. */
export interface TrendReading {
  /** The History record's id: orders readings taken in the same second. */
  readonly historyId: number;
  /** The lamp it was taken of. */
  readonly lampId: number;
  /** Its time stamp text, "YYYY-MM-DD HH:MM:SS", local time. */
  readonly date: string;
  /** Its reading text, "3.66". */
  readonly uvindex: string;
}

/** How many of the latest readings the line is drawn through. */
export const TREND_READINGS = 3;
/** The least time those readings must span for a trend, in days. */
export const TREND_MIN_DAYS = 14;
/** "A month" of the rate, in days. */
export const TREND_MONTH_DAYS = 30;

export type Trend =
  /** The rate rounded to a whole point is below 0; the line reaches the threshold on `replaceBy`. */
  | { readonly kind: "falling"; readonly pointsPerMonth: number; readonly replaceBy: string }
  /** The rate rounded to a whole point is 0 or more. */
  | { readonly kind: "notFading"; readonly pointsPerMonth: number };

const DAY_SECONDS = 86_400;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to a day of the proleptic Gregorian calendar (any year, 0 to 9999 here). */
function daysFromCivil(y: number, m: number, d: number): number {
  const year = m <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yoe = year - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * A time stamp text as seconds on the wall clock (its fields read as if they were UTC), or null
 * when it is not a real time "YYYY-MM-DD HH:MM:SS". Wall-clock seconds keep the trend the same in
 * every time zone; a change to or from summer time between two readings shifts them by an hour,
 * nothing next to the 14 days a trend needs. Read digit by digit: a chart reads a thousand.
 */
export function wallSeconds(stamp: string): number | null {
  if (stamp.length !== 19) return null;
  if (stamp[4] !== "-" || stamp[7] !== "-" || stamp[10] !== " " || stamp[13] !== ":" || stamp[16] !== ":") {
    return null;
  }
  const y = twoDigits(stamp, 0) * 100 + twoDigits(stamp, 2);
  const mo = twoDigits(stamp, 5);
  const d = twoDigits(stamp, 8);
  const h = twoDigits(stamp, 11);
  const mi = twoDigits(stamp, 14);
  const s = twoDigits(stamp, 17);
  // NaN fails every comparison, so a non-digit anywhere ends here.
  if (!(y >= 0 && mo >= 1 && mo <= 12 && d >= 1 && h <= 23 && mi <= 59 && s <= 59)) return null;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > (mo === 2 && leap ? 29 : MONTH_DAYS[mo - 1]!)) return null;
  return daysFromCivil(y, mo, d) * DAY_SECONDS + h * 3600 + mi * 60 + s;
}

/** The two digits of `text` at `i` as a number, NaN when either is no digit. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : Number.NaN;
}

/** The day of wall-clock seconds, "YYYY-MM-DD". */
export function wallDay(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** ⌊a / b⌋ for b > 0. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/** a / b (b > 0) to the nearest whole number, halves away from zero. */
function roundDiv(a: bigint, b: bigint): bigint {
  const magnitude = (2n * (a < 0n ? -a : a) + b) / (2n * b);
  return a < 0n ? -magnitude : magnitude;
}

/**
 * The trend of lamp `lampId` from a trap's readings (any order, any of its lamps: only that
 * lamp's count) and that lamp's reference reading text, against the site's threshold in percent;
 * null without a trend.
 *
 * The line is the least-squares line through the latest three readings above 0.00 (a 0.00 is a
 * reading to check, not the lamp's output), each as its share of the reference in whole percent
 * rounded down (the share shown beside it), against time. There is a trend only when those three
 * span at least 14 days. Its rate is the line's slope times 30 days, rounded to a whole point,
 * halves away from zero (−0.5 is −1). Below 0 the lamp is falling, and `replaceBy` is the day the
 * line reaches the threshold (a day already past when the line crossed it before the latest
 * reading); at 0 or above it is not fading.
 */
export function lampTrend(
  readings: readonly TrendReading[],
  lampId: number,
  referenceText: string | null,
  threshold: number,
): Trend | null {
  if (referenceText === null || !hundredths(referenceText)) return null;
  const usable: { id: number; seconds: number; share: number }[] = [];
  for (const r of readings) {
    if (r.lampId !== lampId) continue;
    const seconds = wallSeconds(r.date);
    const share = shareOf(r.uvindex, referenceText);
    if (!hundredths(r.uvindex) || share === null || seconds === null) continue;
    usable.push({ id: r.historyId, seconds, share });
  }
  usable.sort((a, b) => a.seconds - b.seconds || a.id - b.id);
  const last = usable.slice(-TREND_READINGS);
  if (last.length < TREND_READINGS) return null;
  const origin = last[0]!.seconds;
  if (last[last.length - 1]!.seconds - origin < TREND_MIN_DAYS * DAY_SECONDS) return null;

  // Slope = sxy / sxx in points a second, with times counted from the first of the three.
  const n = BigInt(last.length);
  let st = 0n;
  let ss = 0n;
  let stt = 0n;
  let sts = 0n;
  for (const p of last) {
    const t = BigInt(p.seconds - origin);
    const s = BigInt(p.share);
    st += t;
    ss += s;
    stt += t * t;
    sts += t * s;
  }
  const sxx = n * stt - st * st;
  const sxy = n * sts - st * ss;
  const month = BigInt(TREND_MONTH_DAYS * DAY_SECONDS);
  const pointsPerMonth = Number(roundDiv(month * sxy, sxx));
  if (pointsPerMonth >= 0) return { kind: "notFading", pointsPerMonth };
  // The line is s̄ + slope × (t − t̄); it reaches the threshold at
  // t = (st × sxy + (n × threshold − ss) × sxx) / (n × sxy), sxy < 0 here.
  const numerator = st * sxy + (n * BigInt(threshold) - ss) * sxx;
  const denominator = n * sxy;
  const crossing = floorDiv(-numerator, -denominator);
  return { kind: "falling", pointsPerMonth, replaceBy: wallDay(origin + Number(crossing)) };
}

const points = (n: number) => (n === 1 ? "1 point" : `${n} points`);

/**
 * The trend as the screens show it, in parts to be joined by " · ": "falling 6 points a month",
 * "Replace by about 2027-02-10"; "Not fading" at 0; "rising 2 points a month", "Not fading".
 */
export function trendParts(trend: Trend): string[] {
  if (trend.kind === "falling") {
    return [`falling ${points(-trend.pointsPerMonth)} a month`, `Replace by about ${trend.replaceBy}`];
  }
  if (trend.pointsPerMonth === 0) return ["Not fading"];
  return [`rising ${points(trend.pointsPerMonth)} a month`, "Not fading"];
}

/** The trend in one line: "falling 6 points a month · Replace by about 2027-02-10". */
export function trendText(trend: Trend): string {
  return trendParts(trend).join(" · ");
}
