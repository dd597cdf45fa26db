// The store on the web adapters plus the raw baseline worker, driven by history_store.bench.mjs.
import { DBHelper } from "../../src/measurement_history/db_helper";
import { WebSqliteOpener } from "../../src/platform/browser/web_sqlite";
import { History } from "../../src/readings/history";

const db = new DBHelper({ sqlite: new WebSqliteOpener(), console });
const raw = new Worker(new URL("./raw.worker.ts", import.meta.url), { type: "module" });

const reading = () =>
  new History({
    device: "UV-Meter 1",
    uvindex: "1.81",
    date: "2024-05-01 12:00:00",
    uvlevel: "LOW",
    lampmode: "15W - T8",
  });

const bench = {
  /** Latency of each of `n` saves, waited for one after the other as the meter screen does. */
  async storeInserts(n: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await db.createData(reading());
      times.push(performance.now() - t0);
    }
    return times;
  },
  rawInserts(n: number): Promise<number[]> {
    return new Promise((resolve) => {
      raw.onmessage = (event: MessageEvent<number[]>) => resolve(event.data);
      raw.postMessage({ inserts: n });
    });
  },
  /** Makes the baseline's table hold exactly `n` rows, as `fill` does the store's. */
  rawFill(n: number): Promise<void> {
    return new Promise((resolve) => {
      raw.onmessage = () => resolve();
      raw.postMessage({ fill: n });
    });
  },
  /** Makes the table hold exactly `n` rows, in one statement. */
  async fill(n: number): Promise<void> {
    const connection = await db.database();
    await connection.execute("DELETE FROM History");
    await connection.execute(
      `INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
       WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < ${Math.trunc(n)})
       SELECT 'UV-Meter ' || (x % 7), printf('%.2f', (x % 1941) / 100.0),
              printf('2024-05-01 12:%02d:%02d', (x / 60) % 60, x % 60), 'LOW', '15W - T8' FROM k`,
    );
  },
  /** Duration of each of `runs` full list reads, and the row count seen. */
  async readAll(runs: number): Promise<{ times: number[]; rows: number }> {
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      rows = (await db.getAllHistorys()).length;
      times.push(performance.now() - t0);
    }
    return { times, rows };
  },
};

Object.assign(window, { bench });
document.body.dataset.ready = "true";
