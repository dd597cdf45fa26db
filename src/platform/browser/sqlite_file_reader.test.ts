// The file reader against SQLite itself (better-sqlite3): the same rows from the same files.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteFile } from "./sqlite_file_reader";

const folder = mkdtempSync(join(tmpdir(), "file-reader-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function fileOf(setUp: (db: Database.Database) => void): { bytes: Uint8Array; path: string } {
  const path = join(folder, `f-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(path);
  setUp(db);
  db.close();
  return { bytes: new Uint8Array(readFileSync(path)), path };
}

/** Every row of table `t` as SQLite reads it: row id first, then the columns. */
function sqliteRows(path: string): unknown[][] {
  const db = new Database(path, { readonly: true });
  db.defaultSafeIntegers(true);
  const rows = db
    .prepare("SELECT rowid, * FROM t ORDER BY rowid")
    .raw()
    .all()
    .map((row: unknown) => row as unknown[])
    .map((row) =>
      row.map((v: unknown) => (typeof v === "bigint" && v >= -(2n ** 53n) && v <= 2n ** 53n ? Number(v) : v)),
    );
  db.close();
  return rows.map((row) => row.map((v: unknown) => (Buffer.isBuffer(v) ? new Uint8Array(v) : v)));
}

function readerRows(bytes: Uint8Array): unknown[][] {
  const file = new SqliteFile(bytes);
  const entry = file.schema().find((e) => e.name === "t")!;
  // The INTEGER PRIMARY KEY column is the row id (NULL in the record).
  return [...file.rows(entry.rootPage as number)].map(({ rowid, values }) => [
    rowid,
    rowid,
    ...values.slice(1),
  ]);
}

describe("the file reader", () => {
  it.each([
    ["UTF-16le", 4096],
    ["UTF-16be", 1024],
    ["UTF-8", 65536],
  ])("reads the rows SQLite reads: %s, page size %i", (encoding, pageSize) => {
    const { bytes, path } = fileOf((db) => {
      db.pragma(`page_size = ${pageSize}`);
      db.pragma(`encoding = '${encoding}'`);
      db.exec("CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT, b, c)");
      db.pragma("user_version = 7");
      const insert = db.prepare("INSERT INTO t VALUES (?, ?, ?, ?)");
      db.transaction(() => {
        for (let i = 1; i <= 3000; i++)
          insert.run(i * 3, `미터 ${i} 😀`, i % 7 === 0 ? 0.5 + i : i * 1000003, null);
        insert.run(9_007_199_254_740_993n, "x".repeat(70_000), Buffer.from([0, 1, 2]), -1);
        insert.run(-5, "", 2 ** 40, 1);
      })();
    });
    expect(new SqliteFile(bytes).userVersion).toBe(7);
    expect(readerRows(bytes)).toEqual(sqliteRows(path));
  });

  it.each([
    ["bytes that are no database", () => new Uint8Array(600), /not a database/],
    [
      "a page that points back at itself",
      () => {
        const { bytes } = fileOf((db) => {
          db.pragma("page_size = 512");
          db.exec("CREATE TABLE t(a)");
          const insert = db.prepare("INSERT INTO t VALUES (?)");
          for (let i = 0; i < 200; i++) insert.run("y".repeat(40));
        });
        // The table's root (page 2) is an interior page: its right-most child becomes page 2.
        bytes.set([0, 0, 0, 2], 512 + 8);
        return bytes;
      },
      /used twice/,
    ],
  ])("refuses %s", (_what, bytes, why) => {
    expect(() => readerRows(bytes())).toThrow(why);
  });
});
