// A benchmark's run in stages, so that a run always ends and says where it is: each stage prints
// a line when it starts and when it is done, with its time; a stage that has not ended within its
// time limit prints what it was waiting for and ends the run as failed (the browser with it).

const started = performance.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Runs `work` as the stage `name`; `waitsFor` says what it waits for (printed when it takes longer
 * than `limitMs`). Gives what `work` gives.
 */
export async function stage(name, { limitMs, waitsFor }, work) {
  const at = performance.now();
  console.log(`  - ${name} ...`);
  const timer = setTimeout(() => {
    console.log(
      `  STUCK: "${name}" has waited ${seconds(limitMs)} (its limit) for ${waitsFor}; ` +
        `${seconds(performance.now() - started)} into the run. The run fails.`,
    );
    // Playwright stops the browsers it started when the process exits.
    process.exit(1);
  }, limitMs);
  try {
    const result = await work();
    console.log(`    ${name}: done in ${seconds(performance.now() - at)}`);
    return result;
  } finally {
    clearTimeout(timer);
  }
}

/** "MET" or "MISSED" beside a goal. */
export const verdict = (met) => (met ? "MET" : "MISSED");
