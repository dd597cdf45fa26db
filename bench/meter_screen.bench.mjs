// The meter screen under notifications, production build in Chromium at 400x800 (touch, device
// scale 2), with the real Bluetooth LE client over a scripted radio:
//   - notification-to-paint: from a notification reaching the page to the frame showing its
//     reading painted (median, p95; goal within one frame, ~16.7 ms), next to a bare page whose
//     handler only decodes the value and writes the reading, measured the same way;
//   - sustained: 200 notifications per second for 60 s: every payload processed once, frame
//     interval p95, longest task, heap growth after garbage collection (goal <= 5 MB).
// BENCH_SAMPLES (default 200) latency samples per page; BENCH_SUSTAIN_S (default 60) seconds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageRoot = join(root, "bench", "meter_screen");
const samples = Number(process.env.BENCH_SAMPLES ?? 200);
const seconds = Number(process.env.BENCH_SUSTAIN_S ?? 60);
const RATE = 200;

const work = mkdtempSync(join(tmpdir(), "solvane-meter-bench-"));
const outDir = join(work, "dist");
const { server, url } = await buildAndServe({
  root,
  pageRoot,
  outDir,
  build: {
    rollupOptions: { input: { meter: join(pageRoot, "meter.html"), bare: join(pageRoot, "bare.html") } },
  },
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumArgs(),
});

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x) => `${x.toFixed(1)} ms`;

async function open(name) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`${name}: ${e.message}`));
  await page.goto(`${url}/${name}.html`);
  return { context, page };
}

async function heapMb(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 2 ** 20;
}

try {
  // Baseline.
  const bare = await open("bare");
  const bareTimes = await bare.page.evaluate((n) => window.bench.latency(n), samples);
  await bare.context.close();

  // The meter screen, measuring.
  const meter = await open("meter");
  await meter.page.getByRole("button", { name: "Start" }).click();
  await meter.page.getByRole("button", { name: "Stop" }).waitFor();
  await meter.page.waitForFunction(() => document.querySelector(".uvi-page") !== null);
  // Subscribed once a notification shows a reading.
  await meter.page.evaluate(() => window.bench.latency(5));
  const meterTimes = await meter.page.evaluate((n) => window.bench.latency(n), samples);

  console.log(`notification to paint, ${samples} samples each:`);
  console.log(`  bare page     median ${ms(quantile(bareTimes, 0.5))}  p95 ${ms(quantile(bareTimes, 0.95))}`);
  console.log(
    `  meter screen  median ${ms(quantile(meterTimes, 0.5))}  p95 ${ms(quantile(meterTimes, 0.95))}`,
  );
  console.log(`  (goal: within one frame, 16.7 ms at 60 Hz, over the baseline's own wait for the frame)`);

  const cdp = await meter.context.newCDPSession(meter.page);
  const heapBefore = await heapMb(cdp);
  const run = await meter.page.evaluate(([rate, s]) => window.bench.sustain(rate, s), [RATE, seconds]);
  const heapAfter = await heapMb(cdp);
  const longest = run.longTasks.length ? Math.max(...run.longTasks) : 0;
  console.log(`sustained ${RATE}/s for ${run.seconds.toFixed(1)} s:`);
  console.log(
    `  sent ${run.sent}, processed ${run.processed} (${run.processed === run.sent ? "each once" : "MISMATCH"})`,
  );
  console.log(
    `  frame interval median ${ms(quantile(run.frames, 0.5))}  p95 ${ms(quantile(run.frames, 0.95))}  max ${ms(Math.max(...run.frames))}`,
  );
  console.log(
    `  long tasks (>50 ms): ${run.longTasks.length}, longest ${ms(longest)}; longest timer gap ${ms(run.longestTimerGap)}`,
  );
  console.log(
    `  heap after GC: ${heapBefore.toFixed(2)} MB -> ${heapAfter.toFixed(2)} MB, growth ${(heapAfter - heapBefore).toFixed(2)} MB (goal <= 5 MB)`,
  );
  await meter.context.close();
  if (run.processed !== run.sent) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
