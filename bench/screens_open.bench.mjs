// How fast the screens opened from the scan list open on a cold page: production build in
// Chromium at 400x800 (touch, device scale 2), CPU 4x slower, simulated platform, a fresh browser
// context each round (no HTTP cache, no service worker; the history holds BENCH_ROWS readings
// stored by an earlier visit). Inside the page, each button is pressed as soon as it is painted
// enabled: Search, then the first meter's Select, then Menu, then History.
//   - Select -> the meter screen's first frame painted (goal <= 100 ms);
//   - History -> the history screen's first frame with rows painted (goal <= 100 ms).
// Then BENCH_PACED_RUNS (default 3) rounds at a person's pace: Select pressed 1 s after it is
// painted, Menu 1.5 s after the meter screen has opened, History still as soon as it is painted.
// BENCH_RUNS (default 7) rounds; BENCH_CPU_SLOWDOWN (default 4).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { median, spread } from "./figures.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 7);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const ROWS = Number(process.env.BENCH_ROWS ?? 1000);
const pacedRuns = Number(process.env.BENCH_PACED_RUNS ?? 3);
const PAUSE_MS = 1500;
const SELECT_PAUSE_MS = 1000;
const GOAL_MS = 100;
// The pictures the meter screen draws, as its code lists them for loading ahead.
const PICTURES = [
  ...new Set(
    readFileSync(join(root, "src/uv_meter/meter_pictures.ts"), "utf8").match(/images\/[a-z0-9_]+\.png/g),
  ),
];

const work = mkdtempSync(join(tmpdir(), "solvane-screens-bench-"));
const { server, url } = await stage(
  "build and serve the app",
  { limitMs: 180_000, waitsFor: "Vite to build the production bundle and start its preview server" },
  () => buildAndServe({ root, outDir: join(work, "dist") }),
);
const browser = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launch({ executablePath: findChromium(), args: chromiumArgs() }),
);
const rounding = {
  limitMs: 90_000,
  waitsFor:
    "the history to be filled, and the page to go from Search through Select and Menu to the history's rows",
};

// The in-page driver: presses each control once it is painted enabled (or `pauses[press]` ms
// later), and notes the times (and what had come in by each press: the screens' code and
// pictures, the history opened).
function driver({ pictures, pauses }) {
  const marks = {};
  window.__screensBench = marks;
  let sim;
  Object.defineProperty(window, "solvaneSim", {
    configurable: true,
    get: () => sim,
    set(value) {
      sim = value;
      const store = value.history;
      const database = store.database.bind(store);
      store.database = () =>
        database().then((db) => {
          marks.historyOpen ??= performance.now();
          return db;
        });
    },
  });
  const afterPaint = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  const steps = [
    { find: () => document.querySelector('button[aria-label="Search"]'), press: "search" },
    {
      find: () =>
        [...document.querySelectorAll("button.srt-select")].find(
          (b) => !b.disabled && b.getAttribute("aria-label").startsWith("Select UV-Meter"),
        ),
      press: "select",
    },
    // The meter screen shown: a screen drawn ahead, hidden, is not seen until it is revealed.
    {
      find: () =>
        [...document.querySelectorAll(".uvi-page")].find((el) =>
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        ),
      seen: "meter",
    },
    {
      find: () => document.querySelector('button[aria-label="Menu"]:not([aria-expanded="true"])'),
      press: "menu",
    },
    {
      find: () => [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "History"),
      press: "history",
    },
    // The history's rows shown: rows drawn ahead, hidden, are not seen until they are revealed.
    {
      find: () =>
        [...document.querySelectorAll(".uvh-row")].find((el) =>
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        ),
      seen: "rows",
    },
  ];
  let step = 0;
  let waiting = false;
  const look = () => {
    if (waiting || step >= steps.length) return;
    const { find, press, seen } = steps[step];
    const el = find();
    if (!el) return;
    waiting = true;
    afterPaint(() =>
      setTimeout(
        () => {
          waiting = false;
          step++;
          const now = performance.now();
          if (seen) marks[seen] = now;
          else {
            marks[press] = now;
            const arrived = performance.getEntriesByType("resource").filter((e) => e.responseEnd <= now);
            marks[`${press}Code`] = arrived
              .filter((e) => /\/assets\/(uv_index|uv_history)-[^/]*\.js/.test(e.name))
              .map((e) => new URL(e.name).pathname.split("/").pop().split("-")[0]);
            marks[`${press}Ahead`] =
              document.querySelector(
                `.page-layer-ahead ${press === "history" ? ".uvh-row" : ".uvi-page"}`,
              ) !== null;
            marks[`${press}Pictures`] = pictures.filter((p) =>
              arrived.some((e) => new URL(e.name).pathname.endsWith(`/${p}`)),
            ).length;
            el.click();
          }
          // Said on the console, so the test rig need not run its own scripts in the page meanwhile.
          if (step === steps.length) console.debug("screens: done");
          look();
        },
        (press && pauses[press]) || 0,
      ),
    );
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
}

async function seed(context) {
  const page = await context.newPage();
  await page.goto(`${url}/?platform=sim&adapter=off`);
  await page.waitForFunction(() => window.solvaneSim?.history);
  const stored = await page.evaluate(async (rows) => {
    const db = await window.solvaneSim.history.database();
    await db.execute(`DELETE FROM History;
      WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${rows})
      INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode)
      SELECT NULL, 'UV-Meter (simulated) 1', printf('%.2f', (x % 1941) / 100.0),
        strftime('%Y-%m-%d %H:%M:%S', 1735689600 + x * 600, 'unixepoch'),
        CASE WHEN x % 1941 < 300 THEN 'LOW' WHEN x % 1941 < 600 THEN 'MODERATE' ELSE 'HIGH' END,
        '15W - T8' FROM n;`);
    return (await window.solvaneSim.history.getAllHistorys()).length;
  }, ROWS);
  if (stored !== ROWS) throw new Error(`seeded ${stored} rows, wanted ${ROWS}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await page.close();
}

/** One round on a fresh context: the marks the page noted. */
async function round(pauses) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    await seed(context);
    await context.addInitScript(driver, { pictures: PICTURES, pauses });
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const done = page.waitForEvent("console", {
      predicate: (m) => m.text() === "screens: done",
      timeout: 60_000,
    });
    await page.goto(`${url}/?platform=sim&connected=0`, { waitUntil: "commit" });
    await done;
    const m = await page.evaluate(() => window.__screensBench);
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(m));
    return m;
  } finally {
    await context.close();
  }
}

try {
  const meter = [];
  const history = [];
  const ready = { meterCode: 0, pictures: 0, meterAhead: 0, historyCode: 0, historyOpen: 0, historyAhead: 0 };
  for (let i = 0; i < runs; i++) {
    const m = await stage(`round ${i + 1} of ${runs}`, rounding, () => round({}));
    meter.push(m.meter - m.select);
    history.push(m.rows - m.history);
    if (m.selectCode.includes("uv_index")) ready.meterCode++;
    if (m.selectPictures === PICTURES.length) ready.pictures++;
    if (m.selectAhead) ready.meterAhead++;
    if (m.historyCode.includes("uv_history")) ready.historyCode++;
    if (m.historyOpen <= m.history) ready.historyOpen++;
    if (m.historyAhead) ready.historyAhead++;
  }
  // The same at a person's pace: Menu pressed a while after the meter screen has opened.
  const paced = [];
  const pacedMeter = [];
  let pacedOpen = 0;
  let pacedAhead = 0;
  for (let i = 0; i < pacedRuns; i++) {
    const m = await stage(`round ${i + 1} of ${pacedRuns} at a person's pace`, rounding, () =>
      round({ select: SELECT_PAUSE_MS, menu: PAUSE_MS }),
    );
    paced.push(m.rows - m.history);
    if (m.historyAhead) pacedAhead++;
    pacedMeter.push(m.meter - m.select);
    if (m.historyOpen <= m.history) pacedOpen++;
  }
  console.log(
    `screens opened on a cold page, ${runs} rounds, CPU ${slowdown}x slower, 400x800, ${ROWS} stored readings`,
  );
  console.log(
    `  Select -> the meter screen's first frame        ${spread(meter)}  goal <= ${GOAL_MS} ms: ${verdict(median(meter) <= GOAL_MS)}`,
  );
  console.log(
    `    in at the press: its code ${ready.meterCode}/${runs} rounds, its ${PICTURES.length} pictures ${ready.pictures}/${runs}, the screen drawn ahead ${ready.meterAhead}/${runs}`,
  );
  console.log(
    `  History -> the history's first frame with rows  ${spread(history)}  goal <= ${GOAL_MS} ms: ${verdict(median(history) <= GOAL_MS)}`,
  );
  console.log(
    `    in at the press: its code ${ready.historyCode}/${runs} rounds, the history opened ${ready.historyOpen}/${runs}, the screen drawn ahead with rows ${ready.historyAhead}/${runs}`,
  );
  if (pacedRuns > 0) {
    console.log(
      `    Select pressed ${SELECT_PAUSE_MS} ms after it was painted: ${spread(pacedMeter)} (goal <= ${GOAL_MS} ms: ${verdict(median(pacedMeter) <= GOAL_MS)})`,
    );
    console.log(
      `    Menu pressed ${PAUSE_MS} ms after the meter screen opened: ${spread(paced)}, the history opened ${pacedOpen}/${pacedRuns}, drawn ahead with rows ${pacedAhead}/${pacedRuns} (goal <= ${GOAL_MS} ms: ${verdict(median(paced) <= GOAL_MS)})`,
    );
  }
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
