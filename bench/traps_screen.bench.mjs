// The Traps screen over BENCH_TRAPS (default 1,000) traps at 20 sites, each with three readings
// (one lamp in ten to replace), production build in Chromium at 400x800 (touch, device scale 2),
// CPU BENCH_CPU_SLOWDOWN (default 4) times slower, simulated platform:
//   - Traps pressed in the side menu -> the screen's first frame with rows painted (goal <= 250 ms),
//     with the store's read of every trap on its own;
//   - a search typed -> its rows painted.
// BENCH_RUNS (default 5) rounds, each on a page loaded afresh over the same stored traps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { spread } from "./figures.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 5);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const TRAPS = Number(process.env.BENCH_TRAPS ?? 1000);
const GOAL_MS = 250;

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
  return page.evaluate(async (traps) => {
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
    await db.execute(`
      WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 19)
      INSERT INTO TrapSite (name, name_key, threshold) SELECT 'Site ' || x, 'site ' || x, 50 FROM n;
      WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${traps - 1})
      INSERT INTO Trap (site_id, name, name_key, note, archived)
        SELECT 1 + x % 20, 'Trap ' || x, 'trap ' || x, 'Hold the meter 20 cm from the tube', 0 FROM n;
      INSERT INTO TrapLamp (trap_id, fitted, lamp_type, was_new)
        SELECT id, '2026-01-01', '15W - T8', 1 FROM Trap WHERE id > 1;
      WITH RECURSIVE r(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM r WHERE k < 2)
      INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode)
        SELECT NULL, 'UV-Meter (simulated) 1',
          CASE WHEN k = 0 THEN '8.00' WHEN k = 2 AND p.id % 10 = 0 THEN '3.00' ELSE '7.00' END,
          printf('2026-0%d-01 09:%02d:00', k + 1, p.id % 60), 'HIGH', '15W - T8'
        FROM TrapLamp p, r ORDER BY p.id, k;
      INSERT INTO TrapLink (history_id, lamp_id, device, uvindex, date, is_reference)
        SELECT h.id, 1 + (h.id - 1) / 3, h.device, h.uvindex, h.date, 0 FROM History h;`);
    return (await store.summaries()).length;
  }, TRAPS);
}

/** One opening: Menu, then Traps; the times of the press, the read and the rows painted. */
async function round(page) {
  await page.goto(`${url}/?platform=sim&rate=0`);
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: "Select UV-Meter (simulated) 1" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Traps" }).waitFor();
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
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return { ...m, search, shown };
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  const seeded = await seed(page);
  if (seeded !== TRAPS) throw new Error(`seeded ${seeded} traps, wanted ${TRAPS}`);
  const rows = [];
  const reads = [];
  const searches = [];
  let shown = 0;
  for (let i = 0; i < runs; i++) {
    const m = await round(page);
    rows.push(m.rows);
    reads.push(m.read);
    searches.push(m.search);
    shown = m.shown;
  }
  console.log(`Traps screen, ${TRAPS} traps at 20 sites, ${runs} rounds, CPU ${slowdown}x slower, 400x800`);
  console.log(`  Traps -> the first frame with rows      ${spread(rows)}  bound ${GOAL_MS} ms`);
  console.log(`    of which the store's read of them all  ${spread(reads)}`);
  console.log(`  a search typed -> its rows painted       ${spread(searches)} (${shown} rows)`);
} finally {
  await context.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
