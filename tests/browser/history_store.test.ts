import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import type { FixtureStore } from "../fixtures/store";
import { chromiumArgs } from "./chromium";
import { baseUrl } from "./harness";

// The history store on the app's web SQLite (SQLite WASM on OPFS, in its worker), in Chromium,
// through a fixture page that puts a DBHelper on window.store.

type Row = ReturnType<InstanceType<FixtureStore["History"]>["toJson"]>;

const CREATE_TABLE =
  "CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT, lampmode TEXT);";

let profile: string;
const contexts: BrowserContext[] = [];

beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "history-profile-"));
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  rmSync(profile, { recursive: true, force: true });
});

async function launch(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject("chromiumPath"),
    headless: true,
    args: chromiumArgs(),
  });
  contexts.push(context);
  return context;
}

async function openStore(context: BrowserContext, page?: Page): Promise<Page> {
  const p = page ?? context.pages()[0] ?? (await context.newPage());
  await p.goto(`${baseUrl()}/tests/fixtures/store.html`);
  await p.locator("body[data-ready]").waitFor();
  return p;
}

const save = (page: Page, device: string, uvindex = "1.81") =>
  page.evaluate(
    ([device, uvindex]) => {
      const { db, History } = window.store!;
      return db.createData(
        new History({ device, uvindex, date: "2024-05-01 12:00:00", uvlevel: "LOW", lampmode: "15W - T8" }),
      );
    },
    [device, uvindex] as const,
  );

const listAll = (page: Page): Promise<Row[]> =>
  page.evaluate(async () => (await window.store!.db.getAllHistorys()).map((h) => h.toJson()));

/** What an operation gave, or the problem it failed with. */
const outcome = (page: Page, op: "getAllHistorys" | "createData") =>
  page.evaluate(async (op) => {
    const { db, History } = window.store!;
    try {
      if (op === "getAllHistorys") return (await db.getAllHistorys()).length;
      return await db.createData(
        new History({
          device: "tab 2",
          uvindex: "0.00",
          date: "2024-05-01 12:00:00",
          uvlevel: "LOW",
          lampmode: "15W - T8",
        }),
      );
    } catch (error) {
      return (error as { problem: string }).problem;
    }
  }, op);

/** The Chromium browser process started on our profile folder (not its helpers). */
function browserProcess(): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="))) {
      return Number(entry);
    }
  }
  throw new Error(`no browser process on ${profile}`);
}

describe("history store on SQLite WASM in OPFS", () => {
  it("keeps records in order through the web adapter, with ids, deletes and the exported file", async () => {
    const page = await openStore(await launch());
    expect(await listAll(page)).toEqual([]);
    expect([await save(page, "UV-Meter 1", "0.00"), await save(page, ""), await save(page, "c")]).toEqual([
      1, 2, 3,
    ]);
    const counts = await page.evaluate(async () => {
      const { db } = window.store!;
      return [await db.deleteHistory(9), await db.deleteHistory(3)];
    });
    expect(counts).toEqual([0, 1]);
    expect(await save(page, "d", "19.40")).toBe(3);
    expect((await listAll(page)).map((r) => [r.id, r.device, r.uvindex])).toEqual([
      [1, "UV-Meter 1", "0.00"],
      [2, "", "1.81"],
      [3, "d", "19.40"],
    ]);

    const bytes = await page.evaluate(async () => Array.from(await window.store!.db.exportDatabase()));
    const copy = join(profile, "export.db");
    writeFileSync(copy, Uint8Array.from(bytes));
    const sqlite3 = (...commands: string[]) =>
      execFileSync("sqlite3", [copy, ...commands], { encoding: "utf8" }).trim();
    expect(sqlite3(".schema")).toBe(CREATE_TABLE);
    expect(sqlite3("PRAGMA user_version")).toBe("1");
    expect(sqlite3("PRAGMA integrity_check")).toBe("ok");
    expect(sqlite3("SELECT id, device FROM History")).toBe("1|UV-Meter 1\n2|\n3|d");

    // Delete-all ends before its delete is done; a read issued right after still sees it.
    const afterDeleteAll = await page.evaluate(async () => {
      const { db } = window.store!;
      void db.deleteAllHistorys();
      return (await db.getAllHistorys()).length;
    });
    expect(afterDeleteAll).toBe(0);
  });

  it("reads back any text exactly, and results of many parts whole and in order", async () => {
    const page = await openStore(await launch());
    const names = [
      // First text of the result: a leading U+FEFF is a character of the name, not a marker.
      "\uFEFFUV-Meter",
      "Mètre ✓ 한국어 😀",
      "a\u0000b",
      "<b>x</b>",
      "'); DROP TABLE History; --",
      // The longest name a record keeps.
      "n".repeat(1024),
    ];
    for (const name of names) await save(page, name);
    expect((await listAll(page)).map((r) => r.device)).toEqual(names);

    const read = await page.evaluate(async () => {
      const { db } = window.store!;
      const connection = await db.database();
      await connection.execute(
        `INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
         WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < 20000)
         SELECT 'm' || x, '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8' FROM k`,
      );
      const all = await db.getAllHistorys();
      return {
        count: all.length,
        ordered: all.every((h, i) => h.id === i + 1),
        named: all.slice(6).every((h, i) => h.device === `m${i + 1}`),
      };
    });
    expect(read).toEqual({ count: 20006, ordered: true, named: true });
  });

  it("gives values back as the Node adapter does: lone surrogates, integers beyond 2^53", async () => {
    const page = await openStore(await launch());
    expect(await page.evaluate(() => window.store!.valueMismatches())).toEqual([]);
  });

  it("finds a saved record after a reload", async () => {
    const context = await launch();
    const page = await openStore(context);
    await save(page, "UV-Meter 1");
    await page.reload();
    await page.locator("body[data-ready]").waitFor();
    expect((await listAll(page)).map((r) => r.device)).toEqual(["UV-Meter 1"]);
  });

  it("a reload in the middle of a long query: the new page waits for the old worker to end, then saves", async () => {
    const context = await launch();
    const page = await openStore(context);
    await save(page, "UV-Meter 1");
    // One query that keeps the worker busy for far longer than Chromium waits before ending it
    // (about two seconds); the old worker holds the files until then.
    await page.evaluate(() => {
      void window
        .store!.db.database()
        .then((db) =>
          db.query(
            "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000000) SELECT count(*) FROM n",
          ),
        )
        .catch(() => {});
    });
    await page.reload();
    await page.locator("body[data-ready]").waitFor();
    expect(await outcome(page, "createData")).toBe(2);
    expect((await listAll(page)).map((r) => r.device)).toEqual(["UV-Meter 1", "tab 2"]);
  });

  it("a storage cut short while it was first made (a reload) gets its room back, and saves go on", async () => {
    const context = await launch();
    const page = await openStore(context);
    // What a reload leaves while the storage makes its files one by one: its first file, empty.
    const poolFiles = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await root.getDirectoryHandle(".opfs-sahpool", { create: true });
        const files = await pool.getDirectoryHandle(".opaque", { create: true });
        let count = 0;
        for await (const _ of files.keys()) count++;
        if (count === 0) await files.getFileHandle("cut-short", { create: true });
        return Math.max(count, 1);
      });
    expect(await poolFiles()).toBe(1);
    expect(await save(page, "UV-Meter 1")).toBe(1);
    expect(await save(page, "UV-Meter 2")).toBe(2);
    expect(await poolFiles()).toBeGreaterThanOrEqual(6);
    await page.reload();
    await page.locator("body[data-ready]").waitFor();
    expect((await listAll(page)).map((r) => r.device)).toEqual(["UV-Meter 1", "UV-Meter 2"]);
  });

  it("finds a record saved right before the browser process was killed", async () => {
    const page = await openStore(await launch());
    await save(page, "before");
    expect(await save(page, "UV-Meter 1")).toBe(2);
    const pid = browserProcess();
    // Gone once the driver has seen the process end and let go of the profile.
    const gone = new Promise((resolve) => page.context().once("close", resolve));
    process.kill(pid, "SIGKILL");
    contexts.pop();
    await gone;

    const again = await openStore(await launch());
    expect((await listAll(again)).map((r) => [r.id, r.device])).toEqual([
      [1, "before"],
      [2, "UV-Meter 1"],
    ]);
  });

  it("a second tab gets no history and spoils nothing; it gets it once the first tab is gone", async () => {
    const context = await launch();
    const first = await openStore(context);
    await save(first, "first tab");
    const second = await openStore(context, await context.newPage());
    expect(await outcome(second, "getAllHistorys")).toBe("inUse");
    expect(await outcome(second, "createData")).toBe("inUse");
    expect(await save(first, "still fine")).toBe(2);
    expect((await listAll(first)).map((r) => r.device)).toEqual(["first tab", "still fine"]);

    await first.close();
    // The second tab's next operation tries to open again, and now gets the storage.
    expect(await outcome(second, "createData")).toBe(3);
    expect((await listAll(second)).map((r) => r.device)).toEqual(["first tab", "still fine", "tab 2"]);
  });

  it("keeps documents in the private file system under /documents", async () => {
    const page = await openStore(await launch());
    const result = await page.evaluate(async () => {
      const { documents } = window.store!;
      const refused = (p: Promise<unknown>) =>
        p.then(
          () => "done",
          (e: Error) => e.message,
        );
      const root = await documents.path();
      const folder = await documents.createFolder(`${root}/VornUVI`);
      await documents.createFolder(folder);
      await documents.writeFile(`${root}/1234.png`, new Uint8Array([1, 2, 3, 4, 5]));
      await documents.writeFile(`${root}/1234.png`, new Uint8Array([9, 8]));
      const opfs = await navigator.storage.getDirectory();
      const inOpfs = await (await opfs.getDirectoryHandle("documents")).getDirectoryHandle("VornUVI");
      return {
        root,
        folder,
        folderExists: inOpfs.kind,
        read: Array.from((await documents.readFile(`${root}/1234.png`)) ?? []),
        missing: await documents.readFile(`${root}/none.png`),
        missingFolder: await documents.readFile(`${root}/nowhere/none.png`),
        outside: await refused(documents.writeFile("/elsewhere.png", new Uint8Array([1]))),
        climbing: await refused(documents.readFile(`${root}/../x`)),
      };
    });
    expect(result).toEqual({
      root: "/documents",
      folder: "/documents/VornUVI",
      folderExists: "directory",
      read: [9, 8],
      missing: null,
      missingFolder: null,
      outside: "not in the documents folder: /elsewhere.png",
      climbing: "not a plain path: /documents/../x",
    });
  });
});
