// Cold start of the production build (web platform) in Chromium at 400x800 with the CPU
// throttled 4x, side by side with a bare React page built the same way (bench/bare/), the two
// taking turns in each round, each load in a fresh context (no HTTP cache, no service worker),
// with Chromium's Bluetooth emulation on and its adapter powered on, as a user with Bluetooth on
// meets the app:
//   - the scan screen's first frame (goal <= 1.2x the bare page's first paint): the page's first
//     contentful paint when the scan screen's search button was in the page by then; where
//     something else was painted first, the end of the frame that drew the button;
//   - that no Bluetooth-off picture was ever drawn on the way;
//   - layout shift from the start to 1 s after the first frame (goal 0);
//   - the JS requested before the first frame, gzip (goal <= 90 kB).
// BENCH_RUNS (default 9) rounds.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { median, spread } from "./figures.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 9);
const JS_BOUND_KB = 90;
const RATIO_GOAL = 1.2;
const SETTLE_MS = 1000;

// Before any of the page's own scripts: what was painted when, what moved, and when the scan
// screen's button and any Bluetooth-off page came into the document. The page says on the
// console when the window after its first paint has passed, so nothing of the test rig runs in
// it while it starts (waiting with page functions would run the rig's own scripts in the page).
function watch(settleMs) {
  const seen = {
    fcp: Number.NaN,
    fcpText: "",
    search: Number.NaN,
    searchPainted: Number.NaN,
    offPage: false,
    shifts: [],
  };
  window.__coldStart = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== "first-contentful-paint") continue;
      seen.fcp = e.startTime;
      seen.fcpText = (document.getElementById("root")?.textContent ?? "").trim().slice(0, 80);
      setTimeout(() => console.debug("cold start: settled"), settleMs);
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      const nodes = e.sources.map((s) => s.node?.nodeName ?? "?").join(",");
      seen.shifts.push({ at: e.startTime, value: e.value, nodes });
    }
  }).observe({ type: "layout-shift", buffered: true });
  new MutationObserver(() => {
    if (Number.isNaN(seen.search) && document.querySelector('button[aria-label="Search"]')) {
      seen.search = performance.now();
      // Where something else was painted first: the end of the frame that drew the button (a
      // message posted in the frame's callback runs once its drawing is done).
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          seen.searchPainted = performance.now();
        };
        channel.port2.postMessage(null);
      });
    }
    if (document.querySelector('[aria-label="Bluetooth disabled"]')) seen.offPage = true;
  }).observe(document, { childList: true, subtree: true });
}

async function serve(pageRoot, outDir) {
  const { server, url } = await buildAndServe({ root, pageRoot, outDir });
  return { server, url: `${url}/`, outDir };
}

async function load(browser, target) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: "block",
  });
  // The emulated adapter, powered on, for both pages alike.
  const radio = await browser.newBrowserCDPSession();
  try {
    await radio.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await context.addInitScript(watch, SETTLE_MS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const settled = page.waitForEvent("console", {
      predicate: (m) => m.text() === "cold start: settled",
      timeout: 30_000,
    });
    await page.goto(target.url, { waitUntil: "commit" });
    await settled;
    const first = await page.evaluate(() => window.__coldStart.fcp);
    const seen = await page.evaluate(
      ([first, settle]) => ({
        fcp: first,
        fcpText: window.__coldStart.fcpText,
        // The scan screen was in the document when the first frame was painted.
        scanScreen: window.__coldStart.search <= first,
        scanFrame: window.__coldStart.search <= first ? first : window.__coldStart.searchPainted,
        offPage: window.__coldStart.offPage,
        cls: window.__coldStart.shifts
          .filter((s) => s.at <= first + settle)
          .reduce((sum, s) => sum + s.value, 0),
        shifts: window.__coldStart.shifts,
        scripts: performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.startTime < first)
          .map((e) => new URL(e.name).pathname),
      }),
      [first, SETTLE_MS],
    );
    let js = 0;
    for (const path of new Set(seen.scripts)) js += gzipSync(readFileSync(join(target.outDir, path))).length;
    return { ...seen, js, files: [...new Set(seen.scripts)].map((p) => p.split("/").pop()) };
  } finally {
    await context.close();
    await radio.send("BluetoothEmulation.disable").catch(() => {});
    await radio.detach().catch(() => {});
  }
}

const work = mkdtempSync(join(tmpdir(), "solvane-bench-"));
const building = { limitMs: 180_000, waitsFor: "Vite to build the page and start its preview server" };
const app = await stage("build and serve the app", building, () => serve(root, join(work, "app")));
const bare = await stage("build and serve the bare React page", building, () =>
  serve(join(root, "bench", "bare"), join(work, "bare")),
);
const browser = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launch({ executablePath: findChromium(), args: chromiumArgs(["--enable-features=WebBluetooth"]) }),
);
try {
  const rounds = [];
  for (let i = 0; i < runs; i++) {
    // Taking turns in each round, so neither always meets the machine as the other left it.
    const order = i % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
    const round = {};
    await stage(
      `round ${i + 1} of ${runs}`,
      { limitMs: 90_000, waitsFor: "each page to paint its first frame and the second after it to pass" },
      async () => {
        for (const name of order) round[name] = await load(browser, name === "app" ? app : bare);
      },
    );
    rounds.push(round);
  }
  const of = (name, key) => rounds.map((r) => r[name][key]);
  const ratio = (key) => rounds.map((r) => r.app[key] / r.bare.fcp);
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  const cls = of("app", "cls");
  const js = median(of("app", "js"));
  const ratios = ratio("scanFrame");
  console.log(
    `cold start, production build (web platform, emulated adapter on), 400x800, CPU 4x slower, ${runs} rounds, app and bare React page taking turns`,
  );
  console.log(
    "  (median, lowest–highest over the rounds; each ratio is the app's figure over the bare page's first paint of its round)",
  );
  console.log(
    `  first contentful paint  app ${spread(of("app", "fcp"))}  bare ${spread(of("bare", "fcp"))}  ratio ${spread(ratio("fcp"), "x", 2)}`,
  );
  console.log(
    `  scan screen's first frame  app ${spread(of("app", "scanFrame"))}  bare page's first paint ${spread(of("bare", "fcp"))}  ratio ${spread(ratios, "x", 2)}  goal <= ${RATIO_GOAL}x: ${verdict(median(ratios) <= RATIO_GOAL)}`,
  );
  const notScan = of("app", "scanScreen").filter((s) => !s).length;
  console.log(
    `    the scan screen the first contentful paint in ${runs - notScan} of ${runs} rounds${notScan ? `; otherwise (its frame's end taken) painted first: ${[...new Set(rounds.filter((r) => !r.app.scanScreen).map((r) => `"${r.app.fcpText}"`))].join(", ")}` : ""}`,
  );
  console.log(
    `    a Bluetooth-off picture drawn in ${of("app", "offPage").filter(Boolean).length} of ${runs} rounds (goal 0: ${verdict(!of("app", "offPage").some(Boolean))})`,
  );
  console.log(
    `  layout shift, start to ${SETTLE_MS} ms after the first frame  app CLS ${Math.max(...cls).toFixed(4)} (highest of the rounds)  bare ${Math.max(...of("bare", "cls")).toFixed(4)}  goal 0: ${verdict(Math.max(...cls) === 0)}`,
  );
  for (const r of rounds) {
    for (const s of r.app.shifts)
      console.log(`    shift ${s.value.toFixed(4)} at ${s.at.toFixed(0)} ms: ${s.nodes}`);
  }
  console.log(
    `  JS requested before the first frame  app ${kb(js)} gzip (${rounds[0].app.files.join(", ")})  bare ${kb(median(of("bare", "js")))}  goal <= ${JS_BOUND_KB} kB: ${verdict(js <= JS_BOUND_KB * 1024)}`,
  );
  if (js > JS_BOUND_KB * 1024) console.log(`  over the bound by ${kb(js - JS_BOUND_KB * 1024)}`);
} finally {
  await stage(
    "close Chromium and the servers",
    { limitMs: 30_000, waitsFor: "Chromium and the preview servers to close" },
    async () => {
      await browser.close();
      await app.server.close();
      await bare.server.close();
    },
  );
  rmSync(work, { recursive: true, force: true });
}
