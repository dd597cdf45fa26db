// The history screen over 100,000 stored readings, production build in Chromium at 400x800
// (touch, device scale 2):
//   - opening: from the screen's title bar appearing to its first rows painted (goal <= 500 ms),
//     and from navigation start, with the database opened cold on each load;
//   - scrolling: frame intervals during touch flings towards the newer readings;
//   - swipe-delete: from lifting the finger to the row gone (the slide-out takes 200 ms of it),
//     and to the re-read of the whole list landing.
// BENCH_RUNS (default 3) openings are measured; BENCH_CPU_SLOWDOWN (default 1) throttles the CPU.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 3);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const ROWS = 100_000;

const work = mkdtempSync(join(tmpdir(), "solvane-history-bench-"));
const outDir = join(work, "dist");
const { server, url } = await buildAndServe({ root, outDir });

const context = await chromium.launchPersistentContext(join(work, "profile"), {
  executablePath: findChromium(),
  headless: true,
  args: chromiumArgs(),
  viewport: { width: 400, height: 800 },
  deviceScaleFactor: 2,
  hasTouch: true,
});

// Times, in the page's clock, at which the screen's title and its first row first appear.
await context.addInitScript(() => {
  const marks = { screen: null, read: null, rows: null };
  let seen = false;
  window.__uvhMarks = marks;
  // The first list read's landing, to split the opening into the store's part and the screen's.
  let sim;
  Object.defineProperty(window, "solvaneSim", {
    configurable: true,
    get: () => sim,
    set(value) {
      sim = value;
      const store = value.history;
      const read = store.readHistory.bind(store);
      store.readHistory = () =>
        read().then((list) => {
          marks.read ??= performance.now();
          return list;
        });
    },
  });
  new MutationObserver(() => {
    if (marks.screen === null && document.querySelector(".uvh-title")) marks.screen = performance.now();
    if (!seen && document.querySelector(".uvh-row")) {
      seen = true;
      // Painted: just after the frame the rows were laid out in.
      requestAnimationFrame(() => setTimeout(() => (marks.rows = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n) => `${n.toFixed(0)} ms`;

try {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });

  // Seed through the app's own store, in one statement.
  await page.goto(`${url}/?platform=sim&adapter=off`);
  await page.waitForFunction(() => window.solvaneSim?.history);
  await page.evaluate(async (rows) => {
    const db = await window.solvaneSim.history.database();
    await db.execute(`DELETE FROM History;
      WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${rows})
      INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode)
      SELECT NULL, 'UV-Meter (simulated) 1', printf('%.2f', (x % 1941) / 100.0),
        strftime('%Y-%m-%d %H:%M:%S', 1735689600 + x * 600, 'unixepoch'),
        CASE WHEN x % 1941 < 300 THEN 'LOW' WHEN x % 1941 < 600 THEN 'MODERATE' ELSE 'HIGH' END,
        '15W - T8' FROM n;`);
  }, ROWS);
  const stored = await page.evaluate(async () => (await window.solvaneSim.history.getAllHistorys()).length);
  if (stored !== ROWS) throw new Error(`seeded ${stored} rows, wanted ${ROWS}`);

  const openings = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(`${url}/?platform=sim&adapter=off&open=history`);
    await page.waitForFunction(() => window.__uvhMarks.rows > 0, null, { timeout: 30_000 });
    openings.push(await page.evaluate(() => ({ ...window.__uvhMarks })));
  }
  const rowsVisible = await page.locator(".uvh-row").count();

  // Scrolling towards the newer readings, a second after opening; frame intervals from rAF and
  // the main thread's long tasks.
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    const intervals = [];
    const longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    }).observe({ type: "longtask" });
    let last = performance.now();
    let running = true;
    const tick = (t) => {
      intervals.push(t - last);
      last = t;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
    window.__uvhStopFrames = () => {
      running = false;
      return { intervals, longTasks };
    };
  });
  const scrollerBefore = await page.$eval(".uvh-scroller", (el) => el.scrollTop);
  // Four quick flicks downwards, each leaving the list to glide on.
  for (let i = 0; i < 4; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: 250 }] });
    for (let y = 290; y <= 650; y += 40) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 200, y }] });
      await page.waitForTimeout(8);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(500);
  const { intervals, longTasks } = await page.evaluate(() => window.__uvhStopFrames());
  const scrolled = scrollerBefore - (await page.$eval(".uvh-scroller", (el) => el.scrollTop));

  // The store's share of the opening: one read of every row, the database already open.
  const reads = await page.evaluate(async () => {
    const times = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await window.solvaneSim.history.getAllHistorys();
      times.push(performance.now() - t);
    }
    return times;
  });

  // Swipe-delete of a row in view, by touch; the store's list read is timed by wrapping it.
  await page.evaluate(() => {
    const store = window.solvaneSim.history;
    const read = store.readHistory.bind(store);
    window.__uvhReads = [];
    store.readHistory = () =>
      read().then((list) => {
        window.__uvhReads.push(performance.now());
        return list;
      });
  });
  const deletes = [];
  for (let i = 0; i < 3; i++) {
    // The row under the middle of the screen.
    const { label, y } = await page.evaluate(() => {
      const row = document.elementFromPoint(200, 450).closest(".uvh-row");
      const box = row.getBoundingClientRect();
      return { label: row.querySelector("button").getAttribute("aria-label"), y: box.top + 25 };
    });
    await page.evaluate((label) => {
      window.__uvhSwipe = { up: null, gone: null };
      document.addEventListener("pointerup", (e) => (window.__uvhSwipe.up = e.timeStamp), {
        once: true,
        capture: true,
      });
      const observer = new MutationObserver(() => {
        if (!document.querySelector(`[aria-label="${label}"]`)) {
          window.__uvhSwipe.gone = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.querySelector(".uvh-list"), { childList: true, subtree: true });
      window.__uvhReads = [];
    }, label);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 350, y }] });
    for (let x = 330; x >= 110; x -= 20) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page
      .waitForFunction(() => window.__uvhSwipe.gone && window.__uvhReads.length > 0, null, {
        timeout: 30_000,
      })
      .catch(async (error) => {
        const state = await page.evaluate(
          (label) => ({
            swipe: window.__uvhSwipe,
            reads: window.__uvhReads.length,
            row: document
              .querySelector(`[aria-label="${label}"]`)
              ?.closest(".uvh-row")
              ?.outerHTML.slice(0, 200),
          }),
          label,
        );
        throw new Error(`swipe ${i + 1} did not delete ${label}: ${JSON.stringify(state)}`, { cause: error });
      });
    deletes.push(
      await page.evaluate(() => ({
        gone: window.__uvhSwipe.gone - window.__uvhSwipe.up,
        reread: window.__uvhReads[0] - window.__uvhSwipe.up,
      })),
    );
  }
  const left = await page.evaluate(async () => (await window.solvaneSim.history.getAllHistorys()).length);

  console.log(`history screen, ${ROWS.toLocaleString("en")} stored rows, 400x800, CPU x${slowdown}`);
  const toRows = openings.map((o) => o.rows - o.screen);
  console.log(
    `  open: screen shown -> rows visible median ${ms(median(toRows))} (runs: ${toRows.map(ms).join(", ")}; goal <= 500 ms)`,
  );
  console.log(
    `        of which: screen shown -> list read landed (database opened cold) ${ms(median(openings.map((o) => o.read - o.screen)))}, ` +
      `read landed -> rows painted ${ms(median(openings.map((o) => o.rows - o.read)))}`,
  );
  console.log(`        navigation start -> rows visible median ${ms(median(openings.map((o) => o.rows)))}`);
  console.log(
    `        rows in the page: ${rowsVisible}; the store's read of all rows alone: ${reads.map(ms).join(", ")}`,
  );
  console.log(
    `  scroll: ${intervals.length} frames over ${Math.round(scrolled)} px; interval median ${median(intervals).toFixed(1)} ms, ` +
      `p95 ${pct(intervals, 0.95).toFixed(1)} ms, max ${Math.max(...intervals).toFixed(1)} ms, ` +
      `over 25 ms: ${intervals.filter((t) => t > 25).length}; long tasks: ${longTasks.length}` +
      (longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : ""),
  );
  console.log(
    `  swipe-delete: lift -> row gone ${deletes.map((d) => ms(d.gone)).join(", ")} (200 ms of it the slide-out); ` +
      `lift -> re-read landed ${deletes.map((d) => ms(d.reread)).join(", ")}`,
  );
  if (left !== ROWS - deletes.length) throw new Error(`store holds ${left} rows after the deletes`);
} finally {
  await context.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
