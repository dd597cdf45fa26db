import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSqliteOpener, type NodeSqliteOptions } from "../platform/node/node_sqlite";
import type { SqliteConnection, SqliteOpener } from "../platform/sqlite";
import { History } from "../readings/history";
import { deferred } from "../testing/deferred";
import { memoryDocuments } from "../testing/fake_platform";
import { CREATE_TABLE, DATABASE_FILE, DBHelper, INDEX_PART_ROWS, READ_PART_ROWS } from "./db_helper";
import { _uvHistoryState, START_ROWS } from "./history_list_state";
import { buildHistoryServices, loadDb, sharedDb } from "./shared_history";

let folder: string;
let file: string;
let lines: string[];
const openers: NodeSqliteOpener[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "history-store-"));
  file = join(folder, DATABASE_FILE);
  lines = [];
});
afterEach(async () => {
  await Promise.all(openers.splice(0).map((opener) => opener.stop()));
  rmSync(folder, { recursive: true, force: true });
});

/** Real SQLite in its worker thread, ended after the test. */
function nodeSqlite(options?: NodeSqliteOptions): NodeSqliteOpener {
  const opener = new NodeSqliteOpener(folder, options);
  openers.push(opener);
  return opener;
}

const helper = (sqlite: SqliteOpener = nodeSqlite()) =>
  new DBHelper({ sqlite, console: { log: (line) => lines.push(line) } });

const reading = (device: string, uvindex = "1.81") =>
  new History({ device, uvindex, date: "2024-05-01 12:00:00", uvlevel: "LOW", lampmode: "15W - T8" });

const sqlite3 = (path: string, ...commands: string[]) =>
  execFileSync("sqlite3", [path, ...commands], { encoding: "utf8" }).trim();

describe("a new installation", () => {
  it("creates MyHistoryDB.db with the empty table and user version 1 on the first operation", async () => {
    const db = helper();
    expect(existsSync(file)).toBe(false);
    expect(await db.getAllHistorys()).toEqual([]);
    expect(existsSync(file)).toBe(true);
    expect(sqlite3(file, ".schema")).toBe(`${CREATE_TABLE};`);
    expect(sqlite3(file, "PRAGMA user_version")).toBe("1");
    expect(sqlite3(file, "SELECT count(*) FROM History")).toBe("0");
  });

  it("exports the file's bytes, which the sqlite3 tool opens", async () => {
    const db = helper();
    await db.createData(reading("UV-Meter 1"));
    const copy = join(folder, "export.db");
    writeFileSync(copy, await db.exportDatabase());
    expect(sqlite3(copy, "PRAGMA user_version")).toBe("1");
    expect(sqlite3(copy, ".schema")).toBe(`${CREATE_TABLE};`);
    expect(sqlite3(copy, "SELECT id, device, uvindex, uvlevel FROM History")).toBe("1|UV-Meter 1|1.81|LOW");
  });

  it("says so when the platform cannot export the file, and keeps working", async () => {
    const real = nodeSqlite();
    const db = helper({
      async open(name) {
        const db = await real.open(name);
        return {
          execute: (sql) => db.execute(sql),
          run: (sql, params) => db.run(sql, params),
          query: (sql, params) => db.query(sql, params),
          close: () => db.close(),
          get lost() {
            return db.lost;
          },
        };
      },
    });
    await expect(db.exportDatabase()).rejects.toThrow("this platform cannot export the database file");
    expect(await db.createData(reading("UV-Meter 1"))).toBe(1);
  });
});

describe("records", () => {
  it("come back in insertion order with their texts as stored, empty device and quotes included", async () => {
    const db = helper();
    const saved = [
      reading("UV-Meter 1", "0.00"),
      reading(""),
      reading("x'); DROP TABLE History; --", "19.40"),
    ];
    const ids = [];
    for (const h of saved) ids.push(await db.createData(h));
    expect(ids).toEqual([1, 2, 3]);
    const read = await db.getAllHistorys();
    expect(read.every((h) => h instanceof History)).toBe(true);
    expect(read.map((h) => h.toJson())).toEqual(saved.map((h, i) => ({ ...h.toJson(), id: i + 1 })));
    // A second store on the same file (a restart) finds them too.
    expect((await helper().getAllHistorys()).map((h) => h.device)).toEqual(saved.map((h) => h.device));
  });

  it("deletes by id, giving 1, or 0 for an absent id; the newest id is given again after its delete", async () => {
    const db = helper();
    for (const name of ["a", "b", "c"]) await db.createData(reading(name));
    expect(await db.deleteHistory(42)).toBe(0);
    expect(await db.deleteHistory(3)).toBe(1);
    expect(await db.deleteHistory(3)).toBe(0);
    expect(await db.createData(reading("d"))).toBe(3);
    expect(await db.deleteHistory(1)).toBe(1);
    expect(await db.createData(reading("e"))).toBe(4);
    expect((await db.getAllHistorys()).map((h) => [h.id, h.device])).toEqual([
      [2, "b"],
      [3, "d"],
      [4, "e"],
    ]);
  });

  it("refuses a record that already has an id, and ids that are not integers", async () => {
    const db = helper();
    await expect(db.createData(new History({ ...reading("a").toJson(), id: 5 }))).rejects.toThrow(TypeError);
    await expect(db.deleteHistory(1.5)).rejects.toThrow(TypeError);
    expect(await db.getAllHistorys()).toEqual([]);
  });

  it("leaves out rows that are not records, each noted on the console, and keeps the rest usable", async () => {
    const db = helper();
    await db.createData(reading("a"));
    const other = new Database(file);
    other.exec(`
      INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES (NULL, '1', '2', '3', '4');
      INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES ('b', X'3130', '2', '3', '4');
      INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES ('c', '1', '2', '3', NULL);
    `);
    other.close();
    const read = await db.readHistory();
    expect(read.records.map((h) => [h.id, h.device])).toEqual([[1, "a"]]);
    expect(read.unreadable).toBe(3);
    expect(lines.filter((l) => l.startsWith("history: left out row"))).toEqual([
      'history: left out row 2, not a record: History row: "device" must be a text, got NULL',
      'history: left out row 3, not a record: History row: "uvindex" must be a text, got a blob',
      'history: left out row 4, not a record: History row: "lampmode" must be a text, got NULL',
    ]);
    expect(await db.createData(reading("d"))).toBe(5);
    expect(await db.deleteHistory(1)).toBe(1);
    expect((await db.getAllHistorys()).map((h) => h.device)).toEqual(["d"]);
  });

  it("leaves out a row whose id is beyond 2^53, and refuses the save that would get such an id", async () => {
    const db = helper();
    await db.createData(reading("a"));
    const other = new Database(file);
    other.exec("INSERT INTO History VALUES (9007199254740993, 'foreign', '1', '2', '3', '4')");
    other.close();
    // SQLite would give the next row the largest id plus one, which no record can hold either.
    await expect(db.createData(reading("b"))).rejects.toMatchObject({ problem: "idsUsedUp" });
    const read = await db.readHistory();
    expect(read.records.map((h) => h.device)).toEqual(["a"]);
    expect(read.unreadable).toBe(1);
    expect(lines).toContain(
      'history: left out row 9007199254740993, not a record: History row: "id" must be an integer or NULL, got the number 9007199254740993',
    );
    expect(sqlite3(file, "SELECT id, device FROM History WHERE id > 1")).toBe("9007199254740993|foreign");
  });

  it("reads a long history in parts, whole and in order, with unreadable rows across the parts", async () => {
    const db = helper();
    await db.createData(reading("first"));
    const total = READ_PART_ROWS * 2 + 7;
    const other = new Database(file);
    other.exec(`
      INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
      WITH RECURSIVE k(x) AS (SELECT 2 UNION ALL SELECT x + 1 FROM k WHERE x < ${total})
      SELECT CASE WHEN x % 2500 = 0 THEN NULL ELSE 'm' || x END, '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8' FROM k
    `);
    other.close();
    const { records, unreadable } = await db.readHistory();
    const broken = Math.floor(total / 2500);
    expect(unreadable).toBe(broken);
    expect(records).toHaveLength(total - broken);
    expect(records.every((h, i) => i === 0 || h.id! > records[i - 1]!.id!)).toBe(true);
    expect(records.at(-1)!.device).toBe(`m${total}`);
    // Ten rows are noted one by one, the rest in one line.
    expect(lines.filter((l) => l.startsWith("history: left out"))).toHaveLength(11);
    expect(lines).toContain(`history: left out ${broken - 10} more rows that are not records`);
  });
});

describe("the list in pieces", () => {
  /** The same database without the adapter's way of reading a column of numbers. */
  const withoutNumbers = (real: SqliteOpener): SqliteOpener => ({
    async open(name) {
      const db = await real.open(name);
      return {
        execute: (sql) => db.execute(sql),
        run: (sql, params) => db.run(sql, params),
        query: (sql, params) => db.query(sql, params),
        close: () => db.close(),
        get lost() {
          return db.lost;
        },
      };
    },
  });

  it.each([
    ["numbers read as a column", (opener: SqliteOpener) => opener],
    ["numbers read as rows", withoutNumbers],
  ])(
    "gives the length, the oldest records, the order of all and any range, as the whole read does (%s)",
    async (_, adapt) => {
      const db = helper(adapt(nodeSqlite()));
      await db.createData(reading("first"));
      const total = INDEX_PART_ROWS * 2 + 7;
      const other = new Database(file);
      other.exec(`
      INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES (NULL, '1', '2', '3', '4');
      INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
      WITH RECURSIVE k(x) AS (SELECT 3 UNION ALL SELECT x + 1 FROM k WHERE x < ${total})
      SELECT CASE WHEN x % 10000 = 0 THEN X'00' ELSE 'm' || x END, '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8' FROM k;
      INSERT INTO History VALUES (9007199254740993, 'beyond', '1', '2', '3', '4');
    `);
      other.close();
      const whole = await db.readHistory();
      lines.length = 0;

      const start = await db.readHistoryStart(3);
      expect(start.rows).toBe(total + 1);
      expect(start.oldest.map((h) => [h.id, h.device])).toEqual([
        [1, "first"],
        [3, "m3"],
      ]);
      expect(start.unreadable).toBe(1);

      const index = await db.readHistoryIndex();
      expect(index.unreadable).toBe(whole.unreadable);
      expect(Array.from(index.ids)).toEqual(whole.records.map((h) => h.id));
      // The rows left out are noted as the whole read notes them: ten, then the rest in one line.
      expect(lines.filter((l) => l.startsWith("history: left out row"))).toHaveLength(10);
      expect(lines).toContain(`history: left out ${whole.unreadable - 10} more rows that are not records`);

      const range = await db.readHistoryRange(19_990, 20_010);
      expect(range.map((h) => h.id)).toEqual(
        whole.records.filter((h) => h.id! >= 19_990 && h.id! <= 20_010).map((h) => h.id),
      );
      expect(range.map((h) => h.id)).not.toContain(20_000);
    },
  );

  it("a piece read issued right after an unawaited delete lacks the record", async () => {
    const db = helper();
    for (const name of ["a", "b", "c"]) await db.createData(reading(name));
    void db.deleteHistory(2);
    const [start, index, range] = await Promise.all([
      db.readHistoryStart(10),
      db.readHistoryIndex(),
      db.readHistoryRange(1, 3),
    ]);
    expect(start.oldest.map((h) => h.device)).toEqual(["a", "c"]);
    expect(Array.from(index.ids)).toEqual([1, 3]);
    expect(range.map((h) => h.device)).toEqual(["a", "c"]);
  });
});

describe("ordering", () => {
  it("a read issued right after an unawaited delete-all sees the table empty", async () => {
    const db = helper();
    for (const name of ["a", "b"]) await db.createData(reading(name));
    const deleted = db.deleteAllHistorys();
    const read = db.getAllHistorys();
    await deleted;
    expect(await read).toEqual([]);
  });

  it("a read issued right after an unawaited delete sees the delete", async () => {
    const db = helper();
    for (const name of ["a", "b"]) await db.createData(reading(name));
    void db.deleteHistory(1);
    expect((await db.getAllHistorys()).map((h) => h.device)).toEqual(["b"]);
  });

  it("carries out operations one at a time, in issue order, whether or not anyone waits", async () => {
    const log: string[] = [];
    const db = helper(slowOpener(log));
    const results = [
      db.createData(reading("a")),
      db.createData(reading("b")),
      db.deleteHistory(1),
      db.getAllHistorys(),
      db.deleteHistory(9),
      db.createData(reading("c")),
    ];
    void db.deleteAllHistorys();
    const last = db.getAllHistorys();
    expect(await Promise.all(results)).toMatchObject([1, 2, 1, [{ device: "b" }], 0, 3]);
    expect(await last).toEqual([]);
    const DELETE_ONE = "DELETE FROM History WHERE id = ?";
    const work = log.filter((l) => !/PRAGMA|BEGIN|COMMIT|CREATE/.test(l));
    expect(work).toEqual(
      [
        // Each save first looks up the largest id (the next one must be one the app reads back).
        "SELECT",
        "INSERT",
        "SELECT",
        "INSERT",
        DELETE_ONE,
        "SELECT",
        DELETE_ONE,
        "SELECT",
        "INSERT",
        "DELETE FROM History;",
        "SELECT",
      ].flatMap((s) => [`start ${s}`, `end ${s}`]),
    );
  });

  it("delete-all ends once the delete is issued, before the delete itself is done", async () => {
    const log: string[] = [];
    const gate = deferred();
    const db = helper(slowOpener(log, { hold: "DELETE FROM History;", until: gate.promise }));
    await db.createData(reading("a"));
    await db.deleteAllHistorys();
    expect(log.at(-1)).toBe("start DELETE FROM History;");
    const read = db.getAllHistorys();
    await new Promise((r) => setTimeout(r, 20));
    expect(log.at(-1)).toBe("start DELETE FROM History;");
    gate.resolve();
    expect(await read).toEqual([]);
  });

  it("a failing operation does not hold up or break those after it", async () => {
    const db = helper(failingOpener("INSERT", 1));
    const first = db.createData(reading("a"));
    const second = db.createData(reading("b"));
    const read = db.getAllHistorys();
    await expect(first).rejects.toThrow("disk I/O error");
    expect(await second).toBe(1);
    expect((await read).map((h) => h.device)).toEqual(["b"]);
  });
});

describe("opening", () => {
  it("opens once, however many operations the first opening meets", async () => {
    let opens = 0;
    const real = nodeSqlite();
    const db = helper({
      open: (path) => {
        opens++;
        return real.open(path);
      },
    });
    const [a, b] = await Promise.all([
      db.database(),
      db.database(),
      db.getAllHistorys(),
      db.createData(reading("a")),
    ]);
    expect(a).toBe(b);
    expect(await db.database()).toBe(a);
    expect(opens).toBe(1);
  });

  it("keeps no failed opening: the next operation tries again", async () => {
    let fail = true;
    const real = nodeSqlite();
    const db = helper({
      open: (name) => (fail ? Promise.reject(new Error("no documents folder")) : real.open(name)),
    });
    await expect(db.getAllHistorys()).rejects.toThrow("no documents folder");
    await expect(db.deleteAllHistorys()).rejects.toThrow("no documents folder");
    fail = false;
    expect(await db.createData(reading("a"))).toBe(1);
  });

  it("never changes a file that is not a database: it counts as damaged until the next start", async () => {
    const junk = Buffer.from("not a database, but someone's data ".repeat(200));
    writeFileSync(file, junk);
    const db = helper();
    await expect(db.getAllHistorys()).rejects.toMatchObject({
      problem: "damaged",
      message: /not a database/,
    });
    await expect(db.createData(reading("a"))).rejects.toMatchObject({ problem: "damaged" });
    await expect(db.deleteAllHistorys()).rejects.toMatchObject({ problem: "damaged" });
    expect(readFileSync(file).equals(junk)).toBe(true);
    rmSync(file);
    await expect(db.createData(reading("a"))).rejects.toMatchObject({ problem: "damaged" });
    expect(existsSync(file)).toBe(false);
    expect(await helper().createData(reading("a"))).toBe(1);
  });

  it("closes what a failed set-up opened, and leaves the file as it was", async () => {
    // A foreign file at version 0 that already has a History table: the set-up cannot run.
    const other = new Database(file);
    other.exec(
      "CREATE TABLE History(id INTEGER PRIMARY KEY, note TEXT); INSERT INTO History VALUES (1, 'x');",
    );
    other.close();
    const before = readFileSync(file);
    let open = 0;
    const real = nodeSqlite();
    const db = helper({
      async open(path) {
        const connection = await real.open(path);
        open++;
        return {
          execute: (sql) => connection.execute(sql),
          run: (sql, params) => connection.run(sql, params),
          query: (sql, params) => connection.query(sql, params),
          close: async () => {
            open--;
            await connection.close();
          },
          get lost() {
            return connection.lost;
          },
        };
      },
    });
    await expect(db.getAllHistorys()).rejects.toThrow(/already exists/);
    await expect(db.getAllHistorys()).rejects.toThrow(/already exists/);
    expect(open).toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("uses a file at version 1 as it is, with its rows", async () => {
    const other = new Database(file);
    other.exec(`${CREATE_TABLE}; PRAGMA user_version = 1;`);
    other.exec(
      "INSERT INTO History VALUES (7, 'kept', '2.00', '2024-01-01 00:00:00', 'MODERATE', '8W - T5')",
    );
    other.close();
    expect((await helper().getAllHistorys()).map((h) => h.toJson())).toEqual([
      {
        id: 7,
        device: "kept",
        uvindex: "2.00",
        date: "2024-01-01 00:00:00",
        uvlevel: "MODERATE",
        lampmode: "8W - T5",
      },
    ]);
  });

  it("the process has one store, built once over the ports given, without opening the database", async () => {
    const opener: SqliteOpener = { open: () => Promise.reject(new Error("opened")) };
    expect(() => sharedDb()).toThrow("used before it was loaded");
    expect(() => loadDb()).toThrow("not built yet");
    buildHistoryServices({ sqlite: opener, console, documents: memoryDocuments() });
    expect(() =>
      buildHistoryServices({ sqlite: nodeSqlite(), console, documents: memoryDocuments() }),
    ).toThrow("built once");
    const first = await loadDb();
    expect(await loadDb()).toBe(first);
    expect(sharedDb()).toBe(first);
    await expect(first.database()).rejects.toThrow("opened");
    expect(existsSync(file)).toBe(false);
  });
});

describe("when the database fails", () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("replaces a worker that failed after opening: the next operation opens anew", async () => {
    const db = helper(nodeSqlite({ faults: true }));
    await db.createData(reading("a"));
    const connection = await db.database();
    // The worker answers and then fails; its failure may overtake the answer on the way back,
    // so the query itself may end either way.
    await connection.query("SELECT crash_worker()").catch(() => {});
    while (!connection.lost) await sleep(5);
    expect(await db.createData(reading("b"))).toBe(2);
    expect((await db.getAllHistorys()).map((h) => h.device)).toEqual(["a", "b"]);
    expect(await db.database()).not.toBe(connection);
    expect(lines).toContain("history: the connection to the database was lost; opening it again");
  });

  it("gives up on a worker that stops answering, terminating it first: that save never lands", async () => {
    // A limit a busy machine keeps to for ordinary statements; the stalled one outlasts the test.
    const db = helper(nodeSqlite({ faults: true, timeoutMs: 2000 }));
    await db.createData(reading("a"));
    const connection = await db.database();
    await connection.execute(
      "CREATE TEMP TRIGGER stall AFTER INSERT ON History BEGIN SELECT stall_ms(600000); END",
    );
    await expect(db.createData(reading("late"))).rejects.toMatchObject({
      name: "HistoryError",
      problem: "unavailable",
    });
    expect(connection.lost).toBe(true);
    expect(lines).toContain(
      "history: saving a reading failed: the database worker gave no answer within 2 s",
    );
    // The next operation opens anew (the stalling trigger went with the old worker). A worker
    // left running would still hold its insert's write lock and keep this save out.
    expect(await db.createData(reading("b"))).toBe(2);
    expect((await db.getAllHistorys()).map((h) => h.device)).toEqual(["a", "b"]);
    expect(sqlite3(file, "SELECT device FROM History")).toBe("a\nb");
  });

  it("counts the time limit from when a call is sent, not while it waits its turn", async () => {
    const db = helper(nodeSqlite({ faults: true, timeoutMs: 1500 }));
    const connection = await db.database();
    await connection.execute(
      "CREATE TEMP TRIGGER slow AFTER INSERT ON History BEGIN SELECT stall_ms(400); END",
    );
    // Four saves issued together take 1.6 s in all, each one well within its limit.
    const saves = ["a", "b", "c", "d"].map((name) => db.createData(reading(name)));
    expect(await Promise.all(saves)).toEqual([1, 2, 3, 4]);
    expect(connection.lost).toBe(false);
  });

  it("a file held by another process: operations fail as in use, and work once it lets go", async () => {
    const db = helper();
    await db.createData(reading("a"));
    const other = new Database(file);
    other.exec("BEGIN EXCLUSIVE");
    await expect(db.createData(reading("b"))).rejects.toMatchObject({ problem: "inUse" });
    await expect(db.readHistory()).rejects.toMatchObject({ problem: "inUse" });
    other.exec("ROLLBACK");
    other.close();
    expect(await db.createData(reading("b"))).toBe(2);
  });

  it("no room left in the storage: saves fail as storage full, every stored record stays", async () => {
    const db = helper();
    await db.createData(reading("a"));
    const connection = await db.database();
    const [{ page_count }] = (await connection.query("PRAGMA page_count")) as [{ page_count: number }];
    await connection.execute(`PRAGMA max_page_count = ${page_count}`);
    let stored = 1;
    let failure: unknown = null;
    while (!failure) {
      await db.createData(reading("x".repeat(300))).then(
        () => stored++,
        (error: unknown) => {
          failure = error;
        },
      );
    }
    expect(failure).toMatchObject({ problem: "storageFull" });
    expect(await db.getAllHistorys()).toHaveLength(stored);
    expect(sqlite3(file, "PRAGMA integrity_check")).toBe("ok");
  });

  it("a damaged database: reads go around the damage, and nothing more is written to the file", async () => {
    damage(file);
    const before = readFileSync(file);
    const db = helper();
    const read = await db.readHistory();
    expect(read.records.length).toBeGreaterThan(1000);
    expect(read.records.length + read.unreadable).toBe(2000);
    expect(lines).toContain(
      "history: SQLite reports the database damaged (database disk image is malformed); nothing more is written to it",
    );
    for (const write of [
      () => db.createData(reading("a")),
      () => db.deleteHistory(1),
      () => db.deleteAllHistorys(),
    ]) {
      await expect(write()).rejects.toMatchObject({ problem: "damaged" });
    }
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

/** A history file of many rows whose table pages are overwritten with junk (the first page stays whole). */
function damage(path: string): void {
  const db = new Database(path);
  db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1;`);
  db.exec(`
    INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
    WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < 2000)
    SELECT 'm' || x, '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8' FROM k
  `);
  db.close();
  const bytes = readFileSync(path);
  bytes.fill(0xa5, 4096 * 2, 4096 * 6);
  writeFileSync(path, bytes);
}

/** Real SQLite whose every call takes a little while and is logged at its start and end. */
function slowOpener(log: string[], options?: { hold: string; until: Promise<void> }): SqliteOpener {
  const real = nodeSqlite();
  const wrap =
    <A extends unknown[], R>(call: (sql: string, ...rest: A) => Promise<R>) =>
    async (sql: string, ...rest: A): Promise<R> => {
      const label = sql.startsWith("DELETE") ? sql : sql.split(" ")[0];
      log.push(`start ${label}`);
      await new Promise((r) => setTimeout(r, Math.random() * 5));
      if (options && sql === options.hold) await options.until;
      const result = await call(sql, ...rest);
      log.push(`end ${label}`);
      return result;
    };
  return {
    async open(path) {
      const db = await real.open(path);
      return {
        execute: wrap((sql) => db.execute(sql)),
        run: wrap((sql, params?: Parameters<SqliteConnection["run"]>[1]) => db.run(sql, params)),
        query: wrap((sql, params?: Parameters<SqliteConnection["query"]>[1]) => db.query(sql, params)),
        close: () => db.close(),
        get lost() {
          return db.lost;
        },
      };
    },
  };
}

/** Real SQLite where the first `times` statements starting with `prefix` fail. */
function failingOpener(prefix: string, times: number): SqliteOpener {
  const real = nodeSqlite();
  return {
    async open(path) {
      const db = await real.open(path);
      return {
        execute: (sql) => db.execute(sql),
        run: async (sql, params) => {
          if (sql.startsWith(prefix) && times-- > 0) throw new Error("disk I/O error");
          return db.run(sql, params);
        },
        query: (sql, params) => db.query(sql, params),
        close: () => db.close(),
        get lost() {
          return db.lost;
        },
      };
    },
  };
}

describe("the list's start read ahead", () => {
  const clock = { setTimeout: () => 0, clearTimeout: () => {} };
  const shownIds = (state: _uvHistoryState) => {
    const rows = state.view.get().rows;
    return rows ? Array.from({ length: rows.count }, (_, index) => rows.at(index)?.id) : null;
  };

  it("is the history screen's first view while nothing that changes the store was issued since", async () => {
    const db = helper();
    const [first, second] = [await db.createData(reading("A")), await db.createData(reading("B"))];
    expect(new _uvHistoryState(db, clock).view.get().rows).toBeNull();
    db.readHistoryStartAhead(START_ROWS);
    await db.countHistory();
    const state = new _uvHistoryState(db, clock);
    expect(shownIds(state)).toEqual([second, first]);
    // Reads in between keep it; opening the screen reads only the rest.
    await db.readHistoryIndex();
    expect(shownIds(new _uvHistoryState(db, clock))).toEqual([second, first]);
    state.open();
    await db.countHistory();
    expect(shownIds(state)).toEqual([second, first]);
    state.close();
  });

  it.each([
    ["a save", (db: DBHelper) => void db.createData(reading("C")).catch(() => {})],
    ["a delete", (db: DBHelper) => void db.deleteHistory(1).catch(() => {})],
    ["a delete-all", (db: DBHelper) => void db.deleteAllHistorys().catch(() => {})],
  ])("is not shown after %s issued since (before it landed): the screen reads afresh", async (_, change) => {
    const db = helper();
    await db.createData(reading("A"));
    await db.createData(reading("B"));
    db.readHistoryStartAhead(START_ROWS);
    change(db);
    await db.countHistory();
    const state = new _uvHistoryState(db, clock);
    expect(state.view.get().rows).toBeNull();
    state.open();
    const stored = (await db.getAllHistorys()).map((record) => record.id).reverse();
    expect(shownIds(state)).toEqual(stored);
    state.close();
    // Read ahead again after the change, it holds once more.
    db.readHistoryStartAhead(START_ROWS);
    await db.countHistory();
    expect(shownIds(new _uvHistoryState(db, clock))).toEqual(stored);
  });

  it("is checked again when a screen drawn ahead opens: dropped after a change since, taken once it came in", async () => {
    const db = helper();
    const first = await db.createData(reading("A"));
    await db.readHistoryStartAhead(START_ROWS);
    // Drawn ahead with the start; a save issued before the screen opens: it opens on no rows.
    const drawn = new _uvHistoryState(db, clock);
    expect(shownIds(drawn)).toEqual([first]);
    drawn.showing(0, 0);
    const second = await db.createData(reading("B"));
    drawn.open();
    expect(drawn.view.get().rows).toBeNull();
    await db.countHistory();
    await db.countHistory();
    expect(shownIds(drawn)).toEqual([second, first]);
    drawn.close();
    // Drawn ahead before the start came in: it opens on that start.
    const early = new _uvHistoryState(db, clock);
    expect(early.view.get().rows).toBeNull();
    await db.readHistoryStartAhead(START_ROWS);
    early.open();
    expect(shownIds(early)).toEqual([second, first]);
    early.close();
  });
});
