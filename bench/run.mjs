// Runs every benchmark under bench/ one after the other and prints their figures. Each one has a
// time limit of its own (its stages have theirs too, and say what they wait for); one that runs
// past it is stopped and counted as failed, so the run always ends.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Minutes a benchmark may take in all: a few times its usual time (README), room for a busy
 * machine; its stages' own limits usually end a stuck run sooner.
 */
const LIMIT_MINUTES = {
  cold_start: 5,
  history_export: 8,
  history_screen: 5,
  history_store: 5,
  meter_screen: 5,
  protocol: 2,
  scan_screen: 5,
  screens_open: 5,
  site_report: 8,
  trap_chart: 3,
  traps_screen: 15,
};

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const outcomes = [];
for (const file of benches) {
  const name = file.replace(/\.bench\.(mjs|ts)$/, "");
  const limit = LIMIT_MINUTES[name] ?? 5;
  console.log(`\n=== ${file} (limit ${limit} min)`);
  const args = file.endsWith(".ts") ? ["--import", "tsx", join(dir, file)] : [join(dir, file)];
  const started = performance.now();
  const run = spawnSync(process.execPath, args, {
    stdio: "inherit",
    timeout: limit * 60_000,
    killSignal: "SIGTERM",
  });
  const took = `${((performance.now() - started) / 60_000).toFixed(1)} min`;
  let outcome = run.status === 0 ? "ok" : `FAILED (exit ${run.status ?? run.signal})`;
  if (run.error?.code === "ETIMEDOUT") outcome = `FAILED: stopped at its limit of ${limit} min`;
  console.log(`=== ${file}: ${outcome}, ${took}`);
  outcomes.push(`  ${name}: ${outcome}, ${took}`);
}
console.log(`\nbenchmarks:\n${outcomes.join("\n")}`);
process.exit(outcomes.some((o) => o.includes("FAILED")) ? 1 : 0);
