// A damaged history on real SQLite (better-sqlite3 in its worker thread): read around what cannot
// be read, refused writes remembered across starts by the mark beside the file, "Start new
// history", the file backed up as stored when it cannot be opened, and ids the app cannot read back.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeDocuments } from "../platform/node/node_documents";
import { NodeSqliteOpener } from "../platform/node/node_sqlite";
import { History } from "../readings/history";
import { CREATE_TABLE, DAMAGE_MARKER, DATABASE_FILE, DBHelper } from "./db_helper";

let folder: string;
let file: string;
let lines: string[];
const openers: NodeSqliteOpener[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "history-damage-"));
  file = join(folder, DATABASE_FILE);
  lines = [];
});
afterEach(async () => {
  await Promise.all(openers.splice(0).map((opener) => opener.stop()));
  rmSync(folder, { recursive: true, force: true });
});

/** The store as the app makes it at a start: SQLite and the documents folder in `folder`. */
function start(): DBHelper {
  const sqlite = new NodeSqliteOpener(folder);
  openers.push(sqlite);
  return new DBHelper({
    sqlite,
    documents: new NodeDocuments(folder),
    console: { log: (line) => lines.push(line) },
  });
}

const reading = (device: string) =>
  new History({ device, uvindex: "1.81", date: "2024-05-01 12:00:00", uvlevel: "LOW", lampmode: "15W - T8" });

/** A history of `rows` readings ("m1" ...) in pages of 4096 bytes. */
function history(rows: number, setUp?: (db: Database.Database) => void): void {
  const db = new Database(file);
  db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1;`);
  db.exec(`
    INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
    WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < ${rows})
    SELECT 'm' || x, '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8' FROM k`);
  setUp?.(db);
  db.close();
}

/** Overwrites the page in the middle of the file (a leaf of the table) with junk. */
function damageMiddlePage(): void {
  const bytes = readFileSync(file);
  const page = Math.floor(bytes.length / 4096 / 2);
  bytes.fill(0xa5, page * 4096, (page + 1) * 4096);
  writeFileSync(file, bytes);
}

describe("a history damaged in the middle", () => {
  it("is listed and exported around the damage; saves are refused, after a restart too, until a new history is started", async () => {
    history(2000);
    damageMiddlePage();
    const damaged = readFileSync(file);
    let db = start();
    const index = await db.readHistoryIndex();
    const ids = [...index.ids];
    // Most rows read; what is missing is one stretch of ids, each counted.
    expect(ids.length).toBeGreaterThan(1800);
    expect(ids.length).toBeLessThan(2000);
    expect(index.unreadable).toBe(2000 - ids.length);
    const missing = Array.from({ length: 2000 }, (_, i) => i + 1).filter((id) => !ids.includes(id));
    expect(missing.at(-1)! - missing[0]! + 1).toBe(missing.length);
    expect(db.damage.get()).toBe(true);
    // Ranges across the damage, the start of the list and an export read what can be read.
    const across = await db.readHistoryRange(missing[0]! - 3, missing.at(-1)! + 3);
    expect(across.map((h) => h.device)).toEqual(
      [1, 2, 3, -3, -2, -1].map((d) => `m${d > 0 ? missing[0]! - 4 + d : missing.at(-1)! + 4 + d}`),
    );
    const first = await db.readHistoryStart(100);
    expect(first).toMatchObject({ rows: 2000, unreadable: missing.length });
    let exported = 0;
    let leftOut = -1;
    for await (const part of db.readNewestFirst(300, undefined, (rows) => {
      leftOut = rows;
    }))
      exported += part.length;
    expect({ exported, leftOut }).toEqual({ exported: ids.length, leftOut: missing.length });
    expect((await db.getAllHistorys()).length).toBe(ids.length);

    // Saves refused, and the refusal is remembered beside the file.
    await expect(db.createData(reading("new"))).rejects.toMatchObject({ problem: "damaged" });
    expect(existsSync(join(folder, DAMAGE_MARKER))).toBe(true);
    db = start();
    await expect(db.createData(reading("after a restart"))).rejects.toMatchObject({ problem: "damaged" });
    expect(lines).toContainEqual(expect.stringMatching(/marked damaged and fails its check/));
    expect(readFileSync(file).equals(damaged)).toBe(true);

    // "Start new history": the old file kept whole, a new, empty history written to again.
    const kept = await db.startNewHistory(new Date(2027, 0, 1, 3, 4, 5).getTime());
    expect(kept).toBe("MyHistoryDB-damaged-2027-01-01-030405.db");
    expect(readFileSync(join(folder, kept!)).equals(damaged)).toBe(true);
    expect(await db.setAsideBytes(kept!)).toEqual(new Uint8Array(damaged));
    expect(existsSync(join(folder, DAMAGE_MARKER))).toBe(false);
    expect(await db.getAllHistorys()).toEqual([]);
    expect(await db.createData(reading("new"))).toBe(1);
    db = start();
    expect((await db.getAllHistorys()).map((h) => h.device)).toEqual(["new"]);
    // Three starts and many reads around the damage, each call a worker's round trip: room for a busy machine.
  }, 30_000);

  it("a history marked damaged that passes its check again is written to again, the mark removed", async () => {
    history(10);
    writeFileSync(join(folder, DAMAGE_MARKER), "damaged\n");
    const db = start();
    expect(await db.createData(reading("kept"))).toBe(11);
    expect(existsSync(join(folder, DAMAGE_MARKER))).toBe(false);
    expect(db.damage.get()).toBe(false);
  });
});

describe("a history the app cannot open", () => {
  it("whose user version bytes were zeroed: its file is there and backed up as stored", async () => {
    history(2000);
    const bytes = readFileSync(file);
    bytes.fill(0, 60, 64);
    writeFileSync(file, bytes);
    const db = start();
    await expect(db.readHistoryIndex()).rejects.toMatchObject({ problem: "unavailable" });
    expect(await db.hasStoredFile()).toBe(true);
    expect(Buffer.from(await db.exportDatabase()).equals(bytes)).toBe(true);
    // The file is left as it was.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe("ids the app cannot read back", () => {
  it("a save that would get an id above 2^53 is refused, and so is a restore", async () => {
    history(3, (raw) =>
      raw.exec(
        "INSERT INTO History VALUES (9007199254740993, 'tampered', '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8')",
      ),
    );
    const db = start();
    await expect(db.createData(reading("next"))).rejects.toMatchObject({ problem: "idsUsedUp" });
    const backup = new Database(":memory:");
    backup.exec(`${CREATE_TABLE}; PRAGMA user_version = 1;`);
    backup
      .prepare("INSERT INTO History VALUES (NULL, 'b', '1.00', '2024-05-01 12:00:00', 'LOW', '15W - T8')")
      .run();
    await expect(db.restoreBackup(new Uint8Array(backup.serialize()))).rejects.toMatchObject({
      problem: "idsUsedUp",
    });
    // Nothing was stored where the list could not show it.
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare("SELECT count(*) AS n FROM History").get()).toEqual({ n: 4 });
    raw.close();
    expect(await db.createData(reading("x")).catch((e: { problem: string }) => e.problem)).toBe("idsUsedUp");
  });
});
