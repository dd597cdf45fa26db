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
