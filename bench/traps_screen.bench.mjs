// The Traps screen over BENCH_TRAPS (default 1,000) traps at 20 sites and BENCH_READINGS (default
// 1,000,000) readings, each linked to its trap's lamp (one lamp in ten to replace), production
// build in Chromium at 400x800 (touch, device scale 2), CPU BENCH_CPU_SLOWDOWN (default 4) times
// slower, simulated platform (SQLite WASM), each round on a page loaded afresh: the database
// opened anew by the meter screen's Trap control, which also reads the traps; once that start
// has settled (its time reported on its own: the opening checks every link against its
// record), SQLite's page cache is emptied, so the Traps screen reads from a cold database:
//   - Traps pressed in the side menu -> the screen's first frame with rows painted (goal <= 250 ms),
//     with the store's read of every trap on its own;
//   - a search typed -> its rows painted;
//   - a trap's row tapped -> its page's first frame with its readings painted (goal <= 250 ms),
//     those in and near the view drawn;
// then, at full CPU speed as the history store's benchmark measures saves, BENCH_SAVES (default
// 200) durable saves for a trap (createData with the trap, each waited for) into the million
// readings: goal p95 <= 15 ms, the save's own goal.
// BENCH_RUNS (default 5) rounds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { quantile, spread } from "./figures.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 5);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const TRAPS = Number(process.env.BENCH_TRAPS ?? 1000);
const READINGS = Number(process.env.BENCH_READINGS ?? 1_000_000);
const SAVES = Number(process.env.BENCH_SAVES ?? 200);
const GOAL_MS = 250;
const SAVE_GOAL_MS = 15;
/** Readings per trap: each trap's lamp gets as many, one visit of every trap after another. */
const PER_TRAP = Math.max(3, Math.floor(READINGS / TRAPS));

const work = mkdtempSync(join(tmpdir(), "solvane-traps-bench-"));
const { server, url } = await buildAndServe({ root, outDir: join(work, "dist") });
const context = await chromium.launchPersistentContext(join(work, "profile"), {
  executablePath: findChromium(),
  headless: true,
  args: chromiumArgs(),
  viewport: { width: 400, height: 800 },
  deviceScaleFactor: 2,
  hasTouch: true,
});

/** The traps, their lamps, readings and links, written straight into the tables. */
async function seed(page) {
  await page.goto(`${url}/?platform=sim&rate=0`);
  await page.waitForFunction(() => window.solvaneSim?.traps);
  return page.evaluate(
    async ({ traps, perTrap }) => {
      const { history, traps: store } = window.solvaneSim;
      // The first trap through the store makes the tables.
      await store.createTrap({
        name: "Trap 0",
        site: "Site 0",
        note: "",
        lampType: "15W - T8",
        fitted: "2026-01-01",
        wasNew: true,
      });
      const db = await history.database();
      // Visit k of every trap after visit k - 1 of all: ids interleave as a technician's walks
      // do, and lamp p's readings are ids p, p + traps, p + 2 traps, ... The first reading of a
      // lamp is its reference (8.00), its last 3.00 for one lamp in ten, 7.00 otherwise.
      await db.execute(`
        WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 19)
        INSERT INTO TrapSite (name, name_key, threshold) SELECT 'Site ' || x, 'site ' || x, 50 FROM n;
        WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${traps - 1})
        INSERT INTO Trap (site_id, name, name_key, note, archived)
          SELECT 1 + x % 20, 'Trap ' || x, 'trap ' || x, 'Hold the meter 20 cm from the tube', 0 FROM n;
        INSERT INTO TrapLamp (trap_id, fitted, lamp_type, was_new)
          SELECT id, '2026-01-01', '15W - T8', 1 FROM Trap WHERE id > 1;`);
      // In parts of 50 visits (50,000 readings), each within the database call's time limit.
      for (let from = 0; from < perTrap; from += 50) {
        const to = Math.min(perTrap, from + 50) - 1;
        await db.execute(`
          WITH RECURSIVE r(k) AS (SELECT ${from} UNION ALL SELECT k + 1 FROM r WHERE k < ${to})
          INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode)
            SELECT NULL, 'UV-Meter (simulated) 1',
              CASE WHEN k = 0 THEN '8.00' WHEN k = ${perTrap - 1} AND p.id % 10 = 0 THEN '3.00' ELSE '7.00' END,
              strftime('%Y-%m-%d %H:%M:%S', '2026-01-02', '+' || k || ' hours', '+' || p.id || ' seconds'),
              'HIGH', '15W - T8'
            FROM r, TrapLamp p ORDER BY k, p.id;
          INSERT INTO TrapLink (history_id, lamp_id, device, uvindex, date, is_reference)
            SELECT h.id, 1 + (h.id - 1) % ${traps}, h.device, h.uvindex, h.date, 0 FROM History h
            WHERE h.id > ${from * traps};`);
      }
      const [{ n }] = await db.query("SELECT count(*) AS n FROM History");
      return { traps: (await store.summaries()).length, readings: Number(n) };
    },
    { traps: TRAPS, perTrap: PER_TRAP },
  );
}

/** One opening: Menu, then Traps; the times of the press, the read and the rows painted. */
async function round(page) {
  await page.goto(`${url}/?platform=sim&rate=0`);
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: "Select UV-Meter (simulated) 1" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Traps" }).waitFor();
  // The start settled: the history opened (every link checked) and the meter screen's read of
  // the traps answered; then SQLite's cache let go of every page it holds.
  const settled = await page.evaluate(async () => {
    const { history } = window.solvaneSim;
    await history.inTurn("settling", "read", async (db) => {
      await db.execute("PRAGMA shrink_memory");
    });
    return performance.now();
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const m = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const store = window.solvaneSim.traps;
        const marks = {};
        const read = store.summaries.bind(store);
        store.summaries = () => {
          const started = performance.now();
          return read().then((all) => {
            marks.read ??= performance.now() - started;
            return all;
          });
        };
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Traps");
        new MutationObserver((_, observer) => {
          if (!document.querySelector(".trp-row-button")) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              marks.rows = performance.now() - marks.press;
              resolve(marks);
            }, 0),
          );
        }).observe(document.body, { childList: true, subtree: true });
        marks.press = performance.now();
        button.click();
      }),
  );
  // A search typed: its rows painted.
  const search = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const input = document.querySelector(".trp-search");
        const start = performance.now();
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        setter.call(input, "trap 99");
        input.dispatchEvent(new Event("input", { bubbles: true }));
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
  );
  const shown = await page.locator(".trp-row-button").count();
  // A trap's row tapped: its page's first frame with its readings.
  const opened = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const row = document.querySelector(".trp-row-button");
        const marks = { press: performance.now() };
        new MutationObserver((_, observer) => {
          if (!document.querySelector(".trp-reading")) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              marks.page = performance.now() - marks.press;
              const drawn = document.querySelectorAll(".trp-reading");
              marks.readings = drawn.length;
              marks.listed = Number(drawn[0]?.getAttribute("aria-setsize") ?? drawn.length);
              resolve(marks);
            }, 0),
          );
        }).observe(document.body, { childList: true, subtree: true });
        row.click();
      }),
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return {
    ...m,
    settled,
    search,
    shown,
    page: opened.page,
    readings: opened.readings,
    listed: opened.listed,
  };
}

/** `n` durable saves for a trap, each waited for, as the meter screen's Save does; their times. */
function saves(page, n) {
  return page.evaluate(async (n) => {
    const { history, traps, History } = window.solvaneSim;
    const [first] = await traps.summaries();
    const times = [];
    for (let i = 0; i < n; i++) {
      const record = new History({
        device: "UV-Meter (simulated) 1",
        uvindex: "7.50",
        date: "2026-12-01 10:00:00",
        uvlevel: "VERY HIGH",
        lampmode: "15W - T8",
      });
      const t0 = performance.now();
      await history.createData(record, { trapId: first.trap.id });
      times.push(performance.now() - t0);
    }
    return times;
  }, n);
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  const seeded = await stage(
    `seed ${TRAPS} traps and ${TRAPS * PER_TRAP} readings`,
    { limitMs: 10 * 60_000, waitsFor: "SQLite WASM to write the traps, readings and links" },
    () => seed(page),
  );
  if (seeded.traps !== TRAPS) throw new Error(`seeded ${seeded.traps} traps, wanted ${TRAPS}`);
  const rows = [];
  const reads = [];
  const searches = [];
  const pages = [];
  const starts = [];
  let shown = 0;
  let readings = 0;
  let listed = 0;
  for (let i = 0; i < runs; i++) {
    const m = await stage(
      `round ${i + 1} of ${runs}`,
      { limitMs: 3 * 60_000, waitsFor: "the Traps screen, its search and a trap's page to be painted" },
      () => round(page),
    );
    starts.push(m.settled);
    rows.push(m.rows);
    reads.push(m.read);
    searches.push(m.search);
    pages.push(m.page);
    shown = m.shown;
    readings = m.readings;
    listed = m.listed;
  }
  await page.goto(`${url}/?platform=sim&rate=0`);
  await page.waitForFunction(() => window.solvaneSim?.traps);
  const saveTimes = await stage(
    `${SAVES} saves for a trap`,
    { limitMs: 5 * 60_000, waitsFor: "the saves for a trap to be committed" },
    () => saves(page, SAVES),
  );
  const p95 = quantile(saveTimes, 0.95);
  const rowsMedian = quantile(rows, 0.5);
  const pageMedian = quantile(pages, 0.5);
  console.log(
    `Traps screen, ${TRAPS} traps at 20 sites, ${seeded.readings} readings linked, ${runs} rounds, ` +
      `CPU ${slowdown}x slower, 400x800`,
  );
  console.log(
    `  the start settled (page load -> history open, links checked, traps read)  ${spread(starts)}`,
  );
  console.log(
    `  Traps -> the first frame with rows      ${spread(rows)}  goal <= ${GOAL_MS} ms: ${verdict(rowsMedian <= GOAL_MS)}`,
  );
  console.log(`    of which the store's read of them all  ${spread(reads)}`);
  console.log(`  a search typed -> its rows painted       ${spread(searches)} (${shown} rows)`);
  console.log(
    `  a trap tapped -> its page with readings  ${spread(pages)} (${readings} of its ${listed} readings drawn)  goal <= ${GOAL_MS} ms: ${verdict(pageMedian <= GOAL_MS)}`,
  );
  console.log(
    `  save for a trap (full CPU), ${SAVES} saves   median ${quantile(saveTimes, 0.5).toFixed(2)} ms, ` +
      `p95 ${p95.toFixed(2)} ms  goal p95 <= ${SAVE_GOAL_MS} ms: ${verdict(p95 <= SAVE_GOAL_MS)}`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
