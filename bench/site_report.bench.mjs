// A site's report over BENCH_TRAPS (default 1,000) traps at one site, each with three readings,
// the last this month (one lamp in ten to replace), production build in Chromium at 400x800
// (touch, device scale 2), CPU BENCH_CPU_SLOWDOWN (default 4) times slower, simulated platform:
//   - "Site report" pressed on the Traps screen -> the report's counts painted;
//   - "Share report" pressed -> the PDF handed over (the PDF code and its font fetched, the
//     report laid out and written) (goal <= 2 s).
// BENCH_RUNS (default 3) rounds, each on a page loaded afresh over the same stored traps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { spread } from "./figures.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 3);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const TRAPS = Number(process.env.BENCH_TRAPS ?? 1000);
const GOAL_MS = 2000;

/**
 * Holds both the build and the browser profile. The profile keeps the seeded traps from one page
 * load to the next, and the directory goes at the end of the run.
 */
const work = mkdtempSync(join(tmpdir(), "solvane-report-bench-"));
const { server, url } = await stage(
  "build and serve the app",
  { limitMs: 180_000, waitsFor: "the production build" },
  () => buildAndServe({ root, outDir: join(work, "dist") }),
);
const context = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launchPersistentContext(join(work, "profile"), {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
  }),
);

/** The traps, their lamps, readings and links, written straight into the tables. */
async function seed(page) {
  await page.goto(`${url}/?platform=sim&rate=0`);
  await page.waitForFunction(() => window.solvaneSim?.traps);
  return page.evaluate(async (traps) => {
    const { history, traps: store } = window.solvaneSim;
    const now = new Date();
    // The third reading of each lamp is dated the first of this month by the local clock, so the
    // report counts every trap as checked whenever the benchmark is run.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
    // The first trap goes through the store; the SQL below builds on its rows, giving the other
    // traps site id 1 and adding lamps only for trap ids above 1.
    await store.createTrap({
      name: "Trap 0",
      site: "Site 0",
      note: "",
      lampType: "15W - T8",
      fitted: "2026-01-01",
      wasNew: true,
    });
    const db = await history.database();
    // The ids tie these inserts together. With 1,000 traps, n runs from 1 to 999, which makes
    // 1,000 with the trap above. Readings are inserted lamp by lamp, three each, so integer
    // division finds the lamp again: readings 4, 5 and 6 give 1 + 3 / 3 = 2. This needs an empty
    // History whose ids start at 1. Lamp 10 reads 8.00, 7.00, 3.00 and lamp 11 reads 8.00, 7.00,
    // 7.00, so one lamp in ten is low.
    await db.execute(`
      WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${traps - 1})
      INSERT INTO Trap (site_id, name, name_key, note, archived)
        SELECT 1, CASE x % 3 WHEN 0 THEN '주방 ' WHEN 1 THEN 'Keuken ' ELSE 'Kitchen ' END || x,
          'trap ' || x, '', 0 FROM n;
      INSERT INTO TrapLamp (trap_id, fitted, lamp_type, was_new)
        SELECT id, '2026-01-01', '15W - T8', 1 FROM Trap WHERE id > 1;
      WITH RECURSIVE r(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM r WHERE k < 2)
      INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode)
        SELECT NULL, 'UV-Meter (simulated) 1',
          CASE WHEN k = 0 THEN '8.00' WHEN k = 2 AND p.id % 10 = 0 THEN '3.00' ELSE '7.00' END,
          CASE WHEN k = 2 THEN printf('${month}-01 09:%02d:00', p.id % 60)
            ELSE printf('2026-0%d-01 09:%02d:00', k + 1, p.id % 60) END, 'HIGH', '15W - T8'
        FROM TrapLamp p, r ORDER BY p.id, k;
      INSERT INTO TrapLink (history_id, lamp_id, device, uvindex, date, is_reference)
        SELECT h.id, 1 + (h.id - 1) / 3, h.device, h.uvindex, h.date, 0 FROM History h;`);
    return (await store.summaries()).length;
  }, TRAPS);
}

/** One round: the report opened, then shared; the times of each. */
async function round(page) {
  await page.goto(`${url}/?platform=sim&rate=0`);
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: "Select UV-Meter (simulated) 1" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Traps" }).click();
  await page.getByRole("button", { name: "Site report" }).waitFor();
  const cdp = await context.newCDPSession(page);
  // Slowed only now, so that the way to the Traps screen runs at full speed and stays out of the
  // figures.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  // The clock and the click both run inside the page, which keeps Playwright's round trips out of
  // the time.
  const opened = await page.evaluate(
    (counts) =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll("button")].find(
          (b) => b.textContent.trim() === "Site report",
        );
        const start = performance.now();
        // Set up before the click so that no change is missed; characterData also catches text
        // replaced in place.
        new MutationObserver((_, observer) => {
          // The whole line must match, so a partly filled report does not stop the clock. For
          // 1,000 traps it expects 100 lamps to replace, the ids divisible by ten.
          const shown = [...document.querySelectorAll(".trp-report-counts")].some(
            (p) => p.textContent === counts,
          );
          if (!shown) return;
          observer.disconnect();
          // A frame callback runs before its frame is painted; the timeout queued from it ends the
          // measurement after that.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
        button.click();
      }),
    `${TRAPS} traps · ${TRAPS} checked · ${Math.floor(TRAPS / 10)} lamps to replace · 0 not checked`,
  );
  const shared = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const files = window.solvaneSim.files;
        // Only a file added after this count is taken as the result of the press.
        const before = files.files.length;
        const button = [...document.querySelectorAll("button")].find(
          (b) => b.textContent.trim() === "Share report",
        );
        const start = performance.now();
        // Looks every 5 ms, so the time can run over by about that much. Giving up after 60 s
        // comes before the stage's 120 s limit, which would exit the process without the clean-up
        // in finally.
        const poll = () => {
          if (files.files.length > before) {
            const file = files.files[files.files.length - 1];
            resolve({ ms: performance.now() - start, bytes: file.bytes.byteLength });
          } else if (performance.now() - start > 60_000) reject(new Error("no PDF handed over"));
          else setTimeout(poll, 5);
        };
        button.click();
        poll();
      }),
  );
  // The same page serves the next round, whose navigation has to start at full speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return { opened, shared };
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  const seeded = await stage("seed the traps", { limitMs: 60_000, waitsFor: "the traps to be written" }, () =>
    seed(page),
  );
  // A wrong count would leave the expected counts line unmatched and the round waiting until its
  // limit.
  if (seeded !== TRAPS) throw new Error(`seeded ${seeded} traps, wanted ${TRAPS}`);
  const opened = [];
  const shared = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const m = await stage(`round ${i + 1}`, { limitMs: 120_000, waitsFor: "the report and its PDF" }, () =>
      round(page),
    );
    opened.push(m.opened);
    shared.push(m.shared.ms);
    bytes = m.shared.bytes;
  }
  // The goal is held against the slowest round: 1,500, 1,600 and 2,100 ms miss it.
  const worst = Math.max(...shared);
  console.log(`Site report, ${TRAPS} traps at one site, ${runs} rounds, CPU ${slowdown}x slower, 400x800`);
  console.log(`  Site report -> its counts painted       ${spread(opened)}`);
  console.log(
    `  Share report -> the PDF handed over     ${spread(shared)}  goal ${GOAL_MS} ms: ${verdict(worst <= GOAL_MS)}`,
  );
  console.log(`  the PDF                                 ${(bytes / 1e6).toFixed(2)} MB`);
} finally {
  // The browser and server close first, as their profile and build lie in the directory removed
  // last.
  await context.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
