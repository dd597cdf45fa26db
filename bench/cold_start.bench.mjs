// Cold start of the production build in Chromium at 400x800 with the CPU throttled 4x: first
// contentful paint and the gzip size of the JS loaded before it, next to a bare React page built
// the same way. Goals: FCP <= 600 ms, initial JS <= 120 kB gzip, <= 1.5x the bare page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 5);

async function serve(name, pageRoot, outDir) {
  const { server, url } = await buildAndServe({ root, pageRoot, outDir });
  return { name, server, url: `${url}/`, outDir };
}

async function measure(browser, target, query) {
  const samples = [];
  let jsBytes = 0;
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const scripts = [];
    page.on("response", (r) => {
      if (r.request().resourceType() === "script") scripts.push({ url: r.url(), at: Date.now() });
    });
    await page.goto(`${target.url}${query}`, { waitUntil: "load" });
    const fcp = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const found = performance.getEntriesByName("first-contentful-paint")[0];
          if (found) return resolve(found.startTime);
          new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
            type: "paint",
            buffered: true,
          });
        }),
    );
    // JS fetched before the first paint: every script whose response started before FCP.
    const before = await page.evaluate(
      (fcpAt) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => e.initiatorType === "script" || e.name.endsWith(".js"))
          .filter((e) => e.responseEnd <= fcpAt)
          .map((e) => new URL(e.name).pathname),
      fcp,
    );
    const nav = await page.evaluate(() =>
      [...document.scripts].map((s) => s.src && new URL(s.src).pathname).filter(Boolean),
    );
    const files = new Set([...before, ...nav]);
    jsBytes = 0;
    for (const path of files) {
      try {
        jsBytes += gzipSync(readFileSync(join(target.outDir, path))).length;
      } catch {
        // a script outside the build output (none expected)
      }
    }
    samples.push(fcp);
    await context.close();
  }
  samples.sort((a, b) => a - b);
  return { fcpMedian: samples[Math.floor(samples.length / 2)], jsGzip: jsBytes };
}

const work = mkdtempSync(join(tmpdir(), "solvane-bench-"));
const app = await serve("app", root, join(work, "app"));
const bare = await serve("bare", join(root, "bench", "bare"), join(work, "bare"));
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const a = await measure(browser, app, "");
  const b = await measure(browser, bare, "");
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`cold start, CPU 4x slower, 400x800, median of ${runs}`);
  console.log(`  app : FCP ${a.fcpMedian.toFixed(0)} ms, JS before FCP ${kb(a.jsGzip)} gzip`);
  console.log(`  bare: FCP ${b.fcpMedian.toFixed(0)} ms, JS before FCP ${kb(b.jsGzip)} gzip`);
  console.log(
    `  ratio FCP ${(a.fcpMedian / b.fcpMedian).toFixed(2)}x (goal <= 1.5x, <= 600 ms), JS goal <= 120 kB`,
  );
} finally {
  await browser.close();
  await app.server.close();
  await bare.server.close();
  rmSync(work, { recursive: true, force: true });
}
