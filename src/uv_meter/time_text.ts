// Texts of time shown and stored by the meter screen.

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * The time stamp text of a reading: local date and time "YYYY-MM-DD HH:MM:SS" (24-hour clock,
 * every field zero-padded, 19 characters), from epoch milliseconds.
 */
export function timeStampText(epochMs: number): string {
  const t = new Date(epochMs);
  const year = String(t.getFullYear()).padStart(4, "0");
  return (
    `${year}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ` +
    `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`
  );
}

/**
 * The elapsed measuring time "HH : MM : SS" from microseconds. Hours are not wrapped at 24 and
 * take more than two digits past 99; partial seconds are dropped.
 */
export function elapsedText(micros: number): string {
  const totalSeconds = Math.floor(Math.max(0, micros) / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${pad2(hours)} : ${pad2(minutes)} : ${pad2(seconds)}`;
}

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** The unit an age is written in: whole seconds under a minute, minutes under an hour, then hours. */
function ageUnit(ageMs: number): number {
  if (ageMs < MINUTE_MS) return SECOND_MS;
  return ageMs < HOUR_MS ? MINUTE_MS : HOUR_MS;
}

/**
 * "last reading 12 s ago", "… 3 min ago", "… 2 h ago": the age rounded down to its unit, and
 * `since` after it.
 */
export function readingAgeText(ageMs: number, since = "ago"): string {
  const age = Math.max(0, ageMs);
  const unit = ageUnit(age);
  const count = Math.floor(age / unit);
  const name = unit === SECOND_MS ? "s" : unit === MINUTE_MS ? "min" : "h";
  return `last reading ${count} ${name} ${since}`;
}

/** Milliseconds until `readingAgeText` of this age next changes. */
export function ageTextChangesIn(ageMs: number): number {
  const age = Math.max(0, ageMs);
  const unit = ageUnit(age);
  return unit - (age % unit);
}
