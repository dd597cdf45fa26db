/// <reference lib="webworker" />
// The baseline: the same insert straight on SQLite WASM in a worker, on its own SAH pool
// (same VFS, same journal and sync settings as the store), timed inside the worker.
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | null = null;

async function database(): Promise<Database> {
  if (db) return db;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "bench-raw",
    directory: ".bench-raw",
    clearOnInit: true,
  });
  db = new pool.OpfsSAHPoolDb("/raw.db");
  db.exec("PRAGMA synchronous = FULL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT)",
  );
  return db;
}

/** The same fill as the store's: the table holds exactly `rows` rows. */
const FILL = (rows: number) => `DELETE FROM History;
  INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
  WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < ${Math.trunc(rows)})
  SELECT 'UV-Meter ' || (x % 7), printf('%.2f', (x % 1941) / 100.0),
         printf('2024-05-01 12:%02d:%02d', (x / 60) % 60, x % 60), 'LOW', '15W - T8' FROM k`;

scope.onmessage = async (event: MessageEvent<{ inserts: number } | { fill: number }>) => {
  const d = await database();
  if ("fill" in event.data) {
    d.exec(FILL(event.data.fill));
    scope.postMessage([]);
    return;
  }
  const times: number[] = [];
  for (let i = 0; i < event.data.inserts; i++) {
    const t0 = performance.now();
    d.exec({
      sql: "INSERT INTO History (id, device, uvindex, date, uvlevel, lampmode) VALUES (NULL, ?, ?, ?, ?, ?)",
      bind: ["UV-Meter 1", "1.81", "2024-05-01 12:00:00", "LOW", "15W - T8"],
    });
    times.push(performance.now() - t0);
  }
  scope.postMessage(times);
};
