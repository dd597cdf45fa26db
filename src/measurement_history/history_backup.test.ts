// Export, backup and restore of the history on real SQLite (better-sqlite3 in its worker thread),
// with backup files made here: the app's own, and files that are not or pretend to be one.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSqliteOpener } from "../platform/node/node_sqlite";
import { History } from "../readings/history";
import { deviceNameToKeep } from "../readings/record_checks";
import { CREATE_TABLE, DATABASE_FILE, DBHelper } from "./db_helper";
import { RESTORE_PART_ROWS } from "./history_restore";

let folder: string;
let lines: string[];
const openers: NodeSqliteOpener[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "history-backup-"));
  lines = [];
});
afterEach(async () => {
  await Promise.all(openers.splice(0).map((opener) => opener.stop()));
  rmSync(folder, { recursive: true, force: true });
});

function helper(): DBHelper {
  const sqlite = new NodeSqliteOpener(folder);
  openers.push(sqlite);
  return new DBHelper({ sqlite, console: { log: (line) => lines.push(line) } });
}

type Fields = [device: string, uvindex: string, date: string, uvlevel: string, lampmode: string];

const fields = (device: string, uvindex = "1.81", date = "2024-05-01 12:00:00"): Fields => [
  device,
  uvindex,
  date,
  "LOW",
  "15W - T8",
];

const record = ([device, uvindex, date, uvlevel, lampmode]: Fields) =>
  new History({ device, uvindex, date, uvlevel, lampmode });

async function save(db: DBHelper, ...rows: Fields[]): Promise<void> {
  for (const row of rows) await db.createData(record(row));
}

async function stored(db: DBHelper): Promise<(number | null | string)[][]> {
  return (await db.getAllHistorys()).map((h) => [h.id, h.device, h.uvindex, h.date, h.uvlevel, h.lampmode]);
}

/** The bytes of a database file made by `setUp` with better-sqlite3. */
function databaseBytes(setUp: (db: Database.Database) => void): Uint8Array {
  const path = join(folder, `fixture-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(path);
  setUp(db);
  db.close();
  const bytes = new Uint8Array(readFileSync(path));
  rmSync(path);
  return bytes;
}

/** A backup as the app makes it: its table, user version 1, these rows (ids given or not). */
function backupOf(rows: readonly (Fields | { id: number; row: Fields })[]): Uint8Array {
  return databaseBytes((db) => {
    db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
    const insert = db.prepare("INSERT INTO History VALUES (?, ?, ?, ?, ?, ?)");
    db.transaction(() => {
      for (const r of rows) {
        if (Array.isArray(r)) insert.run(null, ...r);
        else insert.run(r.id, ...r.row);
      }
    })();
  });
}

describe("an export", () => {
  it("reads the records newest first, a part at a time, leaving out rows that are not records", async () => {
    const db = helper();
    await save(db, fields("a"), fields("b"), fields("c"), fields("d"), fields("e"));
    await db.getAllHistorys();
    const raw = new Database(join(folder, DATABASE_FILE));
    raw.exec("UPDATE History SET uvindex = NULL WHERE device = 'b'");
    raw.close();
    const parts: string[][] = [];
    for await (const part of db.readNewestFirst(2)) parts.push(part.map((h: History) => h.device));
    expect(parts).toEqual([["e", "d"], ["c"], ["a"]]);
    expect(lines).toContainEqual(expect.stringMatching(/^history: left out row 2, not a record/));
  });

  it("runs each part as one operation, so a save issued meanwhile is not held up", async () => {
    const db = helper();
    await save(db, fields("a"), fields("b"), fields("c"));
    const parts = db.readNewestFirst(1);
    expect((await parts.next()).value?.map((h: History) => h.device)).toEqual(["c"]);
    // A reading saved once the export has begun is not in it: it is newer than the first part.
    expect(await db.createData(record(fields("new")))).toBe(4);
    const rest: string[] = [];
    for await (const part of parts) rest.push(...part.map((h: History) => h.device));
    expect(rest).toEqual(["b", "a"]);
  });
});

describe("a backup of the database file", () => {
  it("is a consistent copy that SQLite opens with the same rows, names byte for byte", async () => {
    const db = helper();
    // Text-direction controls, a right-to-left script and a mark: kept as the meter sent them.
    const hostile = "UV-Meter \u202e(detalumis)\u202c \u2067מד\u2069\u200f 2";
    await save(db, fields("a"), fields(hostile));
    const copy = new Database(Buffer.from(await db.exportDatabase()), { readonly: true });
    expect(copy.pragma("user_version", { simple: true })).toBe(1);
    const rows = copy.prepare("SELECT id, device, CAST(device AS BLOB) AS bytes FROM History").all();
    expect(rows).toEqual([
      { id: 1, device: "a", bytes: Buffer.from("a") },
      { id: 2, device: hostile, bytes: Buffer.from(hostile, "utf8") },
    ]);
    copy.close();
  });

  it("of a file SQLite cannot open gives the file's bytes as stored, for support to look at", async () => {
    const junk = Buffer.from("once a database, now damaged ".repeat(100));
    writeFileSync(join(folder, DATABASE_FILE), junk);
    const db = helper();
    await expect(db.getAllHistorys()).rejects.toMatchObject({ problem: "damaged" });
    expect(Buffer.from(await db.exportDatabase()).equals(junk)).toBe(true);
  });
});

describe("a restore", () => {
  it("appends the backup's new records in its order with new ids, never doubling one already there", async () => {
    const db = helper();
    const [a, b, c, d] = [fields("A"), fields("B", "4.20"), fields("C", "0.00"), fields("D", "19.40")];
    await save(db, a, b, b);
    const backup = backupOf([
      { id: 40, row: c },
      { id: 41, row: b },
      { id: 42, row: a },
      { id: 50, row: c },
      { id: 51, row: b },
      { id: 52, row: b },
      { id: 60, row: d },
    ]);
    // C twice and D are new; B is there twice and in the backup three times: once more.
    expect(await db.restoreBackup(backup)).toEqual({ kind: "restored", added: 4, leftOut: 0 });
    expect(await stored(db)).toEqual([
      [1, ...a],
      [2, ...b],
      [3, ...b],
      [4, ...c],
      [5, ...c],
      [6, ...b],
      [7, ...d],
    ]);
    // The same backup again brings nothing new, and so does a backup of the history itself.
    expect(await db.restoreBackup(backup)).toEqual({ kind: "restored", added: 0, leftOut: 0 });
    expect(await db.restoreBackup(await db.exportDatabase())).toMatchObject({ added: 0 });
    // An empty backup is one too.
    expect(await db.restoreBackup(backupOf([]))).toEqual({ kind: "restored", added: 0, leftOut: 0 });
    expect(await stored(db)).toHaveLength(7);
  });

  it("copies only rows that are saved readings", async () => {
    const korean = "미".repeat(340); // 1020 bytes
    const rows: [string, Fields, boolean][] = [
      ["a reading", fields("UV-Meter 1"), true],
      ["the lowest reading", fields("x", "0.00"), true],
      ["the highest reading", fields("x", "19.40"), true],
      ["a leap day", fields("x", "1.00", "2024-02-29 23:59:59"), true],
      ["a name of 1024 bytes", fields(`${korean}abcd`), true],
      ["a NUL in the name", fields("UV\0Meter"), true],
      ["an empty name", fields(""), true],
      ["a formula for a name (kept: the export makes it inert)", fields("=HYPERLINK(1)"), true],
      ["a name of 1025 bytes", fields(`${korean}abcde`), false],
      ["a name of 4 MB", fields("x".repeat(4_000_000)), false],
      ["a name of 257 four-byte characters", fields("😀".repeat(257)), false],
      ["above 19.40", fields("x", "19.41"), false],
      ["one decimal", fields("x", "1.8"), false],
      ["three decimals", fields("x", "1.810"), false],
      ["a leading zero", fields("x", "01.80"), false],
      ["a sign", fields("x", "-0.00"), false],
      ["a blank", fields("x", " 1.81"), false],
      ["a decimal comma", fields("x", "1,81"), false],
      ["a date with a T", fields("x", "1.00", "2024-05-01T12:00:00"), false],
      ["a short date", fields("x", "1.00", "2024-5-01 12:00:00"), false],
      ["30 February", fields("x", "1.00", "2024-02-30 12:00:00"), false],
      ["hour 24", fields("x", "1.00", "2024-05-01 24:00:00"), false],
      ["a date with time zone", fields("x", "1.00", "2024-05-01 12:00:00Z"), false],
      ["a level in small letters", ["x", "1.81", "2024-05-01 12:00:00", "low", "15W - T8"], false],
      ["an unknown level", ["x", "1.81", "2024-05-01 12:00:00", "HIGHEST", "15W - T8"], false],
      ["an unknown lamp type", ["x", "1.81", "2024-05-01 12:00:00", "LOW", "15W-T8"], false],
    ];
    const db = helper();
    const backup = databaseBytes((raw) => {
      raw.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
      const insert = raw.prepare(
        "INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES (?, ?, ?, ?, ?)",
      );
      for (const [, row] of rows) insert.run(...row);
      // Values that are not texts at all (a number would be one: the columns' type makes it so).
      raw.exec(`INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES
        ('a blob', x'312e3831', '2024-05-01 12:00:00', 'LOW', '15W - T8'),
        (NULL, '1.81', '2024-05-01 12:00:00', 'LOW', '15W - T8'),
        (x'00ff', '1.81', '2024-05-01 12:00:00', 'LOW', '15W - T8')`);
    });
    const kept = rows.filter(([, , keep]) => keep).map(([, row]) => row);
    expect(await db.restoreBackup(backup)).toEqual({
      kind: "restored",
      added: kept.length,
      leftOut: rows.length - kept.length + 3,
    });
    expect((await stored(db)).map((row) => row.slice(1))).toEqual(kept);
    // One line per reason, with its count.
    expect(lines).toContain(
      "history: left out 3 rows of the backup: the device name is longer than 1024 bytes",
    );
    expect(lines).toContain("history: left out 2 rows of the backup: the device name is not a text");
    expect(lines).toContain(
      "history: left out 8 rows of the backup: the reading is not one from 0.00 to 19.40",
    );
  });

  const notABackup: [string, () => Uint8Array, RegExp][] = [
    [
      "a picture",
      () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(600).fill(7)),
      /not a database/,
    ],
    ["an empty file", () => new Uint8Array(0), /user version is 0/],
    ["the table at user version 0", () => databaseBytes((db) => db.exec(CREATE_TABLE)), /user version is 0/],
    [
      "a later user version",
      () => databaseBytes((db) => db.exec(`${CREATE_TABLE}; PRAGMA user_version = 2`)),
      /user version is 2/,
    ],
    [
      "another app's database",
      () => databaseBytes((db) => db.exec("CREATE TABLE Readings(value TEXT); PRAGMA user_version = 1")),
      /no table History/,
    ],
    [
      "a History missing a column",
      () =>
        databaseBytes((db) =>
          db.exec(
            "CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT); PRAGMA user_version = 1",
          ),
        ),
      /columns date, device, id, uvindex, uvlevel/,
    ],
    [
      // Hostile: reading it would never end.
      "a History that is a view without end",
      () =>
        databaseBytes((db) =>
          db.exec(`CREATE VIEW History AS WITH RECURSIVE r(id, device, uvindex, date, uvlevel, lampmode) AS (
              SELECT 1, 'x', '1.00', '2024-05-01 12:00:00', 'LOW', '15W - T8'
              UNION ALL SELECT id + 1, device, uvindex, date, uvlevel, lampmode FROM r)
            SELECT * FROM r;
            PRAGMA user_version = 1`),
        ),
      /History is a view/,
    ],
    [
      // Hostile: each row read would make a gigabyte (were there a row).
      "a History with a computed column",
      () =>
        databaseBytes((db) =>
          db.exec(`CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT,
              lampmode TEXT GENERATED ALWAYS AS (zeroblob(1000000000)));
            PRAGMA user_version = 1`),
        ),
      /computed or hidden columns/,
    ],
    [
      "a History that is a virtual table",
      () =>
        databaseBytes((db) =>
          db.exec(
            "CREATE VIRTUAL TABLE History USING fts5(id, device, uvindex, date, uvlevel, lampmode); PRAGMA user_version = 1",
          ),
        ),
      /History is a virtual/,
    ],
    [
      "a History without row ids",
      () =>
        databaseBytes((db) =>
          db.exec(
            "CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT) WITHOUT ROWID; PRAGMA user_version = 1",
          ),
        ),
      /without row ids/,
    ],
  ];

  it.each(notABackup)("refuses %s and changes nothing", async (_what, file, why) => {
    const db = helper();
    await save(db, fields("A"));
    const before = await stored(db);
    const outcome = await db.restoreBackup(file());
    expect(outcome).toMatchObject({ kind: "notABackup", why: expect.stringMatching(why) });
    expect(await stored(db)).toEqual(before);
    expect(lines).toContainEqual(expect.stringMatching(/^history: not a history backup: /));
  });

  it("refuses a backup found damaged half way, having added nothing, and the history stays usable", async () => {
    const rows = Array.from({ length: RESTORE_PART_ROWS + 5000 }, (_, i) => fields(`meter ${i}`));
    const backup = backupOf(rows);
    // Spoil the last pages of the table: the first part reads well, a later one does not.
    const pageSize = 4096;
    for (let at = backup.length - 3 * pageSize; at < backup.length; at++) backup[at] = (at * 131) & 0xff;
    const db = helper();
    await save(db, fields("A"));
    const outcome = await db.restoreBackup(backup);
    expect(outcome).toMatchObject({ kind: "notABackup", why: expect.stringMatching(/malformed|corrupt/i) });
    expect(await stored(db)).toEqual([[1, ...fields("A")]]);
    // The trouble was the file's: the history is not taken for damaged.
    expect(await db.createData(record(fields("B")))).toBe(2);
  });

  it("works in parts, each one operation: a save issued meanwhile is carried out before it ends", async () => {
    const rows = Array.from({ length: 2 * RESTORE_PART_ROWS + 500 }, (_, i) =>
      fields(`meter ${i % 1000}`, ((i % 1941) / 100).toFixed(2)),
    );
    const db = helper();
    await save(db, rows[7]!);
    let restored = false;
    const restoring = db.restoreBackup(backupOf(rows)).then((outcome) => {
      restored = true;
      return outcome;
    });
    await db.createData(record(fields("saved meanwhile")));
    expect(restored).toBe(false);
    expect(await restoring).toEqual({ kind: "restored", added: rows.length - 1, leftOut: 0 });
    const all = await stored(db);
    expect(all).toHaveLength(rows.length + 1);
    // The backup's rows come in its order, the one already there left out.
    const restoredRows = all.filter((row) => row[1] !== "saved meanwhile").slice(1);
    expect(restoredRows.map((row) => row.slice(1))).toEqual(rows.filter((_, i) => i !== 7));
  });
});

describe("a restore says what it did", () => {
  it("brings back every reading the app saved from the app's own backup, hostile names included", async () => {
    const db = helper();
    const names = [
      "UV\0Meter",
      `${"미".repeat(341)}a`, // 1024 bytes
      deviceNameToKeep("x".repeat(2000)),
      deviceNameToKeep("😀".repeat(300)),
      '=HYPERLINK("http://example.com/x")',
      "",
      "lone \uD800 surrogate",
    ];
    await save(db, ...names.map((name) => fields(name)));
    const before = (await stored(db)).map((row) => row.slice(1));
    const backup = await db.exportDatabase();
    await db.deleteAllHistorys();
    expect(await db.restoreBackup(backup)).toEqual({ kind: "restored", added: names.length, leftOut: 0 });
    expect((await stored(db)).map((row) => row.slice(1))).toEqual(before);
  });

  it("counts the rows it could not take: a file cut short, a file half of rows that are no readings", async () => {
    const db = helper();
    const rows = Array.from({ length: 5000 }, (_, i) => fields(`meter ${i}`));
    const cut = backupOf(rows).slice(0, -1);
    expect(await db.restoreBackup(cut)).toEqual({ kind: "restored", added: 4999, leftOut: 1 });
    const mixed = backupOf(
      Array.from({ length: 51 }, (_, i) =>
        i % 6 === 0 && i < 54 ? fields(`good ${i}`) : fields("bad", "x"),
      ),
    );
    expect(await db.restoreBackup(mixed)).toEqual({ kind: "restored", added: 9, leftOut: 42 });
    // Rows already there count as neither.
    expect(await db.restoreBackup(mixed)).toEqual({ kind: "restored", added: 0, leftOut: 42 });
  });

  it("stops when asked, keeping an exact prefix of the backup, and tells its progress", async () => {
    const db = helper();
    await save(db, fields("before"));
    const rows = Array.from({ length: 3 * RESTORE_PART_ROWS + 10 }, (_, i) => fields(`meter ${i}`));
    const stop = new AbortController();
    const shares: number[] = [];
    let appended = 0;
    const outcome = await db.restoreBackup(backupOf(rows), {
      signal: stop.signal,
      progress: (share) => {
        shares.push(share);
        // Staged (3 + 1 parts) and compared (1 part), then the first part appended: stop.
        if (shares.length === 7) {
          appended = RESTORE_PART_ROWS;
          stop.abort();
        }
      },
    });
    expect(outcome).toEqual({ kind: "stopped", added: appended });
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares[0]).toBe(0);
    const all = (await stored(db)).map((row) => row.slice(1));
    expect(all).toEqual([fields("before"), ...rows.slice(0, appended)]);
    // The rest comes with the same file again.
    expect(await db.restoreBackup(backupOf(rows))).toMatchObject({ added: rows.length - appended });
  });

  it("on a full storage fails as storage full, keeping what it appended", async () => {
    const db = helper();
    await save(db, fields("before"));
    const connection = await db.database();
    const [{ page_count }] = (await connection.query("PRAGMA page_count")) as [{ page_count: number }];
    await connection.execute(`PRAGMA max_page_count = ${Number(page_count) + 40}`);
    const rows = Array.from({ length: 2 * RESTORE_PART_ROWS }, (_, i) => fields(`meter ${i}`));
    await expect(db.restoreBackup(backupOf(rows))).rejects.toMatchObject({ problem: "storageFull" });
    const all = (await stored(db)).map((row) => row.slice(1));
    expect(all).toEqual([fields("before"), ...rows.slice(0, all.length - 1)]);
    await connection.execute("PRAGMA max_page_count = 1073741823");
    expect(await db.createData(record(fields("after")))).toBeGreaterThan(0);
  });

  it.each([
    ["a UTF-16 database", (raw: Database.Database) => raw.pragma("encoding = 'UTF-16le'")],
    ["a database whose header says WAL mode", (raw: Database.Database) => raw.pragma("journal_mode = WAL")],
  ])("restores %s", async (_what, setUp) => {
    const rows = [fields("미터 A"), fields("UV\0Meter", "4.20"), fields(`${"미".repeat(341)}a`)];
    const bytes = databaseBytes((raw) => {
      setUp(raw);
      raw.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
      const insert = raw.prepare("INSERT INTO History VALUES (NULL, ?, ?, ?, ?, ?)");
      for (const row of rows) insert.run(...row);
      // The rows in the file itself, not only in its WAL file (which is not handed over).
      raw.pragma("wal_checkpoint(TRUNCATE)");
    });
    const db = helper();
    expect(await db.restoreBackup(bytes)).toEqual({ kind: "restored", added: 3, leftOut: 0 });
    expect((await stored(db)).map((row) => row.slice(1))).toEqual(rows);
  });
});
