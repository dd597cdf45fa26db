// A trap's chart with 1,000 readings (five lamps of 200), production build in Chromium at
// 360x640 (touch, device scale 2), CPU 4x slower: from the start of drawing to the frame that
// shows it painted (goal <= 100 ms), in a fresh page each round (the component's first drawing,
// as when a trap's page opens), and once more in the same page (a redraw, as after a new reading).
// BENCH_RUNS (default 7) rounds; BENCH_CPU_SLOWDOWN (default 4); BENCH_READINGS (default 1000).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { median, spread } from "./figures.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageRoot = join(root, "bench", "trap_chart");
const runs = Number(process.env.BENCH_RUNS ?? 7);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const readings = Number(process.env.BENCH_READINGS ?? 1000);
const GOAL_MS = 100;

const work = mkdtempSync(join(tmpdir(), "solvane-chart-bench-"));
const { server, url } = await stage(
  "build and serve the chart page",
  { limitMs: 180_000, waitsFor: "Vite to build the chart page and start its preview server" },
  () =>
    buildAndServe({
      root,
      pageRoot,
      outDir: join(work, "dist"),
      build: { rollupOptions: { input: { chart: join(pageRoot, "chart.html") } } },
    }),
);
const browser = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() }),
);

try {
  const first = [];
  const again = [];
  await stage(
    `${runs} rounds of ${readings} readings`,
    { limitMs: 30_000 * runs, waitsFor: "each round's chart to be drawn and painted" },
    async () => {
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 640 },
          deviceScaleFactor: 2,
          hasTouch: true,
        });
        const page = await context.newPage();
        page.on("pageerror", (e) => console.error(`chart: ${e.message}`));
        await page.goto(`${url}/chart.html`);
        await page.waitForFunction(() => window.bench !== undefined);
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
        const a = await page.evaluate((n) => window.bench.draw(n), readings);
        const b = await page.evaluate((n) => window.bench.draw(n), readings);
        if (a.dots !== readings || b.dots !== readings) {
          throw new Error(`drew ${a.dots} and ${b.dots} dots for ${readings} readings`);
        }
        first.push(a.ms);
        again.push(b.ms);
        await context.close();
      }
    },
  );
  console.log(`trap chart, ${readings} readings, CPU ${slowdown}x slower, 360x640:`);
  console.log(
    `  first drawing in a fresh page ${spread(first)} (goal <= ${GOAL_MS} ms: ${verdict(median(first) <= GOAL_MS)})`,
  );
  console.log(
    `  drawn again in the same page  ${spread(again)} (goal <= ${GOAL_MS} ms: ${verdict(median(again) <= GOAL_MS)})`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
