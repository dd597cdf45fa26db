// A crowded venue on the scan screen: 300 simulated devices reporting 10 times a second each
// into a running scan, through the real screen of the production build in Chromium at 400x800.
// Checks that every report was published (each device's report counter arrives complete and in
// order), that the list ends exact and the screen shows it entry for entry (scrolled through from
// its top to its end, as only the entries near the view are drawn); prints the frame-time
// distribution, how often the entries changed and the longest task. Goal: frame p95 <= 33 ms,
// unthrottled and with the CPU 4x slower (as a mid-range phone is), both in one run; each
// BENCH_ROUNDS (default 2) times, summed up with the spread over the rounds, beside the figures
// from before only the entries near the view were drawn.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { spread } from "./figures.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const DEVICES = Number(process.env.BENCH_DEVICES ?? 300);
const PER_SECOND = Number(process.env.BENCH_RATE ?? 10);
// Inside one scan: it ends by itself 4 s after the radio accepted it.
const BURST_MS = 3500;
// BENCH_CPU_SLOWDOWN=4 measures that throttling alone.
const SLOWDOWNS = process.env.BENCH_CPU_SLOWDOWN ? [Number(process.env.BENCH_CPU_SLOWDOWN)] : [1, 4];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const GOAL_P95_MS = 33;
// Frame p95 of the screen that drew every entry of each list between frames (same machine, same
// benchmark): unthrottled, and with the CPU 4x slower.
const BEFORE_P95 = { 1: 16.8, 4: 50 };

const work = mkdtempSync(join(tmpdir(), "solvane-scan-bench-"));
const outDir = join(work, "dist");
const { server, url: address } = await stage(
  "build and serve the app",
  { limitMs: 180_000, waitsFor: "Vite to build the production bundle and start its preview server" },
  () => buildAndServe({ root, outDir }),
);
const url = `${address}/`;
const browser = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launch({ executablePath: findChromium(), args: chromiumArgs() }),
);
let failed = false;

/** One burst into a fresh page with the CPU `SLOWDOWN` times slower: its frame p95. */
async function round(SLOWDOWN) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (SLOWDOWN > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  }
  const errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${url}?platform=sim`);
  await page.getByRole("button", { name: "Search" }).waitFor();

  // Watch every published list, frames and long tasks from inside the page.
  await page.evaluate(() => {
    const sim = window.solvaneSim;
    const w = { publishes: 0, burstPublishes: 0, gaps: [], lastCount: {}, frames: [], longTasks: [] };
    window.scanBench = w;
    let previous = sim.platform.ble.scanResults.value;
    sim.platform.ble.scanResults.subscribe((list) => {
      w.publishes++;
      // One report changes one position (or appends one); find it and read its counter.
      let i = 0;
      while (i < list.length && list[i] === previous[i]) i++;
      previous = list;
      const r = list[i];
      if (!r?.device.name.startsWith("Crowd device")) return;
      const bytes = r.advertisementData.manufacturerData.get(0xffff);
      const count = (bytes[0] << 8) | bytes[1];
      const before = w.lastCount[r.device.id];
      if (before !== undefined && count !== before + 1) w.gaps.push(`${r.device.id}: ${before} -> ${count}`);
      w.lastCount[r.device.id] = count;
      w.burstPublishes++;
    });
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) if (w.measuring) w.longTasks.push(e.duration);
    }).observe({ type: "longtask" });
    // Each time the entries on screen change (one callback per drawn version).
    w.draws = [];
    new MutationObserver(() => {
      if (w.measuring) w.draws.push(performance.now());
    }).observe(document.querySelector(".fds-list"), {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    let last = performance.now();
    const frame = (now) => {
      if (w.measuring) w.frames.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  // The user's pull-down equivalent starts the scan; the crowd reports into it.
  await page.getByRole("button", { name: "Scan all devices" }).press("Enter");
  await page.getByRole("button", { name: "Stop" }).waitFor();
  const outcome = await page.evaluate(
    async ({ devices, perSecond, durationMs }) => {
      window.scanBench.measuring = true;
      window.scanBench.longTasks.length = 0;
      window.scanBench.start = performance.now();
      const result = await window.solvaneSim.bluetooth.reportBurst({ devices, perSecond, durationMs });
      window.scanBench.measuring = false;
      window.scanBench.end = performance.now();
      return result;
    },
    { devices: DEVICES, perSecond: PER_SECOND, durationMs: BURST_MS },
  );
  await page.getByRole("button", { name: "Search" }).waitFor();
  // The entries are drawn between frames, and only those in view and near it: wait (up to 10 s)
  // until the screen has drawn the last list, then scroll the list from its top to its end and
  // read every entry as it is drawn, by its place in the list.
  const settle = await page.evaluate(async () => {
    const start = performance.now();
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    while (document.querySelector(".fds-list[aria-busy]") && performance.now() - start < 10_000)
      await frame();
    return performance.now() - start;
  });

  const seen = await page.evaluate(async () => {
    const w = window.scanBench;
    const list = window.solvaneSim.platform.ble.scanResults.value;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const scroller = document.querySelector(".fds-scroll");
    const shown = [];
    const drawnAtOnce = [];
    let broken = "";
    const read = () => {
      const items = [...document.querySelectorAll(".fds-list > li")];
      drawnAtOnce.push(items.length);
      for (const li of items) {
        const at = Number(li.getAttribute("aria-posinset")) - 1;
        if (li.getAttribute("aria-setsize") !== String(list.length))
          broken ||= `set size ${li.getAttribute("aria-setsize")}`;
        shown[at] = {
          title: li.querySelector(".srt-name")?.textContent ?? "",
          rssi: li.querySelector(".srt-rssi")?.textContent ?? "",
        };
      }
    };
    for (let top = 0; ; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      await frame();
      await frame();
      read();
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
    scroller.scrollTop = 0;
    const expected = list.map((r) => ({
      title: r.device.name || r.device.id,
      rssi: r.rssi === null ? "N/A" : String(Math.round(r.rssi)),
    }));
    const crowd = {};
    for (const r of list) {
      if (!r.device.name.startsWith("Crowd device")) continue;
      const b = r.advertisementData.manufacturerData.get(0xffff);
      crowd[r.device.id] = (b[0] << 8) | b[1];
    }
    return {
      publishes: w.publishes,
      burstPublishes: w.burstPublishes,
      gaps: w.gaps.slice(0, 5),
      gapCount: w.gaps.length,
      frames: w.frames,
      longTasks: w.longTasks,
      drawGaps: [w.start, ...w.draws, w.end].slice(1).map((t, i, all) => t - (i ? all[i - 1] : w.start)),
      draws: w.draws.length,
      listLength: list.length,
      ids: new Set(list.map((r) => r.device.id)).size,
      crowd,
      lastPublished: w.lastCount,
      screenMatches: !broken && JSON.stringify(shown) === JSON.stringify(expected),
      broken,
      shownCount: shown.filter(Boolean).length,
      drawnAtMost: Math.max(...drawnAtOnce),
    };
  });

  const problems = [];
  if (seen.burstPublishes !== outcome.reports) {
    problems.push(`published ${seen.burstPublishes} crowd lists for ${outcome.reports} crowd reports`);
  }
  if (seen.gapCount)
    problems.push(`${seen.gapCount} reports missing or out of order, e.g. ${seen.gaps.join("; ")}`);
  // Each crowd device's entry holds the last report published for it...
  const crowdIds = Object.keys(outcome.lastCount);
  const stale = crowdIds.filter((id) => seen.crowd[id] !== seen.lastPublished[id]);
  if (Object.keys(seen.crowd).length !== DEVICES || stale.length) {
    problems.push(
      `list holds ${Object.keys(seen.crowd).length} crowd devices, ${stale.length} not at their last published report`,
    );
  }
  // ...which is the last one the crowd sent, unless the scan's 4 s ran out first (a slow machine).
  const cutOff = crowdIds.filter((id) => seen.lastPublished[id] !== outcome.lastCount[id]).length;
  if (seen.ids !== seen.listLength) problems.push("a device is listed twice");
  if (!seen.screenMatches)
    problems.push(
      `scrolled through, the screen shows ${seen.shownCount} entries that differ from the list${seen.broken ? ` (${seen.broken})` : ""}`,
    );
  if (errors.length) problems.push(`page errors: ${errors.join("; ")}`);

  const frames = [...seen.frames].sort((a, b) => a - b);
  const q = (p) => frames[Math.min(frames.length - 1, Math.floor(p * frames.length))] ?? Number.NaN;
  const longest = seen.longTasks.length ? Math.max(...seen.longTasks) : 0;
  const ms = (n) => `${n.toFixed(1)} ms`;
  console.log(
    `scan screen: ${DEVICES} devices x ${PER_SECOND}/s for ${BURST_MS} ms, production build, 400x800 @2x${SLOWDOWN > 1 ? `, CPU ${SLOWDOWN}x slower` : ""}`,
  );
  console.log(
    `  reports ${outcome.reports} crowd (+${seen.publishes - seen.burstPublishes} others), lists published ${seen.publishes}, list ${seen.listLength} entries, screen ${seen.shownCount} entries scrolled through (at most ${seen.drawnAtMost} drawn at once)`,
  );
  console.log(
    `  frames ${frames.length}: p50 ${ms(q(0.5))}, p90 ${ms(q(0.9))}, p95 ${ms(q(0.95))}, p99 ${ms(q(0.99))}, max ${ms(frames.at(-1) ?? Number.NaN)}`,
  );
  if (cutOff)
    console.log(`  note: the scan ended before the crowd did; ${cutOff} devices' last reports came after it`);
  console.log(
    `  long tasks ${seen.longTasks.length}, longest ${ms(longest)}; screen showed the last list ${ms(settle)} after the scan ended`,
  );
  const gaps = [...seen.drawGaps].sort((a, b) => a - b);
  console.log(
    `  entries drawn ${seen.draws} times; gap between draws median ${ms(gaps[Math.floor(gaps.length / 2)] ?? Number.NaN)}, longest ${ms(gaps.at(-1) ?? Number.NaN)}`,
  );
  console.log(`  goal frame p95 <= ${GOAL_P95_MS} ms: ${verdict(q(0.95) <= GOAL_P95_MS)}`);
  if (problems.length) {
    failed = true;
    for (const p of problems) console.log(`  FAULT: ${p}`);
  } else {
    console.log("  every report published, list exact, screen equal to the list (scrolled through)");
  }
  await context.close();
  return { p95: q(0.95), draws: seen.draws };
}

try {
  const summary = [];
  for (const slowdown of SLOWDOWNS) {
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(
        await stage(
          `round ${r + 1} of ${ROUNDS}, CPU x${slowdown}`,
          {
            limitMs: 120_000,
            waitsFor:
              "the page to open, the crowd's burst to end, the scan to end and the screen to show the last list",
          },
          () => round(slowdown),
        ),
      );
    }
    const p95s = rounds.map((r) => r.p95);
    const worst = Math.max(...p95s);
    summary.push(
      `  CPU x${slowdown}: frame p95 ${spread(p95s, "ms", 1)}, entries drawn ${spread(
        rounds.map((r) => r.draws),
        "times",
      )} ` +
        `(goal <= ${GOAL_P95_MS} ms: ${verdict(worst <= GOAL_P95_MS)}; before ${BEFORE_P95[slowdown] ?? "?"} ms)`,
    );
  }
  console.log("scan screen, summed up:");
  for (const line of summary) console.log(line);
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
process.exit(failed ? 1 : 0);
