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
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageRoot = join(root, "bench", "meter_screen");
const samples = Number(process.env.BENCH_SAMPLES ?? 200);
const seconds = Number(process.env.BENCH_SUSTAIN_S ?? 60);
const RATE = 200;

const work = mkdtempSync(join(tmpdir(), "solvane-meter-bench-"));
const outDir = join(work, "dist");
const { server, url } = await stage(
  "build and serve the pages",
  { limitMs: 180_000, waitsFor: "Vite to build the meter and bare pages and start its preview server" },
  () =>
    buildAndServe({
      root,
      pageRoot,
      outDir,
      build: {
        rollupOptions: { input: { meter: join(pageRoot, "meter.html"), bare: join(pageRoot, "bare.html") } },
      },
    }),
);
const browser = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  }),
);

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
  const painting = {
    limitMs: 120_000,
    waitsFor: `each of ${samples} notifications to be painted`,
  };
  // Baseline.
  const bareTimes = await stage("notification to paint on the bare page", painting, async () => {
    const bare = await open("bare");
    const times = await bare.page.evaluate((n) => window.bench.latency(n), samples);
    await bare.context.close();
    return times;
  });

  // The meter screen, measuring.
  const meter = await stage(
    "open the meter screen and start",
    { limitMs: 60_000, waitsFor: "the meter screen to show Stop and its first reading" },
    async () => {
      const meter = await open("meter");
      await meter.page.getByRole("button", { name: "Start" }).click();
      await meter.page.getByRole("button", { name: "Stop" }).waitFor();
      await meter.page.waitForFunction(() => document.querySelector(".uvi-page") !== null);
      // Subscribed once a notification shows a reading.
      await meter.page.evaluate(() => window.bench.latency(5));
      return meter;
    },
  );
  const meterTimes = await stage("notification to paint on the meter screen", painting, () =>
    meter.page.evaluate((n) => window.bench.latency(n), samples),
  );

  console.log(`notification to paint, ${samples} samples each:`);
  console.log(`  bare page     median ${ms(quantile(bareTimes, 0.5))}  p95 ${ms(quantile(bareTimes, 0.95))}`);
  console.log(
    `  meter screen  median ${ms(quantile(meterTimes, 0.5))}  p95 ${ms(quantile(meterTimes, 0.95))}`,
  );
  const withinFrame = quantile(meterTimes, 0.95) - quantile(bareTimes, 0.95) <= 16.7;
  console.log(`  (goal: p95 within one frame, 16.7 ms at 60 Hz, of the baseline's: ${verdict(withinFrame)})`);

  const cdp = await meter.context.newCDPSession(meter.page);
  const heapBefore = await heapMb(cdp);
  const run = await stage(
    `${RATE} notifications/s for ${seconds} s`,
    { limitMs: (seconds + 60) * 1000, waitsFor: "the sustained notifications to be sent and processed" },
    () => meter.page.evaluate(([rate, s]) => window.bench.sustain(rate, s), [RATE, seconds]),
  );
  const heapAfter = await heapMb(cdp);
  const longest = run.longTasks.length ? Math.max(...run.longTasks) : 0;
  console.log(`sustained ${RATE}/s for ${run.seconds.toFixed(1)} s:`);
  console.log(
    `  sent ${run.sent}, processed ${run.processed} (goal each once: ${verdict(run.processed === run.sent)})`,
  );
  console.log(
    `  frame interval median ${ms(quantile(run.frames, 0.5))}  p95 ${ms(quantile(run.frames, 0.95))}  max ${ms(Math.max(...run.frames))}`,
  );
  console.log(
    `  long tasks (>50 ms): ${run.longTasks.length}, longest ${ms(longest)}; longest timer gap ${ms(run.longestTimerGap)}`,
  );
  console.log(
    `  heap after GC: ${heapBefore.toFixed(2)} MB -> ${heapAfter.toFixed(2)} MB, growth ${(heapAfter - heapBefore).toFixed(2)} MB (goal <= 5 MB: ${verdict(heapAfter - heapBefore <= 5)})`,
  );
  await meter.context.close();
  if (run.processed !== run.sent) process.exitCode = 1;
} finally {
  await stage(
    "close Chromium and the server",
    { limitMs: 30_000, waitsFor: "Chromium and the preview server to close" },
    async () => {
      await browser.close();
      await server.close();
    },
  );
  rmSync(work, { recursive: true, force: true });
}
