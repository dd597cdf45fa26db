// Stress run of the history on the web build in Chromium: what survives a killed browser, many
// interleaved operations, a full storage, a database worker that fails or stops answering, and
// restores killed half way.
// Prints its figures and fails on the first thing that does not hold.
//   npm run stress               the long run (builds first; the figures in the README)
//   npm run stress -- --short    the short run of `npm test` (serves the build in dist/)
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { chromiumArgs, findChromium } from "../bench/chromium.mjs";

const short = process.argv.includes("--short");
const plan = short
  ? {
      kills: 3,
      operations: 2_000,
      restarts: 1,
      full: 1,
      failedWorkers: 2,
      silentWorkers: 1,
      restoreKills: 3,
      restoreRows: 40_000,
      restoreKillMs: 10,
    }
  : {
      kills: 60,
      operations: 20_000,
      restarts: 10,
      full: 10,
      failedWorkers: 20,
      silentWorkers: 3,
      restoreKills: 10,
      restoreRows: 20_000,
      restoreKillMs: 20,
    };

const executablePath = findChromium();
const profiles = [];

/** A fresh browser profile folder, removed at the end. */
async function newProfile() {
  const profile = await mkdtemp(join(tmpdir(), "solvane-stress-"));
  profiles.push(profile);
  return profile;
}

function fail(message) {
  throw new Error(`stress: ${message}`);
}

async function launch(profile) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs(),
    viewport: { width: 400, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The Chromium browser process started on `profile` (not its helpers). */
function browserProcess(profile) {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args;
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="))) {
      return Number(entry);
    }
  }
  fail(`no browser process on ${profile}`);
}

/** The app on the simulated meter, its history store at `window.solvaneSim.history`. */
async function openApp(page, url) {
  await page.goto(`${url}/?platform=sim&rate=0&connected=0`);
  await page.getByRole("button", { name: "Search" }).waitFor();
}

const storedReadings = (page) =>
  page.evaluate(async () => (await window.solvaneSim.history.getAllHistorys()).map((h) => h.uvindex));

/** Saves through the meter screen, and kills the browser as soon as "Value Saved." shows. */
async function killedSaves(url) {
  const profile = await newProfile();
  const confirmed = [];
  let found = 0;
  for (let round = 0; ; round++) {
    const { context, page } = await launch(profile);
    await openApp(page, url);
    const stored = await storedReadings(page);
    if (stored.join() !== confirmed.join()) {
      fail(
        `after kill ${round}: stored ${stored.length} [${stored}], confirmed ${confirmed.length} [${confirmed}]`,
      );
    }
    found = stored.length;
    if (round === plan.kills) {
      await context.close();
      break;
    }
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("button", { name: "Select UV-Meter (simulated) 2" }).click();
    await page.getByRole("button", { name: "Start" }).click();
    await page.waitForFunction(
      () => window.solvaneSim.bluetooth.devices().find((d) => d.id === "5A:1E:00:00:00:02")?.notifying,
    );
    await page.evaluate(
      (adc) => window.solvaneSim.bluetooth.notify("5A:1E:00:00:00:02", `2950 ${adc}`),
      500 + ((round * 37) % 3000),
    );
    const gauge = page.getByRole("img", { name: /^UV reading \d/ });
    await page.waitForFunction(() =>
      document.querySelector('[aria-label^="UV reading "]:not([aria-label="UV reading 0.00"])'),
    );
    const reading = (await gauge.getAttribute("aria-label")).replace("UV reading ", "");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();
    process.kill(browserProcess(profile), "SIGKILL");
    confirmed.push(reading);
    await context.close().catch(() => {});
  }
  return { killed: plan.kills, found };
}

/**
 * Bursts of operations issued without waiting, each result checked against a model of the
 * table carried along in the same order; now and then the browser restarts and the whole list
 * is checked against the model.
 */
async function interleaved(url) {
  const profile = await newProfile();
  let model = { rows: [], seed: 20_261_219 };
  let done = 0;
  let bursts = 0;
  const perRestart = Math.ceil(plan.operations / (plan.restarts + 1));
  while (done < plan.operations) {
    const { context, page } = await launch(profile);
    await openApp(page, url);
    const count = Math.min(perRestart, plan.operations - done);
    const result = await page.evaluate(runAgainstModel, { model, count });
    if (result.wrong) fail(`interleaved operations: ${result.wrong}`);
    model = result.model;
    done += count;
    bursts += result.bursts;
    await context.close();
  }
  return { operations: done, bursts, restarts: plan.restarts };
}

/** In the page: `count` operations in bursts, against the model. */
async function runAgainstModel({ model, count }) {
  const { history: db, History } = window.solvaneSim;
  let seed = model.seed;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const names = ["UV-Meter 1", "", "Mètre ✓ 😀", "x'); DROP TABLE History; --", "<b>trap</b>"];
  const rows = model.rows.map((r) => ({ ...r }));
  const list = () => JSON.stringify(rows);
  const shown = (records) => JSON.stringify(records.map((h) => h.toJson()));
  const check = async () => {
    const stored = shown(await db.getAllHistorys());
    return stored === list() ? null : `the history holds ${stored}, the model ${list()}`;
  };
  const before = await check();
  if (before) return { wrong: `after a restart: ${before}` };
  let issued = 0;
  let bursts = 0;
  while (issued < count) {
    const size = Math.min(count - issued, 1 + Math.floor(random() * 40));
    const pending = [];
    for (let i = 0; i < size; i++) {
      const pick = random();
      if (pick < 0.5) {
        const fields = {
          device: names[Math.floor(random() * names.length)],
          uvindex: (random() * 19.4).toFixed(2),
          date: `2026-12-${String(1 + Math.floor(random() * 28)).padStart(2, "0")} 10:00:00`,
          uvlevel: "LOW",
          lampmode: "15W - T8",
        };
        const id = rows.length === 0 ? 1 : rows.at(-1).id + 1;
        rows.push({ id, ...fields });
        pending.push([`insert ${id}`, db.createData(new History(fields)), id]);
      } else if (pick < 0.8) {
        const existing = rows.length > 0 && random() < 0.8;
        const id = existing
          ? rows[Math.floor(random() * rows.length)].id
          : 100_000 + Math.floor(random() * 1000);
        const at = rows.findIndex((r) => r.id === id);
        if (at >= 0) rows.splice(at, 1);
        pending.push([`delete ${id}`, db.deleteHistory(id), at >= 0 ? 1 : 0]);
      } else if (pick < 0.82) {
        rows.length = 0;
        pending.push(["delete all", db.deleteAllHistorys(), undefined]);
      } else {
        pending.push(["read", db.getAllHistorys().then(shown), list()]);
      }
    }
    for (const [what, promise, expected] of pending) {
      let got;
      try {
        got = await promise;
      } catch (error) {
        return { wrong: `${what} failed: ${error.message}` };
      }
      if (got !== expected) return { wrong: `${what} gave ${got}, the model ${expected}` };
    }
    issued += size;
    bursts++;
  }
  const after = await check();
  if (after) return { wrong: after };
  return { model: { rows, seed }, bursts };
}

/** Fills the storage to its quota until saves are refused, then makes room and saves again. */
async function storageFull(url) {
  const profile = await newProfile();
  const { context, page } = await launch(profile);
  await openApp(page, url);
  const origin = new URL(url).origin;
  const cdp = await context.newCDPSession(page);
  // The history is open before the storage fills (opening a full one fails as full, too).
  await storedReadings(page);
  let recovered = 0;
  for (let round = 0; round < plan.full; round++) {
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 4096 });
    const outcome = await page.evaluate(async () => {
      const { history: db, History } = window.solvaneSim;
      const reading = (extra) =>
        new History({
          device: `UV-Meter 1${"x".repeat(extra)}`,
          uvindex: "1.81",
          date: "2026-12-19 10:00:00",
          uvlevel: "LOW",
          lampmode: "15W - T8",
        });
      let kept = (await db.getAllHistorys()).length;
      const refusals = [];
      // Names up to the longest a record keeps (1,024 bytes), then shorter ones.
      for (const size of [1_000, 200, 0]) {
        for (;;) {
          const problem = await db.createData(reading(size)).then(
            () => null,
            (error) => error.problem,
          );
          if (problem === null) {
            kept++;
            continue;
          }
          refusals.push(problem);
          break;
        }
      }
      const stored = (await db.getAllHistorys()).length;
      return { refusals, kept, stored };
    });
    if (outcome.refusals.some((p) => p !== "storageFull")) fail(`storage full told as ${outcome.refusals}`);
    if (outcome.stored !== outcome.kept) fail(`storage full: kept ${outcome.kept}, stored ${outcome.stored}`);
    // Room again: the user cleared some space (here, the quota is lifted).
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    const again = await page.evaluate(async () => {
      const { history: db, History } = window.solvaneSim;
      const before = (await db.getAllHistorys()).length;
      await db.createData(
        new History({
          device: "after",
          uvindex: "0.00",
          date: "2026-12-19 10:00:00",
          uvlevel: "LOW",
          lampmode: "15W - T8",
        }),
      );
      return (await db.getAllHistorys()).length - before;
    });
    if (again !== 1) fail("storage full: no save after room was made");
    recovered++;
  }
  await context.close();
  return { full: plan.full, recovered };
}

/**
 * Database workers that fail (an uncaught error) are replaced at the next save; workers that
 * stop answering (busy for good) are given up after the time limit, that save is refused, it
 * never lands later, and the next save is kept.
 */
const STUCK_MS = 16_000;

async function workerLoss(url) {
  const profile = await newProfile();
  const { context, page } = await launch(profile);
  await openApp(page, url);
  const save = (device) =>
    page.evaluate(async (device) => {
      const { history: db, History } = window.solvaneSim;
      return db
        .createData(
          new History({
            device,
            uvindex: "1.00",
            date: "2026-12-19 10:00:00",
            uvlevel: "LOW",
            lampmode: "15W - T8",
          }),
        )
        .then(
          () => "kept",
          (error) => error.problem,
        );
    }, device);
  const devices = () =>
    page.evaluate(async () => (await window.solvaneSim.history.getAllHistorys()).map((h) => h.device));
  const worker = () =>
    page
      .workers()
      .filter((w) => w.url().includes("sqlite"))
      .at(-1);
  const closed = (w) => new Promise((resolve) => w.once("close", resolve));
  if ((await save("first")) !== "kept") fail("worker loss: the first save was not kept");
  let replaced = 0;
  for (let round = 0; round < plan.failedWorkers; round++) {
    const failing = worker();
    const gone = closed(failing);
    await failing.evaluate(() => {
      setTimeout(() => {
        throw new Error("stress: the database worker fails");
      });
    });
    // The failure reaches the page as the worker's error event: the page terminates that worker,
    // and the next save opens a new one.
    await gone;
    if ((await save(`after failure ${round}`)) !== "kept")
      fail(`worker loss: save after failure ${round} refused`);
    if (worker() === failing) fail("worker loss: the failed worker was kept");
    replaced++;
  }
  let givenUp = 0;
  for (let round = 0; round < plan.silentWorkers; round++) {
    const stuck = worker();
    const gone = closed(stuck);
    // Busy for far longer than the time limit, from its next turn on.
    await stuck.evaluate((ms) => {
      setTimeout(() => {
        const until = Date.now() + ms;
        while (Date.now() < until) {
          // a worker stuck in a long call
        }
      });
    }, STUCK_MS);
    await page.waitForTimeout(100);
    const started = Date.now();
    const outcome = await save(`lost ${round}`);
    const waited = Date.now() - started;
    if (outcome !== "unavailable") fail(`worker loss: a save to a stuck worker gave ${outcome}`);
    await gone;
    if (waited < 9_500 || waited > 14_000)
      fail(`worker loss: a stuck worker was given up after ${waited} ms`);
    // Well after the stuck worker would have carried the save out, had it been left running:
    await page.waitForTimeout(STUCK_MS - waited + 2_000);
    if ((await save(`after stop ${round}`)) !== "kept") fail(`worker loss: save after stop ${round} refused`);
    if ((await devices()).includes(`lost ${round}`)) fail("worker loss: a refused save landed later");
    givenUp++;
  }
  const expected = [
    "first",
    ...Array.from({ length: plan.failedWorkers }, (_, i) => `after failure ${i}`),
    ...Array.from({ length: plan.silentWorkers }, (_, i) => `after stop ${i}`),
  ];
  if ((await devices()).join() !== expected.join()) fail(`worker loss: the history holds ${await devices()}`);
  await context.close();
  return { replaced, givenUp };
}

/** A backup file as the app makes it, holding readings of these device names, in this order. */
function backupOf(devices) {
  const db = new Database(":memory:");
  db.exec(
    "CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT); PRAGMA user_version = 1",
  );
  const insert = db.prepare(
    "INSERT INTO History VALUES (NULL, ?, '1.00', '2026-12-19 10:00:00', 'LOW', '15W - T8')",
  );
  db.transaction(() => {
    for (const device of devices) insert.run(device);
  })();
  const bytes = db.serialize();
  db.close();
  return bytes;
}

const storedDevices = (page) =>
  page.evaluate(async () => (await window.solvaneSim.history.getAllHistorys()).map((h) => h.device));

/**
 * Restores a backup and kills the browser (SIGKILL) at a random moment while it runs: after the
 * restart the history holds what it held before and an exact prefix of the backup, in order.
 */
async function killedRestores(url) {
  const profile = await newProfile();
  let expected = [];
  const prefixes = [];
  for (let round = 0; round < plan.restoreKills; round++) {
    const devices = Array.from({ length: plan.restoreRows }, (_, i) => `restored ${round}-${i}`);
    const backup = Buffer.from(backupOf(devices)).toString("base64");
    const { context, page } = await launch(profile);
    await openApp(page, url);
    const before = await storedDevices(page);
    if (before.join() !== expected.join())
      fail(`killed restore ${round}: the history changed before it started`);
    const started = await page.evaluate((backup) => {
      const bytes = Uint8Array.from(atob(backup), (c) => c.charCodeAt(0));
      window.stressRestore = window.solvaneSim.history.restoreBackup(bytes, {
        progress: (share) => {
          window.stressShare = share;
        },
      });
      return true;
    }, backup);
    if (!started) fail("killed restore: not started");
    // At a random share of its work (every other round while it appends the backup's readings,
    // the last part of the work), and a random moment after that share is reached.
    const appending = (plan.restoreRows + before.length) / (2 * plan.restoreRows + before.length);
    const target =
      round % 2 === 0 ? Math.random() * appending : appending + Math.random() * (1 - appending) * 0.6;
    await page.waitForFunction((target) => (window.stressShare ?? 0) >= target, target, { polling: 5 });
    await new Promise((resolve) => setTimeout(resolve, Math.random() * plan.restoreKillMs));
    const share = await page.evaluate(() => window.stressShare ?? 0).catch(() => null);
    process.kill(browserProcess(profile), "SIGKILL");
    await context.close().catch(() => {});
    const again = await launch(profile);
    await openApp(again.page, url);
    const after = await storedDevices(again.page);
    await again.context.close();
    if (after.slice(0, before.length).join() !== before.join()) {
      fail(`killed restore ${round}: what was there before changed`);
    }
    const added = after.slice(before.length);
    if (added.join() !== devices.slice(0, added.length).join()) {
      fail(`killed restore ${round}: the rows added are not a prefix of the backup`);
    }
    prefixes.push({ added: added.length, share });
    expected = after;
  }
  return { rounds: plan.restoreKills, prefixes };
}

async function serve() {
  if (!short) await build({ configFile: "vite.config.ts", logLevel: "error" });
  const server = await preview({
    configFile: "vite.config.ts",
    logLevel: "error",
    preview: { host: "127.0.0.1", port: 0 },
  });
  return { server, url: server.resolvedUrls.local[0].replace(/\/$/, "") };
}

const { server, url } = await serve();
const started = Date.now();
const n = (x) => x.toLocaleString("en-US");
try {
  console.log(`history stress run (${short ? "short" : "long"}), web build in Chromium`);
  // The four parts run side by side, each in a browser and profile of its own.
  const [kills, ops, full, loss, restores] = await Promise.all([
    killedSaves(url),
    interleaved(url),
    storageFull(url),
    workerLoss(url),
    killedRestores(url),
  ]);
  console.log(
    `  killed saves: ${kills.killed} saves confirmed with "Value Saved.", Chromium killed (SIGKILL) right after each; ${kills.found} of ${kills.killed} found after restart`,
  );
  console.log(
    `  interleaved operations: ${n(ops.operations)} in ${n(ops.bursts)} unawaited bursts across ${ops.restarts} browser restarts, every result matching the model`,
  );
  console.log(
    `  storage full: ${full.recovered} of ${full.full} recoveries (saves refused as "storage full", every kept record readable, saving again once there was room)`,
  );
  console.log(
    `  worker loss: ${loss.replaced} of ${plan.failedWorkers} failed workers replaced at the next save; ${loss.givenUp} of ${plan.silentWorkers} stuck workers given up after 10 s, their save refused and never landing, the next save kept`,
  );
  const cut = restores.prefixes.filter((p) => p.added > 0 && p.added < plan.restoreRows).length;
  console.log(
    `  killed restores: ${restores.rounds} restores of ${n(plan.restoreRows)} readings, Chromium killed (SIGKILL) at a random moment; after each restart the history held what it held before and an exact prefix of the backup (${restores.prefixes.map((p) => n(p.added)).join(", ")} readings; ${cut} cut within, at shares ${restores.prefixes.map((p) => Math.round((p.share ?? 0) * 100)).join(", ")} %)`,
  );
  console.log(`  (${Math.round((Date.now() - started) / 1000)} s)`);
} finally {
  await server.close();
  // A killed browser's helpers may still be writing into its profile: retried, and a profile
  // that will not go is left behind rather than hiding how the run went.
  for (const profile of profiles) {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch (error) {
      console.log(`  (could not remove ${profile}: ${error.message})`);
    }
  }
}
