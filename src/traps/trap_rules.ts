// The rules of traps and their lamps: how names compare, which reading is a lamp's reference,
// the share of it a reading gives, the verdict, and the texts the screens show for them. Pure:
// the store reads the rows, these decide.

/** A site without a threshold of its own, and every trap without a site, uses this. */
export const DEFAULT_THRESHOLD = 50;
/** The longest trap (and site) name, in characters. */
export const MAX_NAME_LENGTH = 60;

/** A name as it is compared: trimmed, in NFC, case folded. */
export function nameKey(name: string): string {
  return name.trim().normalize("NFC").toLowerCase().normalize("NFC");
}

/** A name as it is kept: trimmed and in NFC. */
export function cleanName(name: string): string {
  return name.trim().normalize("NFC");
}

/** What is wrong with a trap name as the user typed it, or null. */
export function trapNameProblem(name: string): string | null {
  const clean = cleanName(name);
  if (clean === "") return "Enter a trap name";
  if (Array.from(clean).length > MAX_NAME_LENGTH) return `At most ${MAX_NAME_LENGTH} characters`;
  return null;
}

/** What is wrong with a site name (empty: no site), or null. */
export function siteNameProblem(name: string): string | null {
  return Array.from(cleanName(name)).length > MAX_NAME_LENGTH
    ? `At most ${MAX_NAME_LENGTH} characters`
    : null;
}

/** What is wrong with a threshold in percent, or null: a whole number from 1 to 100. */
export function thresholdProblem(value: number): string | null {
  return Number.isInteger(value) && value >= 1 && value <= 100 ? null : "A whole number from 1 to 100";
}

/** A reading text ("1.15") in hundredths (115); null when it is no reading text. */
export function hundredths(readingText: string): number | null {
  const match = /^(\d{1,3})\.(\d\d)$/.exec(readingText);
  return match ? Number(match[1]) * 100 + Number(match[2]) : null;
}

/** A reading linked to a lamp, as the rules need it. */
export interface LampReading {
  /** The History record's id. */
  readonly historyId: number;
  /** Its time stamp text, "YYYY-MM-DD HH:MM:SS". */
  readonly date: string;
  /** Its reading text. */
  readonly uvindex: string;
  /** Picked by the user as the lamp's reference. */
  readonly picked: boolean;
}

/** A lamp as the rules need it. */
export interface LampFacts {
  /** The day it was fitted, "YYYY-MM-DD". */
  readonly fitted: string;
  /** Whether it was new when it was recorded. */
  readonly wasNew: boolean;
}

/** Readings in the order they were taken: by time stamp, then by id. */
export function byTime(a: LampReading, b: LampReading): number {
  return a.date < b.date ? -1 : a.date > b.date ? 1 : a.historyId - b.historyId;
}

const aboveZero = (r: LampReading) => (hundredths(r.uvindex) ?? 0) > 0;

/**
 * The lamp's reference among its readings: the one the user picked; otherwise, for a lamp that
 * was new, its first reading above 0.00 taken on or after the day it was fitted; otherwise none.
 * 0.00 is never a reference, picked or not.
 */
export function referenceOf(lamp: LampFacts, readings: readonly LampReading[]): LampReading | null {
  const picked = readings.find((r) => r.picked && aboveZero(r));
  if (picked) return picked;
  if (!lamp.wasNew) return null;
  let first: LampReading | null = null;
  for (const r of readings) {
    if (r.date >= lamp.fitted && aboveZero(r) && (first === null || byTime(r, first) < 0)) first = r;
  }
  return first;
}

/** The latest of the readings, or null when there are none. */
export function latestOf(readings: readonly LampReading[]): LampReading | null {
  let latest: LampReading | null = null;
  for (const r of readings) if (latest === null || byTime(r, latest) > 0) latest = r;
  return latest;
}

/**
 * The share of the reference a reading gives, in whole percent, rounded down, in integers:
 * 1.15 against 2.30 is 50. Null when either is no reading text or the reference is 0.00.
 */
export function shareOf(readingText: string, referenceText: string): number | null {
  const reading = hundredths(readingText);
  const reference = hundredths(referenceText);
  if (reading === null || reference === null || reference === 0) return null;
  return Math.floor((100 * reading) / reference);
}

export type Verdict = "Replace lamp" | "Check reading (0.00)" | "No reference" | "OK";

/** The verdicts in the order a site's traps are listed: those to act on first. */
export const VERDICT_ORDER: readonly Verdict[] = [
  "Replace lamp",
  "Check reading (0.00)",
  "No reference",
  "OK",
];

/** A lamp's standing, from its readings. */
export interface LampStatus {
  readonly latest: LampReading | null;
  readonly reference: LampReading | null;
  /** The latest reading's share of the reference, null without both. */
  readonly share: number | null;
  readonly verdict: Verdict;
}

/**
 * The verdict from the lamp's latest reading: "Check reading (0.00)" for a latest reading of
 * 0.00, "No reference" without a reference (or without any reading), "OK" at the threshold or
 * more, "Replace lamp" below it.
 */
export function lampStatus(lamp: LampFacts, readings: readonly LampReading[], threshold: number): LampStatus {
  const latest = latestOf(readings);
  const reference = referenceOf(lamp, readings);
  const share = latest && reference ? shareOf(latest.uvindex, reference.uvindex) : null;
  let verdict: Verdict;
  if (latest !== null && hundredths(latest.uvindex) === 0) verdict = "Check reading (0.00)";
  else if (share === null) verdict = "No reference";
  else verdict = share >= threshold ? "OK" : "Replace lamp";
  return { latest, reference, share, verdict };
}

/** "84 % of new". */
export function shareText(share: number): string {
  return `${share} % of new`;
}

/** "Replace below 50 %". */
export function thresholdText(threshold: number): string {
  return `Replace below ${threshold} %`;
}

/** A local date as "YYYY-MM-DD". */
export function dayText(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Whether a text is a real day "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * A lamp's age on `today` from the day it was fitted (both "YYYY-MM-DD"): whole months once it
 * is a month old ("lamp 7 months"), days before ("lamp 12 days"), "lamp fitted today" on the
 * day. Null for a day that is not one, or one after today.
 */
export function lampAgeText(fitted: string, today: string): string | null {
  if (!isDay(fitted) || !isDay(today) || fitted > today) return null;
  const [y1, m1, d1] = fitted.split("-").map(Number) as [number, number, number];
  const [y2, m2, d2] = today.split("-").map(Number) as [number, number, number];
  const months = (y2 - y1) * 12 + (m2 - m1) - (d2 < d1 ? 1 : 0);
  if (months >= 1) return months === 1 ? "lamp 1 month" : `lamp ${months} months`;
  const days = Math.round((Date.UTC(y2, m2 - 1, d2) - Date.UTC(y1, m1 - 1, d1)) / 86_400_000);
  if (days === 0) return "lamp fitted today";
  return days === 1 ? "lamp 1 day" : `lamp ${days} days`;
}

/** The parts of a verdict line: "Kitchen 3 · 84 % of new · OK · lamp 7 months". */
export function verdictLine(name: string, status: LampStatus, age: string | null): string {
  const parts = [name];
  if (status.share !== null && status.verdict !== "Check reading (0.00)") parts.push(shareText(status.share));
  parts.push(status.verdict);
  if (age) parts.push(age);
  return parts.join(" · ");
}
