// History store on SQLite WASM in OPFS (SAH pool), in Chromium on a real profile on disk:
//  - durable save latency (createData, each waited for), median and p95; goal p95 <= 15 ms,
//    next to the same insert straight on SQLite WASM in a worker, timed inside it (baseline);
//  - getAllHistorys of 100,000 rows; goal <= 300 ms;
//  - the same durable saves with 1,000,000 rows stored (goal p95 <= 15 ms), next to the raw insert
//    into a table as large.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const INSERTS = Number(process.env.BENCH_INSERTS ?? 300);
const ROWS = 100_000;
const MANY = Number(process.env.BENCH_MANY_ROWS ?? 1_000_000);
const READS = 5;

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const quantile = (xs, q) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const ms = (x) => `${x.toFixed(2)} ms`;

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
// A persistent profile: a fresh incognito-style context keeps OPFS in memory, which is not durable.
const profile = mkdtempSync(join(tmpdir(), "solvane-bench-history-"));
const context = await stage("start Chromium", { limitMs: 60_000, waitsFor: "Chromium to start" }, () =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  }),
);
try {
  const page = context.pages()[0] ?? (await context.newPage());
  // Each stage below has its own limit.
  page.setDefaultTimeout(0);
  await stage(
    "open the benchmark page, warm up both stores",
    { limitMs: 120_000, waitsFor: "the page to load and both stores to open and take 20 inserts" },
    async () => {
      await page.goto(`${server.resolvedUrls.local[0].replace(/\/$/, "")}/bench/history_store/index.html`);
      await page.locator("body[data-ready]").waitFor({ state: "attached" });
      // Warm up both (engine load, pool set-up, first opening), then alternate in rounds.
      await page.evaluate(() => Promise.all([window.bench.storeInserts(20), window.bench.rawInserts(20)]));
    },
  );
  const store = [];
  const raw = [];
  const rounds = 3;
  const inserting = {
    limitMs: 120_000,
    waitsFor: `${rounds} rounds of ${Math.ceil(INSERTS / rounds)} durable inserts into each store`,
  };
  await stage("durable inserts", inserting, async () => {
    for (let r = 0; r < rounds; r++) {
      store.push(...(await page.evaluate((n) => window.bench.storeInserts(n), Math.ceil(INSERTS / rounds))));
      raw.push(...(await page.evaluate((n) => window.bench.rawInserts(n), Math.ceil(INSERTS / rounds))));
    }
  });
  const storeMedian = quantile(store, 0.5);
  const storeP95 = quantile(store, 0.95);
  const rawMedian = quantile(raw, 0.5);
  const rawP95 = quantile(raw, 0.95);
  console.log(`durable insert (createData, awaited one by one), ${store.length} inserts`);
  console.log(
    `  store : median ${ms(storeMedian)}, p95 ${ms(storeP95)} (goal p95 <= 15 ms: ${verdict(storeP95 <= 15)})`,
  );
  console.log(
    `  raw   : median ${ms(rawMedian)}, p95 ${ms(rawP95)} (same insert on SQLite WASM, inside its worker)`,
  );
  console.log(
    `  ratio : median ${(storeMedian / rawMedian).toFixed(2)}x, p95 ${(storeP95 / rawP95).toFixed(2)}x`,
  );

  const read = await stage(
    `fill ${ROWS.toLocaleString("en")} rows, read them all ${READS} times`,
    { limitMs: 180_000, waitsFor: "the store to insert the rows and give the whole list back each time" },
    async () => {
      await page.evaluate((n) => window.bench.fill(n), ROWS);
      await page.evaluate(() => window.bench.readAll(1));
      return page.evaluate((n) => window.bench.readAll(n), READS);
    },
  );
  if (read.rows !== ROWS) throw new Error(`read ${read.rows} rows, expected ${ROWS}`);
  const readMedian = quantile(read.times, 0.5);
  const readMax = Math.max(...read.times);
  console.log(`getAllHistorys of ${ROWS} rows, ${READS} reads`);
  console.log(`  median ${ms(readMedian)}, max ${ms(readMax)} (goal <= 300 ms: ${verdict(readMax <= 300)})`);

  // The same saves into a history of a million readings, alternating with the baseline again.
  await stage(
    `fill both stores with ${MANY.toLocaleString("en")} readings`,
    { limitMs: 180_000, waitsFor: "both stores to insert the readings" },
    async () => {
      await page.evaluate((n) => window.bench.fill(n), MANY);
      await page.evaluate((n) => window.bench.rawFill(n), MANY);
    },
  );
  const manyStore = [];
  const manyRaw = [];
  await stage(`durable inserts with ${MANY.toLocaleString("en")} stored`, inserting, async () => {
    for (let r = 0; r < rounds; r++) {
      manyStore.push(
        ...(await page.evaluate((n) => window.bench.storeInserts(n), Math.ceil(INSERTS / rounds))),
      );
      manyRaw.push(...(await page.evaluate((n) => window.bench.rawInserts(n), Math.ceil(INSERTS / rounds))));
    }
  });
  const manyP95 = quantile(manyStore, 0.95);
  console.log(
    `durable insert with ${MANY.toLocaleString("en")} readings stored, ${manyStore.length} inserts`,
  );
  console.log(
    `  store : median ${ms(quantile(manyStore, 0.5))}, p95 ${ms(manyP95)} (goal p95 <= 15 ms: ${verdict(manyP95 <= 15)})`,
  );
  console.log(
    `  raw   : median ${ms(quantile(manyRaw, 0.5))}, p95 ${ms(quantile(manyRaw, 0.95))} (same insert on SQLite WASM into a table as large)`,
  );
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
