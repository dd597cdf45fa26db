// The screen tests with every core of the machine kept busy: one spinning process per core,
// started here at normal priority and stopped when the tests end (or this run is interrupted).
// A screen test decides by conditions, never by the machine's speed, so it must give the same
// answer here as on an idle machine. Arguments go to vitest (a file, `-t name`).
import { spawn, spawnSync } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";

// The production build that some screen tests serve, made first as `npm test` makes it.
if (spawnSync("npm", ["run", "build"], { stdio: "inherit" }).status !== 0) process.exit(1);

const cores = availableParallelism();
// Spins, and ends by itself should this run be killed before it could stop it.
const SPIN =
  "const parent = process.ppid; for (;;) { for (let i = 0; i < 1e7; i++); if (process.ppid !== parent) process.exit(); }";
const spinners = [];
for (let i = 0; i < cores; i++) {
  spinners.push(spawn(process.execPath, ["-e", SPIN], { stdio: "ignore" }));
}
const stopSpinners = () => {
  for (const s of spinners) if (s.exitCode === null && s.signalCode === null) s.kill("SIGKILL");
};
process.on("exit", stopSpinners);

// The one-minute load average, sampled while the tests run.
const loads = [];
const sampler = setInterval(() => loads.push(loadavg()[0]), 5_000);

console.log(`test:busy: ${cores} spinning processes keep every core busy`);
const vitest = spawn(
  process.execPath,
  [
    "node_modules/vitest/vitest.mjs",
    "run",
    "--config",
    "vitest.browser.config.ts",
    "--reporter=default",
    "--reporter=./scripts/failures-reporter.mjs",
    ...process.argv.slice(2),
  ],
  { stdio: "inherit" },
);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    vitest.kill(signal);
  });
}
vitest.on("exit", (code, signal) => {
  clearInterval(sampler);
  stopSpinners();
  const sorted = [...loads].sort((a, b) => a - b);
  const at = (q) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
  console.log(
    `test:busy: load average (1 min) over the run on ${cores} cores: median ${at(0.5).toFixed(1)}, ` +
      `max ${(sorted.at(-1) ?? NaN).toFixed(1)}`,
  );
  process.exit(code ?? (signal ? 1 : 0));
});
