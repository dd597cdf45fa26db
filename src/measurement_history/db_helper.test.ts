import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSqliteOpener } from "../platform/node/node_sqlite";
import type { SqliteConnection, SqliteOpener } from "../platform/sqlite";
import { CREATE_TABLE, DATABASE_FILE, DBHelper, sharedDb } from "./db_helper";
import { History } from "./history";

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "history-store-"));
  file = join(folder, DATABASE_FILE);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const helper = (sqlite: SqliteOpener = new NodeSqliteOpener(folder)) => new DBHelper({ sqlite });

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
    const real = new NodeSqliteOpener(folder);
    const db = helper({
      async open(name) {
        const db = await real.open(name);
        return {
          execute: (sql) => db.execute(sql),
          run: (sql, params) => db.run(sql, params),
          query: (sql, params) => db.query(sql, params),
          close: () => db.close(),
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

  it("fails the whole list read on a row that is not a record, and carries on afterwards", async () => {
    const db = helper();
    await db.createData(reading("a"));
    const other = new Database(file);
    other.exec(
      "INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES (NULL, '1', '2', '3', '4')",
    );
    other.close();
    await expect(db.getAllHistorys()).rejects.toThrow(/device/);
    expect(await db.createData(reading("b"))).toBe(3);
    expect(await db.deleteHistory(2)).toBe(1);
    expect((await db.getAllHistorys()).map((h) => h.device)).toEqual(["a", "b"]);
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
        "INSERT",
        "INSERT",
        DELETE_ONE,
        "SELECT",
        DELETE_ONE,
        "INSERT",
        "DELETE FROM History",
        "SELECT",
      ].flatMap((s) => [`start ${s}`, `end ${s}`]),
    );
  });

  it("delete-all ends once the delete is issued, before the delete itself is done", async () => {
    const log: string[] = [];
    const gate = deferred();
    const db = helper(slowOpener(log, { hold: "DELETE FROM History", until: gate.promise }));
    await db.createData(reading("a"));
    await db.deleteAllHistorys();
    expect(log.at(-1)).toBe("start DELETE FROM History");
    const read = db.getAllHistorys();
    await new Promise((r) => setTimeout(r, 20));
    expect(log.at(-1)).toBe("start DELETE FROM History");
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
    const real = new NodeSqliteOpener(folder);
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
    const real = new NodeSqliteOpener(folder);
    const db = helper({
      open: (name) => (fail ? Promise.reject(new Error("no documents folder")) : real.open(name)),
    });
    await expect(db.getAllHistorys()).rejects.toThrow("no documents folder");
    await expect(db.deleteAllHistorys()).rejects.toThrow("no documents folder");
    fail = false;
    expect(await db.createData(reading("a"))).toBe(1);
  });

  it("never changes a file it cannot read, and opens it once it can", async () => {
    const junk = Buffer.from("not a database, but someone's data ".repeat(200));
    writeFileSync(file, junk);
    const db = helper();
    await expect(db.getAllHistorys()).rejects.toThrow(/not a database/);
    await expect(db.createData(reading("a"))).rejects.toThrow(/not a database/);
    await expect(db.deleteAllHistorys()).rejects.toThrow(/not a database/);
    expect(readFileSync(file).equals(junk)).toBe(true);
    rmSync(file);
    expect(await db.createData(reading("a"))).toBe(1);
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
    const real = new NodeSqliteOpener(folder);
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

  it("sharedDb gives one store for the process, without opening the database", () => {
    const opener: SqliteOpener = { open: () => Promise.reject(new Error("opened")) };
    const first = sharedDb({ sqlite: opener });
    expect(sharedDb({ sqlite: new NodeSqliteOpener(folder) })).toBe(first);
    expect(existsSync(file)).toBe(false);
  });
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Real SQLite whose every call takes a little while and is logged at its start and end. */
function slowOpener(log: string[], options?: { hold: string; until: Promise<void> }): SqliteOpener {
  const real = new NodeSqliteOpener(folder);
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
      };
    },
  };
}

/** Real SQLite where the first `times` statements starting with `prefix` fail. */
function failingOpener(prefix: string, times: number): SqliteOpener {
  const real = new NodeSqliteOpener(folder);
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
      };
    },
  };
}
