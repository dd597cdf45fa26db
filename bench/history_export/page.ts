// The history's export, backup and restore on the web adapters, driven by history_export.bench.mjs.
import { DBHelper } from "../../src/measurement_history/db_helper";
import { historyCsv } from "../../src/measurement_history/history_csv";
import { WebSqliteOpener } from "../../src/platform/browser/web_sqlite";
import { WebFileHandOver } from "../../src/platform/web/web_hand_over";

const db = new DBHelper({ sqlite: new WebSqliteOpener(), console });

/**
 * JS heap still in use once garbage is collected (Chromium's own figure, exact with
 * --enable-precise-memory-info; the collection needs --js-flags=--expose-gc).
 */
const liveHeap = () => {
  (globalThis as unknown as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
};

/** The longest stretch the page's thread was busy while `work` ran (its longest task over 50 ms, else 0). */
async function withLongestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestTaskMs: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const result = await work();
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return { result, longestTaskMs: longest };
}

const bench = {
  /** Makes the table hold exactly `n` rows, in one statement. */
  async fill(n: number): Promise<void> {
    const connection = await db.database();
    await connection.execute("DELETE FROM History");
    await connection.execute(
      `INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
       WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < ${Math.trunc(n)})
       SELECT 'UV-Meter ' || (x % 97), printf('%.2f', (x % 1941) / 100.0),
              printf('2024-05-%02d 12:%02d:%02d', 1 + (x / 3600) % 28, (x / 60) % 60, x % 60), 'LOW', '15W - T8' FROM k`,
    );
  },
  async count(): Promise<number> {
    const rows = await (await db.database()).query("SELECT count(*) AS n FROM History");
    return Number(rows[0]!.n);
  },
  /** The CSV export through the web hand-over (the file is made, not downloaded). */
  async exportCsv() {
    const heapBefore = liveHeap();
    let heapPeak = heapBefore;
    let records = 0;
    let file: File | null = null;
    const handOver = new WebFileHandOver({}, (made) => {
      file = made;
    });
    const t0 = performance.now();
    const { longestTaskMs } = await withLongestTask(() =>
      handOver.handOver({
        name: "export.csv",
        type: "text/csv",
        parts: historyCsv(db.readNewestFirst(), (n) => {
          records += n;
          heapPeak = Math.max(heapPeak, liveHeap());
        }),
      }),
    );
    const ms = performance.now() - t0;
    return {
      ms,
      records,
      bytes: (file as File | null)?.size ?? 0,
      heapGrowth: heapPeak - heapBefore,
      longestTaskMs,
    };
  },
  async backUp() {
    const t0 = performance.now();
    const bytes = await db.exportDatabase();
    return { ms: performance.now() - t0, bytes: bytes.byteLength };
  },
  /** Restores the history's own backup: into itself (nothing new), then into an emptied history. */
  async restore() {
    const backup = await db.exportDatabase();
    const t0 = performance.now();
    const same = await withLongestTask(() => db.restoreBackup(backup));
    const sameMs = performance.now() - t0;
    await (await db.database()).execute("DELETE FROM History");
    const t1 = performance.now();
    const empty = await withLongestTask(() => db.restoreBackup(backup));
    const emptyMs = performance.now() - t1;
    return {
      same: { ms: sameMs, outcome: same.result, longestTaskMs: same.longestTaskMs },
      empty: { ms: emptyMs, outcome: empty.result, longestTaskMs: empty.longestTaskMs },
    };
  },
};

Object.assign(window, { bench });
document.body.dataset.ready = "true";
