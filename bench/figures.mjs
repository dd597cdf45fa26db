// How the benchmarks print what they measured over several rounds: the median with the spread.

/** The q-quantile of `xs` (nearest rank). */
export function quantile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const median = (xs) => quantile(xs, 0.5);

/** "412 ms (380–455 over 7)": the median, then the lowest and highest round. */
export function spread(xs, unit = "ms", digits = 0) {
  const f = (x) => x.toFixed(digits);
  const u = unit === "x" ? "x" : ` ${unit}`;
  return `${f(median(xs))}${u} (${f(Math.min(...xs))}–${f(Math.max(...xs))} over ${xs.length})`;
}
