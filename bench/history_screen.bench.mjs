// The history screen over 100,000 and then 1,000,000 stored readings, production build in
// Chromium at 400x800 (touch, device scale 2), the database opened cold on each load:
//   - opening: from the screen's title bar appearing to its first rows painted (goal <= 250 ms
//     with 100,000 rows), split into the store's part and the screen's;
//   - scrolling: frame intervals while the list moves, by touch flings, and with 1,000,000 rows
//     also by the keyboard to both ends and by jumps (as a scroll bar drag does); the rows shown
//     at each end and in the middle are checked against the table;
//   - memory with 1,000,000 rows: the page and its workers (JS heaps, DOM, array buffers) and
//     the WASM memory, sampled while opening and scrolling (goal < 100 MB);
//   - swipe-delete: from lifting the finger to the row gone (the slide-out takes 200 ms of it),
//     and to the reads that follow the delete landing.
// Baselines: the figures before the list was read in parts (README), and the store's own part.
// Frame intervals are vsync-aligned: one within 1 ms of a vsync (16.7 ms at 60 Hz) is one frame.
// BENCH_RUNS (default 5) openings are measured; BENCH_CPU_SLOWDOWN (default 1) throttles the CPU.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, chromiumArgs, findChromium } from "./chromium.mjs";
import { spread } from "./figures.mjs";
import { stage, verdict } from "./stages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 5);
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const ROWS = 100_000;
const MANY = Number(process.env.BENCH_MANY_ROWS ?? 1_000_000);
// Figures of the screen that read every row before showing any (same machine, same benchmark).
const BEFORE = { open: 385, scrollP95: 16.7, swipeGone: 235, swipeReread: 376 };

const work = mkdtempSync(join(tmpdir(), "solvane-history-bench-"));
const outDir = join(work, "dist");
const { server, url } = await stage(
  "build and serve the app",
  { limitMs: 180_000, waitsFor: "Vite to build the production bundle and start its preview server" },
  () => buildAndServe({ root, outDir }),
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

// Times, in the page's clock, at which the screen's title, the first answer of the store and the
// first row appear; and every read the screen asks of the store, issued and landed.
await context.addInitScript(() => {
  const marks = { screen: null, read: null, rows: null, reads: [] };
  let seen = false;
  window.__uvhMarks = marks;
  let sim;
  Object.defineProperty(window, "solvaneSim", {
    configurable: true,
    get: () => sim,
    set(value) {
      sim = value;
      const store = value.history;
      for (const name of ["readHistoryStart", "readHistoryIndex", "readHistoryRange"]) {
        const read = store[name].bind(store);
        store[name] = (...args) => {
          const entry = { name, issued: performance.now(), landed: null };
          marks.reads.push(entry);
          return read(...args).then((answer) => {
            entry.landed = performance.now();
            if (name === "readHistoryStart") marks.read ??= entry.landed;
            return answer;
          });
        };
      }
    },
  });
  new MutationObserver(() => {
    if (marks.screen === null && document.querySelector(".uvh-title")) marks.screen = performance.now();
    if (!seen && document.querySelector(".uvh-row:not(.uvh-row-unread)")) {
      seen = true;
      // Painted: just after the frame the rows were laid out in.
      requestAnimationFrame(() => setTimeout(() => (marks.rows = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
  // Frame intervals while recording.
  const frames = { recording: false, intervals: [], longTasks: [] };
  window.__uvhFrames = frames;
  let last = 0;
  const tick = (t) => {
    if (frames.recording && last) frames.intervals.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (frames.recording) frames.longTasks.push(e.duration);
  }).observe({ type: "longtask" });
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n) => `${n.toFixed(0)} ms`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** Fills the table with `rows` readings through the app's own store, in one statement. */
async function seed(page, rows) {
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
  }, rows);
  const stored = await page.evaluate(async () => {
    const db = await window.solvaneSim.history.database();
    return Number((await db.query("SELECT count(*) AS n FROM History"))[0].n);
  });
  if (stored !== rows) throw new Error(`seeded ${stored} rows, wanted ${rows}`);
}

/** Opens the screen on a fresh load (the database cold); gives the marks. */
async function open(page) {
  await page.goto(`${url}/?platform=sim&adapter=off&open=history`);
  await page.waitForFunction(() => window.__uvhMarks.rows > 0, null, { timeout: 60_000 });
  return page.evaluate(() => ({ ...window.__uvhMarks, reads: undefined }));
}

/** Waits until the store has answered every read the screen asked, and the rows in view are in. */
async function readsDone(page) {
  await page.waitForFunction(
    () =>
      window.__uvhMarks.reads.every((r) => r.landed !== null) && !document.querySelector(".uvh-row-unread"),
    null,
    { timeout: 60_000 },
  );
}

/** Records frame intervals during `motion` until the list has stopped moving for 150 ms. */
async function framesDuring(page, motion) {
  await page.evaluate(() => {
    const f = window.__uvhFrames;
    f.recording = true;
  });
  await motion();
  await page.evaluate(async () => {
    const scroller = document.querySelector(".uvh-scroller");
    let top = scroller.scrollTop;
    let still = performance.now();
    while (performance.now() - still < 150) {
      await new Promise((r) => requestAnimationFrame(r));
      if (scroller.scrollTop !== top) {
        top = scroller.scrollTop;
        still = performance.now();
      }
    }
    window.__uvhFrames.recording = false;
  });
}

async function takeFrames(page) {
  return page.evaluate(() => {
    const f = window.__uvhFrames;
    const taken = { intervals: f.intervals, longTasks: f.longTasks };
    f.intervals = [];
    f.longTasks = [];
    return taken;
  });
}

/** Four quick flicks, each leaving the list to glide on; `down` moves the finger downwards (towards newer rows). */
async function flings(page, cdp, down) {
  for (let i = 0; i < 4; i++) {
    const ys = down ? [250, 650] : [650, 250];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: ys[0] }] });
    for (let k = 1; k <= 9; k++) {
      const y = ys[0] + ((ys[1] - ys[0]) * k) / 9;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 200, y }] });
      await page.waitForTimeout(8);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(400);
  }
}

/**
 * The loaded rows on screen, top to bottom, each with its place in the list and the seed number
 * its date was made from (the seed's x; ids were given 1..N in that order).
 */
async function rowsOnScreen(page) {
  return page.evaluate(() => {
    const scroller = document.querySelector(".uvh-scroller").getBoundingClientRect();
    return [...document.querySelectorAll(".uvh-row")]
      .filter((li) => {
        const r = li.getBoundingClientRect();
        return r.bottom > scroller.top + 1 && r.top < scroller.bottom - 1;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((li) => {
        const label = li.querySelector("button")?.getAttribute("aria-label") ?? null;
        const date = label?.slice("Delete ".length, "Delete ".length + 19);
        const x = date ? (Date.parse(`${date.replace(" ", "T")}Z`) / 1000 - 1735689600) / 600 : null;
        return { place: Number(li.getAttribute("aria-posinset")), x };
      });
  });
}

/** Memory of the page, its workers and the WASM memory, in bytes, from the DevTools protocol. */
async function memory(cdp, workers) {
  const page = await cdp.send("Runtime.getHeapUsage");
  let total = page.usedSize + page.embedderHeapUsedSize + page.backingStorageSize;
  const parts = [
    `page js ${mb(page.usedSize)} dom ${mb(page.embedderHeapUsedSize)} buffers ${mb(page.backingStorageSize)}`,
  ];
  let wasm = 0;
  for (const call of workers.values()) {
    const heap = await call("Runtime.getHeapUsage");
    parts.push(
      `worker js ${mb(heap.usedSize)} dom ${mb(heap.embedderHeapUsedSize)} buffers ${mb(heap.backingStorageSize)}`,
    );
    total += heap.usedSize + heap.embedderHeapUsedSize + heap.backingStorageSize;
    const sum = await call("Runtime.evaluate", {
      expression: "(globalThis.__benchWasmMemories ?? []).reduce((s, m) => s + m.buffer.byteLength, 0)",
      returnByValue: true,
    });
    wasm += sum.result.value;
  }
  if (process.env.BENCH_MEMORY_PARTS) console.log(`    memory: ${parts.join("; ")}; wasm ${mb(wasm)}`);
  return { total: total + wasm, wasm, workers: workers.size };
}

// Run in each worker before its own script: notes every WebAssembly memory it makes or is given
// by an instance, so its size can be read later. (Finding them with the protocol's queryObjects
// crashes this Chromium's renderer once the worker holds a large history.)
const NOTE_WASM_MEMORIES = `(() => {
  const seen = (globalThis.__benchWasmMemories = []);
  const { Memory, Instance } = WebAssembly;
  const note = (m) => { if (m instanceof Memory && !seen.includes(m)) seen.push(m); };
  const noteExports = (instance) => { for (const v of Object.values(instance?.exports ?? {})) note(v); };
  WebAssembly.Memory = function (...args) { const m = new Memory(...args); note(m); return m; };
  WebAssembly.Memory.prototype = Memory.prototype;
  WebAssembly.Instance = function (...args) { const i = new Instance(...args); noteExports(i); return i; };
  WebAssembly.Instance.prototype = Instance.prototype;
  for (const name of ["instantiate", "instantiateStreaming"]) {
    const original = WebAssembly[name];
    if (!original) continue;
    WebAssembly[name] = async (...args) => {
      const made = await original.apply(WebAssembly, args);
      noteExports(made.instance ?? made);
      return made;
    };
  }
})()`;

/**
 * A caller of the DevTools protocol in each of the page's workers started from now on, kept up
 * to date. A call to a worker that goes away (or whose page crashes) before answering fails.
 */
async function followWorkers(cdp) {
  const workers = new Map();
  const pending = new Map();
  let next = 0;
  cdp.on("Target.receivedMessageFromTarget", (e) => {
    const message = JSON.parse(e.message);
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    waiting.resolve(message);
  });
  const send = async (sessionId, method, params) => {
    const id = ++next;
    const answer = new Promise((resolve, reject) => pending.set(id, { sessionId, method, resolve, reject }));
    await cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const { result, error } = await answer;
    if (error) throw new Error(`${method}: ${error.message}`);
    return result;
  };
  cdp.on("Target.attachedToTarget", async ({ sessionId, targetInfo }) => {
    try {
      // Each target waits for this before it runs its script.
      if (targetInfo.type === "worker") {
        await send(sessionId, "Runtime.evaluate", { expression: NOTE_WASM_MEMORIES });
        workers.set(sessionId, (method, params) => send(sessionId, method, params));
      }
      await send(sessionId, "Runtime.runIfWaitingForDebugger");
    } catch {
      // Gone while being set up (the page it belonged to was left): nothing to follow.
    }
  });
  const gone = (sessionId, why) => {
    workers.delete(sessionId);
    for (const [id, waiting] of pending) {
      if (sessionId !== null && waiting.sessionId !== sessionId) continue;
      pending.delete(id);
      waiting.reject(new Error(`${waiting.method}: ${why}`));
    }
  };
  cdp.on("Target.detachedFromTarget", ({ sessionId }) =>
    gone(sessionId, "the worker went away before answering"),
  );
  cdp.on("Inspector.targetCrashed", () => gone(null, "the page crashed"));
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return workers;
}

function frameLine(label, { intervals, longTasks }) {
  return (
    `  ${label}: ${intervals.length} frames; interval median ${median(intervals).toFixed(1)} ms, ` +
    `p95 ${pct(intervals, 0.95).toFixed(1)} ms, max ${Math.max(...intervals).toFixed(1)} ms, ` +
    `over 25 ms: ${intervals.filter((t) => t > 25).length}; long tasks: ${longTasks.length}` +
    (longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : "")
  );
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  console.log(`history screen, 400x800, CPU x${slowdown}`);

  // ---- 100,000 rows: opening, scrolling, swipe-delete.
  await stage(
    `fill the history with ${ROWS.toLocaleString("en")} rows`,
    { limitMs: 120_000, waitsFor: "the app's store to insert the rows and count them" },
    () => seed(page, ROWS),
  );
  const openings = [];
  await stage(
    `open the screen ${runs} times`,
    { limitMs: 30_000 * runs, waitsFor: "the history screen's first rows to be painted after each load" },
    async () => {
      for (let i = 0; i < runs; i++) openings.push(await open(page));
      await readsDone(page);
    },
  );
  const rowsDrawn = await page.locator(".uvh-row").count();

  const { flung, scrolled } = await stage(
    "scroll by flings",
    { limitMs: 60_000, waitsFor: "the flings to end and the list to stand still for 150 ms" },
    async () => {
      await page.waitForTimeout(500);
      const scrollerBefore = await page.$eval(".uvh-scroller", (el) => el.scrollTop);
      await framesDuring(page, () => flings(page, cdp, true));
      const flung = await takeFrames(page);
      const scrolled = scrollerBefore - (await page.$eval(".uvh-scroller", (el) => el.scrollTop));
      return { flung, scrolled };
    },
  );

  // Swipe-delete of a row in view, by touch.
  const deletes = [];
  await stage(
    "swipe-delete 3 rows",
    { limitMs: 120_000, waitsFor: "each swiped row to go and the reads after its delete to land" },
    async () => {
      for (let i = 0; i < 3; i++) {
        await readsDone(page);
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
          observer.observe(document.querySelector(".uvh-list"), {
            childList: true,
            subtree: true,
            attributes: true,
          });
          window.__uvhMarks.reads.length = 0;
        }, label);
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 350, y }] });
        for (let x = 330; x >= 110; x -= 20) {
          await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
          await page.waitForTimeout(16);
        }
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await page.waitForFunction(() => window.__uvhSwipe.gone && window.__uvhMarks.reads.length > 0, null, {
          timeout: 30_000,
        });
        await readsDone(page);
        deletes.push(
          await page.evaluate(() => ({
            gone: window.__uvhSwipe.gone - window.__uvhSwipe.up,
            reread: Math.max(...window.__uvhMarks.reads.map((r) => r.landed)) - window.__uvhSwipe.up,
          })),
        );
      }
    },
  );
  const left = await page.evaluate(async () => {
    const db = await window.solvaneSim.history.database();
    return Number((await db.query("SELECT count(*) AS n FROM History"))[0].n);
  });
  if (left !== ROWS - deletes.length) throw new Error(`store holds ${left} rows after the deletes`);

  console.log(`${ROWS.toLocaleString("en")} stored rows`);
  const toRows = openings.map((o) => o.rows - o.screen);
  console.log(
    `  open: screen shown -> rows visible ${spread(toRows)} ` +
      `(goal <= 250 ms: ${verdict(median(toRows) <= 250)}; before ${ms(BEFORE.open)})`,
  );
  console.log(
    `        of which: screen shown -> first rows read (database opened cold) ${ms(median(openings.map((o) => o.read - o.screen)))}, ` +
      `read -> rows painted ${ms(median(openings.map((o) => o.rows - o.read)))}`,
  );
  console.log(`        navigation start -> rows visible ${spread(openings.map((o) => o.rows))}`);
  console.log(`        rows in the page: ${rowsDrawn}`);
  console.log(
    `${frameLine(`scroll (flings, ${Math.round(scrolled)} px)`, flung)} (before: p95 ${BEFORE.scrollP95} ms)`,
  );
  console.log(
    `  swipe-delete: lift -> row gone ${deletes.map((d) => ms(d.gone)).join(", ")} (200 ms of it the slide-out; before ${ms(BEFORE.swipeGone)}); ` +
      `lift -> reads after the delete landed ${deletes.map((d) => ms(d.reread)).join(", ")} (before ${ms(BEFORE.swipeReread)})`,
  );

  // ---- 1,000,000 rows: opening, scrolling to both ends, memory.
  await stage(
    `fill the history with ${MANY.toLocaleString("en")} rows`,
    { limitMs: 180_000, waitsFor: "the app's store to insert the rows and count them" },
    () => seed(page, MANY),
  );
  const opening = {
    limitMs: 60_000,
    waitsFor: "the history screen's first rows to be painted after the load",
  };
  const big = [await stage("open the screen", opening, () => open(page))];
  const workers = await stage(
    "follow the page's workers",
    { limitMs: 30_000, waitsFor: "the browser to collect garbage and attach to the page's workers" },
    async () => {
      // What earlier pages of this tab left in its heaps is not this page's: collected before it loads.
      await cdp.send("HeapProfiler.collectGarbage");
      return followWorkers(cdp);
    },
  );
  big.push(await stage("open the screen again", opening, () => open(page)));
  const sampling = {
    limitMs: 30_000,
    waitsFor: "the page and each of its workers to report their memory",
  };
  const samples = [await stage("sample the memory", sampling, () => memory(cdp, workers))];
  await stage("read the rows in view", opening, () => readsDone(page));
  samples.push(await stage("sample the memory", sampling, () => memory(cdp, workers)));
  const count = await page.$eval(".uvh-row", (li) => Number(li.getAttribute("aria-setsize")));
  if (count !== MANY) throw new Error(`the list says ${count} rows, the table holds ${MANY}`);
  const height = await page.$eval(".uvh-list", (el) => el.getBoundingClientRect().height);
  const problems = [];
  const check = async (where, want) => {
    await readsDone(page);
    const shown = await rowsOnScreen(page);
    const wrong = shown.filter((r) => r.x !== MANY - r.place + 1);
    if (wrong.length)
      problems.push(
        `${where}: rows ${JSON.stringify(wrong.slice(0, 3))} are not the records in their places`,
      );
    if (!want(shown)) problems.push(`${where}: ${JSON.stringify(shown.map((r) => r.place))}`);
    return shown;
  };
  const moving = {
    limitMs: 60_000,
    waitsFor: "the list to stand still for 150 ms and the rows in view to be read",
  };
  await stage("check the rows at the oldest end", moving, () =>
    check("opened", (rows) => rows.at(-1)?.place === MANY),
  );

  const bottomFlings = await stage("flings at the oldest end", moving, async () => {
    await framesDuring(page, () => flings(page, cdp, true));
    return takeFrames(page);
  });
  const home = await stage("Home", moving, async () => {
    await page.focus(".uvh-list");
    await framesDuring(page, () => page.keyboard.press("Home"));
    const home = await takeFrames(page);
    await check("Home", (rows) => rows[0]?.place === 1);
    return home;
  });
  samples.push(await stage("sample the memory", sampling, () => memory(cdp, workers)));
  const topFlings = await stage("flings at the newest end", moving, async () => {
    await framesDuring(page, () => flings(page, cdp, false));
    return takeFrames(page);
  });
  const end = await stage("End", moving, async () => {
    await framesDuring(page, () => page.keyboard.press("End"));
    const end = await takeFrames(page);
    await check("End", (rows) => rows.at(-1)?.place === MANY);
    return end;
  });
  // Jumps as a scroll bar's thumb dragged makes them: from the end to a quarter, the middle and
  // three quarters, the thumb moved a step each frame.
  const jumps = { intervals: [], longTasks: [] };
  for (const at of [0.25, 0.5, 0.75])
    await stage(`jump to ${at * 100}% down`, moving, async () => {
      await framesDuring(page, () =>
        page.$eval(
          ".uvh-scroller",
          (el, at) =>
            new Promise((done) => {
              const from = el.scrollTop;
              const to = at * (el.scrollHeight - el.clientHeight);
              let step = 0;
              const move = () => {
                el.scrollTop = from + ((to - from) * ++step) / 20;
                if (step < 20) requestAnimationFrame(move);
                else done();
              };
              requestAnimationFrame(move);
            }),
          at,
        ),
      );
      const taken = await takeFrames(page);
      jumps.intervals.push(...taken.intervals);
      jumps.longTasks.push(...taken.longTasks);
      await check(`${at * 100}% down`, (rows) => Math.abs(rows[0]?.place / MANY - at) < 0.01);
    });
  samples.push(await stage("sample the memory", sampling, () => memory(cdp, workers)));
  const all = {
    intervals: [bottomFlings, home, topFlings, end, jumps].flatMap((f) => f.intervals),
    longTasks: [bottomFlings, home, topFlings, end, jumps].flatMap((f) => f.longTasks),
  };

  console.log(
    `${MANY.toLocaleString("en")} stored rows (the list ${Math.round(height).toLocaleString("en")} px tall in the page, scaled)`,
  );
  const bigRows = big.map((o) => o.rows - o.screen);
  console.log(
    `  open: screen shown -> rows visible ${bigRows.map(ms).join(", ")}; first rows read ${big.map((o) => ms(o.read - o.screen)).join(", ")} ` +
      "(before: not measured, the screen read every row first)",
  );
  console.log(
    `${frameLine("scroll to both ends (flings, Home, End, jumps)", all)} (goal p95 <= 16.7 ms, one frame: ${verdict(pct(all.intervals, 0.95) <= 16.7 + 1)})`,
  );
  for (const [label, f] of [
    ["flings at the oldest end", bottomFlings],
    ["Home", home],
    ["flings at the newest end", topFlings],
    ["End", end],
    ["jumps", jumps],
  ]) {
    console.log(
      `    ${label}: p95 ${pct(f.intervals, 0.95).toFixed(1)} ms over ${f.intervals.length} frames`,
    );
  }
  const peak = Math.max(...samples.map((s) => s.total));
  console.log(
    `  memory: page + ${samples[0].workers} worker(s) + WASM, largest of ${samples.length} samples ${mb(peak)} ` +
      `(samples ${samples.map((s) => mb(s.total)).join(", ")}; WASM ${mb(Math.max(...samples.map((s) => s.wasm)))}; ` +
      `goal < 100 MB: ${verdict(peak < 100 * 1024 * 1024)})`,
  );
  if (problems.length) {
    for (const p of problems) console.log(`  FAULT: ${p}`);
    process.exitCode = 1;
  } else {
    console.log(
      "  every row checked was the record in its place: oldest at the bottom end, newest at the top, and in between",
    );
  }
} finally {
  await stage(
    "close Chromium and the server",
    { limitMs: 30_000, waitsFor: "Chromium and the preview server to close" },
    async () => {
      await context.close();
      await server.close();
    },
  );
  rmSync(work, { recursive: true, force: true });
}
