// The history's way out and back in, on SQLite WASM in OPFS in Chromium, with a million readings:
//  - Export CSV: the whole file made through the web hand-over (not downloaded), its time, the
//    page's live JS heap growth while it is made (goal: under a quarter of the file's size, so
//    no one giant string) and the longest the page was busy at once;
//  - Back up database: the file's bytes;
//  - Restore: the history's own backup into itself (nothing new) and into an emptied history (every
//    row new), in parts, each call to the database far within the 10 s answer limit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

const server = await stage(
  "start the Vite server",
  { limitMs: 60_000, waitsFor: "Vite's dev server to listen" },
  async () => {
    const server = await createServer({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0 },
    });
    await server.listen();
    return server;
  },
);
const profile = mkdtempSync(join(tmpdir(), "solvane-bench-export-"));
const context = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(["--enable-precise-memory-info", "--js-flags=--expose-gc"]),
  }),
);
try {
  const page = context.pages()[0] ?? (await context.newPage());
  // Each stage below has its own limit.
  page.setDefaultTimeout(0);
  await stage(
    "open the benchmark page",
    { limitMs: 120_000, waitsFor: "the page to load and open the history (SQLite in its worker)" },
    async () => {
      await page.goto(`${server.resolvedUrls.local[0].replace(/\/$/, "")}/bench/history_export/index.html`);
      await page.locator("body[data-ready]").waitFor({ state: "attached" });
    },
  );
  await stage(
    `fill the history with ${ROWS.toLocaleString("en")} readings`,
    { limitMs: 180_000, waitsFor: "the store to insert the readings and count them" },
    async () => {
      await page.evaluate((n) => window.bench.fill(n), ROWS);
      if ((await page.evaluate(() => window.bench.count())) !== ROWS)
        throw new Error("the fill did not take");
    },
  );

  const csv = await stage(
    "Export CSV",
    { limitMs: 120_000, waitsFor: "the CSV file to be made and handed over" },
    () => page.evaluate(() => window.bench.exportCsv()),
  );
  if (csv.records !== ROWS) throw new Error(`exported ${csv.records} records, expected ${ROWS}`);
  console.log(`Export CSV of ${ROWS} readings: ${s(csv.ms)}, file ${mb(csv.bytes)}`);
  console.log(
    `  live JS heap growth while made: ${mb(csv.heapGrowth)} (goal under a quarter of the file's ${mb(csv.bytes)}: ${verdict(csv.heapGrowth < csv.bytes / 4)})`,
  );
  console.log(
    `  longest busy stretch of the page: ${csv.longestTaskMs.toFixed(0)} ms (0: none over 50 ms; goal none over 50 ms: ${verdict(csv.longestTaskMs === 0)})`,
  );

  const backup = await stage(
    "Back up database",
    { limitMs: 60_000, waitsFor: "the database file's bytes to be handed over" },
    () => page.evaluate(() => window.bench.backUp()),
  );
  console.log(`Back up database: ${s(backup.ms)}, file ${mb(backup.bytes)}`);

  const restore = await stage(
    "Restore the backup, into itself and into an emptied history",
    { limitMs: 300_000, waitsFor: "both restores to add their readings, in parts" },
    () => page.evaluate(() => window.bench.restore()),
  );
  for (const [what, run] of [
    ["into itself (nothing new)", restore.same],
    ["into an emptied history (all new)", restore.empty],
  ]) {
    console.log(
      `Restore ${what}: ${s(run.ms)}, ${JSON.stringify(run.outcome)}, longest busy stretch ${run.longestTaskMs.toFixed(0)} ms (goal none over 50 ms: ${verdict(run.longestTaskMs === 0)})`,
    );
  }
  if (restore.same.outcome.added !== 0 || restore.empty.outcome.added !== ROWS) {
    throw new Error("the restores did not add what they should");
  }
} finally {
  await stage(
    "close Chromium and the server",
    { limitMs: 30_000, waitsFor: "Chromium and the Vite server to close" },
    async () => {
      await context.close();
      await server.close();
    },
  );
  rmSync(profile, { recursive: true, force: true });
}
