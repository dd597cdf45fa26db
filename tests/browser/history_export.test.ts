// The history's way out and back in, in Chromium: "Export CSV", "Back up database" and "Restore
// from backup" from the history screen's menu; the files as the web platform hands them over
// (downloads, read back here; the share sheet through a stand-in for Web Share, which headless
// Chromium lacks) and as the simulated platform keeps them; the notice of a storage the browser
// may clear; a damaged history backed up as it is.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CREATE_TABLE } from "../../src/measurement_history/db_helper";
import { readCsv } from "../../src/testing/read_csv";
import { openAppWithBluetooth } from "./emulation/open_app";
import { emulatedMeter } from "./emulation/peripherals";
import { type AppSession, animationsEnded, openApp, screenshotPath } from "./harness";

let app: AppSession | undefined;
let closeExtra: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeExtra?.();
  closeExtra = undefined;
  await app?.close();
  app = undefined;
});

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "history-export-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type Row = [device: string, uvindex: string, date: string, uvlevel: string, lampmode: string];

/** The readings of the backup fixture, in its order; every device name is hostile text. */
const BACKUP_ROWS: Row[] = [
  ['=HYPERLINK("http://example.com/x","open me")', "1.81", "2026-12-18 09:00:01", "LOW", "15W - T8"],
  ["Trap, north; row 2", "4.20", "2026-12-18 09:00:02", "MODERATE", "36W - PL-L"],
  ['미터 "A"', "0.00", "2026-12-18 09:00:03", "LOW", "15W - T8"],
  ["+31 20 555 0100", "19.40", "2026-12-18 09:00:04", "EXTREME", "40W - T12"],
];
/** A row of the fixture that is no saved reading: left out. */
const BAD_ROW: Row = ["x", "=1+1", "2026-12-18 09:00:05", "LOW", "15W - T8"];

/** What restoring the fixture says: its one row that is no reading is counted. */
const RESTORED_FIXTURE = "Restored 4 readings; 1 could not be restored";

/** Writes a backup file as the app makes it, with these rows, and gives its path. */
function backupFile(name: string, rows: Row[]): string {
  const path = join(folder, name);
  rmSync(path, { force: true });
  const db = new Database(path);
  db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
  const insert = db.prepare("INSERT INTO History VALUES (NULL, ?, ?, ?, ?, ?)");
  for (const row of rows) insert.run(...row);
  db.close();
  return path;
}

/** Records every toast the page shows, however briefly, in `window.shownToasts`. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownToasts: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("toast"))
            shown.push(node.textContent ?? "");
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => window.shownToasts);

/** Waits until the toasts shown are these. */
const toastsAre = (page: Page, expected: string[]) => expect.poll(() => toasts(page)).toEqual(expected);

/** Waits until the menu's job has ended (its progress line is gone). */
const idle = (page: Page) => page.locator(".uvh-busy").waitFor({ state: "detached" });

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

async function restore(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await menu(page, "Restore from backup");
  await (await chooser).setFiles(path);
  await idle(page);
}

/** The rows the screen lists, top to bottom, as "date time|uvindex|uvlevel|lampmode". */
function rowTexts(page: Page): Promise<string[]> {
  return page.$$eval(".uvh-row .uvh-cells", (rows) =>
    rows.map((row) =>
      [...row.children]
        .map((cell) =>
          [...cell.childNodes]
            .map((n) => n.textContent)
            .filter(Boolean)
            .join(" "),
        )
        .join("|"),
    ),
  );
}

const listed = (rows: Row[]) =>
  rows.map(([, uvindex, date, uvlevel, lampmode]) => `${date}|${uvindex}|${uvlevel}|${lampmode}`);

/** Opens the history screen of the web platform (no simulator) with the fixture restored. */
async function openWebHistory(options: { initScript?: () => void } = {}): Promise<Page> {
  app = await openApp({
    query: "open=history",
    beforeLoad: async (_context, page) => {
      await recordToasts(page);
      if (options.initScript) await page.addInitScript(options.initScript);
    },
  });
  const { page } = app;
  await page.getByRole("heading", { name: "History" }).waitFor();
  await restore(page, backupFile("fixture.db", [...BACKUP_ROWS, BAD_ROW]));
  await toastsAre(page, [RESTORED_FIXTURE]);
  await expect.poll(() => rowTexts(page)).toEqual(listed([...BACKUP_ROWS].reverse()));
  return page;
}

describe("on the web platform", () => {
  it("restores a backup, exports the CSV and backs up the database as downloads", async () => {
    const page = await openWebHistory();

    await page.getByRole("button", { name: "More options" }).click();
    const items = page.getByRole("menu", { name: "More options" }).getByRole("menuitem");
    expect(await items.allTextContents()).toEqual(["Export CSV", "Back up database", "Restore from backup"]);
    await page.screenshot({ path: screenshotPath("history-menu") });
    const downloading = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: "Export CSV" }).click();
    const csv = await downloading;
    expect(csv.suggestedFilename()).toMatch(/^solvane-history-\d{4}-\d\d-\d\d-\d{6}\.csv$/);
    const bytes = readFileSync((await csv.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = readCsv(bytes.subarray(3).toString("utf8"));
    expect(records).toEqual([
      ["Date/Time", "UV Index", "UV Level", "Lamp Mode", "Device", "Trap", "Site", "Share of reference"],
      ...[...BACKUP_ROWS]
        .reverse()
        .map(([device, uvindex, date, uvlevel, lampmode]) => [
          date,
          uvindex,
          uvlevel,
          lampmode,
          /^[=+\-@]/.test(device) ? `'${device}` : device,
          "",
          "",
          "",
        ]),
    ]);
    await toastsAre(page, [RESTORED_FIXTURE, "Exported 4 readings"]);
    await animationsEnded(page);
    await page.screenshot({ path: screenshotPath("history-exported-toast") });

    const backingUp = page.waitForEvent("download");
    await menu(page, "Back up database");
    const backup = await backingUp;
    expect(backup.suggestedFilename()).toMatch(/^MyHistoryDB-\d{4}-\d\d-\d\d-\d{6}\.db$/);
    const copy = join(folder, "downloaded-backup.db");
    await backup.saveAs(copy);
    const sqlite3 = (sql: string) => execFileSync("sqlite3", ["-readonly", copy, sql], { encoding: "utf8" });
    expect(sqlite3("PRAGMA user_version").trim()).toBe("1");
    expect(
      sqlite3("SELECT json_array(id, device, uvindex, date, uvlevel, lampmode) FROM History ORDER BY id")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
    ).toEqual(BACKUP_ROWS.map((row, i) => [i + 1, ...row]));
    await toastsAre(page, [RESTORED_FIXTURE, "Exported 4 readings", "Backup saved"]);

    // The same backup again adds nothing; a file that is no backup is refused.
    await restore(page, copy);
    const picture = join(folder, "not-a-backup.png");
    writeFileSync(picture, Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
    await restore(page, picture);
    await toastsAre(page, [
      RESTORED_FIXTURE,
      "Exported 4 readings",
      "Backup saved",
      "Nothing new to restore",
      "Not a history backup",
    ]);
    await animationsEnded(page);
    await page.screenshot({ path: screenshotPath("history-not-a-backup-toast") });
    expect(await rowTexts(page)).toHaveLength(4);
  });

  it("hands the CSV to the share sheet while the tap is fresh, and downloads what it cannot share", async () => {
    const page = await openWebHistory({ initScript: shareStandIn });
    const shares = () => page.evaluate(() => window.shares!);

    await menu(page, "Export CSV");
    await toastsAre(page, [RESTORED_FIXTURE, "Exported 4 readings"]);
    const [shared] = await shares();
    expect(shared).toMatchObject({
      name: expect.stringMatching(/^solvane-history-.*\.csv$/),
      type: "text/csv",
    });
    expect(readCsv(shared!.text!.replace(/^\uFEFF/, ""))).toHaveLength(5);

    // The share sheet takes no database file: the backup is downloaded.
    const downloading = page.waitForEvent("download");
    await menu(page, "Back up database");
    expect((await downloading).suggestedFilename()).toMatch(/\.db$/);
    await toastsAre(page, [RESTORED_FIXTURE, "Exported 4 readings", "Backup saved"]);

    // Cancelled in the share sheet: no word. Refused by it: the export failed.
    await page.evaluate(() => Object.assign(window, { shareAnswer: "AbortError" }));
    await menu(page, "Export CSV");
    await idle(page);
    await page.evaluate(() => Object.assign(window, { shareAnswer: "DataError" }));
    await menu(page, "Export CSV");
    await toastsAre(page, [
      RESTORED_FIXTURE,
      "Exported 4 readings",
      "Backup saved",
      "Export failed: the file could not be handed over",
    ]);
    expect(await shares()).toHaveLength(3);

    // When the tap no longer counts by the time the file is ready, the file is downloaded.
    await page.evaluate(() => {
      Object.assign(window, { shareAnswer: null });
      Object.defineProperty(navigator, "userActivation", { value: { isActive: false, hasBeenActive: true } });
    });
    const later = page.waitForEvent("download");
    await menu(page, "Export CSV");
    expect((await later).suggestedFilename()).toMatch(/\.csv$/);
    expect(await shares()).toHaveLength(3);
  });

  it("hands the screen capture to the share sheet: shared is saved, cancelled says nothing, failed says so", async () => {
    const address = "09:09:09:09:09:01";
    const bt = await openAppWithBluetooth({
      peripherals: [emulatedMeter(address, "UV-Meter 1")],
      beforeLoad: async (_context, page) => {
        await recordToasts(page);
        await page.addInitScript(shareStandIn);
      },
    });
    closeExtra = () => bt.close();
    const { page } = bt.app;
    const chosen = bt.bluetooth.chooser.answer({ select: address });
    await page.getByRole("button", { name: "Search" }).click();
    await chosen;
    await page.getByRole("button", { name: /^Select / }).click();
    const capture = page.getByRole("button", { name: "Capture" });
    await capture.click();
    await toastsAre(page, ["Screenshot Saved"]);
    const [shared] = await page.evaluate(() => window.shares!);
    expect(shared).toMatchObject({ name: expect.stringMatching(/^\d{1,3}\.png$/), type: "image/png" });
    expect(shared!.size).toBeGreaterThan(1000);

    await page.evaluate(() => Object.assign(window, { shareAnswer: "AbortError" }));
    await capture.click();
    await expect.poll(() => page.evaluate(() => window.shares!.length)).toBe(2);
    await page.evaluate(() => Object.assign(window, { shareAnswer: "DataError" }));
    await capture.click();
    await toastsAre(page, ["Screenshot Saved", "Screenshot Error"]);
  });
});

describe("restore on SQLite WASM", () => {
  /** Database files made here with better-sqlite3, each one that must be refused. */
  const hostile: [string, (db: Database.Database) => void][] = [
    [
      "a History that is a view without end",
      (db) =>
        db.exec(`CREATE VIEW History AS WITH RECURSIVE r(id, device, uvindex, date, uvlevel, lampmode) AS (
            SELECT 1, 'x', '1.00', '2024-05-01 12:00:00', 'LOW', '15W - T8'
            UNION ALL SELECT id + 1, device, uvindex, date, uvlevel, lampmode FROM r)
          SELECT * FROM r; PRAGMA user_version = 1`),
    ],
    [
      "a History with a computed column",
      (db) =>
        db.exec(`CREATE TABLE History(id INTEGER PRIMARY KEY, device TEXT, uvindex TEXT, date TEXT, uvlevel TEXT,
            lampmode TEXT GENERATED ALWAYS AS (zeroblob(1000000000))); PRAGMA user_version = 1`),
    ],
    ["another app's database", (db) => db.exec("CREATE TABLE Readings(value TEXT); PRAGMA user_version = 1")],
  ];

  it("refuses an empty file, bytes that are no database and hostile databases, changing nothing", async () => {
    app = await openApp({ path: "tests/fixtures/store.html" });
    const { page } = app;
    await page.locator("body[data-ready]").waitFor({ state: "attached" });
    const files: [string, number[]][] = [
      ["an empty file", []],
      ["a picture", [...Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")]],
      ...hostile.map(([what, setUp]): [string, number[]] => {
        const path = join(folder, "hostile.db");
        rmSync(path, { force: true });
        const db = new Database(path);
        setUp(db);
        db.close();
        return [what, [...readFileSync(path)]];
      }),
    ];
    const outcomes = await page.evaluate(async (files) => {
      const { db, History } = window.store!;
      await db.createData(
        new History({
          device: "A",
          uvindex: "1.00",
          date: "2024-05-01 12:00:00",
          uvlevel: "LOW",
          lampmode: "15W - T8",
        }),
      );
      const kinds: Record<string, string> = {};
      for (const [what, bytes] of files) kinds[what] = (await db.restoreBackup(Uint8Array.from(bytes))).kind;
      return { kinds, rows: (await db.getAllHistorys()).length };
    }, files);
    expect(outcomes).toEqual({
      kinds: Object.fromEntries(files.map(([what]) => [what, "notABackup"])),
      rows: 1,
    });
  });
});

interface ShareWindow {
  shares: { name: string; type: string; size: number; text: string | null }[];
  shareAnswer: string | null;
}

/**
 * Web Share as Android Chrome offers it, in the page before it loads: files of the types it
 * shares (CSV and pictures here), a share that needs the tap's activation; `window.shareAnswer`
 * makes the next shares fail with that DOMException name.
 */
function shareStandIn(): void {
  const shares: ShareWindow["shares"] = [];
  Object.assign(window, { shares, shareAnswer: null });
  const shareable = (data?: ShareData) =>
    (data?.files?.length ?? 0) > 0 && data!.files!.every((file) => /\.(csv|png)$/.test(file.name));
  Object.assign(navigator, {
    canShare: (data?: ShareData) => shareable(data),
    share: async (data?: ShareData) => {
      if (!shareable(data)) throw new TypeError("cannot share these");
      if (!navigator.userActivation.isActive) throw new DOMException("no user activation", "NotAllowedError");
      const [file] = data!.files!;
      shares.push({
        name: file!.name,
        type: file!.type,
        size: file!.size,
        text: file!.type === "text/csv" ? await file!.text() : null,
      });
      const answer = window.shareAnswer;
      if (answer) throw new DOMException(`share: ${answer}`, answer);
    },
  });
}

describe("on the simulated platform", () => {
  it("keeps the exported file for tests to read back; the menu answers the keyboard", async () => {
    app = await openApp({ query: "platform=sim&open=history", beforeLoad: (_c, page) => recordToasts(page) });
    const { page } = app;
    await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    const more = page.getByRole("button", { name: "More options" });
    await more.focus();
    await page.keyboard.press("Enter");
    const menuBox = page.getByRole("menu", { name: "More options" });
    await menuBox.waitFor();
    expect(await more.getAttribute("aria-expanded")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Export CSV");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Restore from backup");
    await page.keyboard.press("Escape");
    await menuBox.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "More options",
    );
    // A tap elsewhere closes it too.
    await more.click();
    await page.getByRole("heading", { name: "History" }).click();
    await menuBox.waitFor({ state: "detached" });

    await more.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await toastsAre(page, ["Exported 0 readings"]);
    const [file] = await page.evaluate(() =>
      window.solvaneSim!.files.files.map((f) => ({
        ...f,
        text: new TextDecoder().decode(f.bytes),
      })),
    );
    expect(file).toMatchObject({
      name: expect.stringMatching(/^solvane-history-.*\.csv$/),
      type: "text/csv",
    });
    expect(file!.text).toBe("Date/Time,UV Index,UV Level,Lamp Mode,Device,Trap,Site,Share of reference\r\n");
  });

  it("says once per app start, until dismissed, that the browser may clear the history", async () => {
    app = await openApp({ query: "platform=sim&rate=0&persisted=0" });
    const { page } = app;
    const notice = page.getByText(
      "This browser may clear the history when space runs low. Export keeps a copy.",
    );
    const openHistory = async () => {
      const sideMenu = page.getByRole("dialog", { name: "Menu" });
      if (!(await sideMenu.isVisible())) await page.getByRole("button", { name: "Menu" }).click();
      await sideMenu.getByRole("button", { name: "History" }).click();
      await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    };
    const openMeterAndHistory = async () => {
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("button", { name: "Select UV-Meter (simulated) 2" }).click();
      await openHistory();
    };
    await openMeterAndHistory();
    await notice.waitFor();
    const divider = await page.locator(".uvh-divider").boundingBox();
    const line = await page.locator(".uvh-notice").boundingBox();
    expect(line!.y).toBe(divider!.y + divider!.height);
    await page.screenshot({ path: screenshotPath("history-storage-notice") });
    // Still there when the screen is opened again, until dismissed; then gone for this start.
    await page.getByRole("button", { name: "Back" }).click();
    await openHistory();
    await notice.waitFor();
    await page.getByRole("button", { name: "Dismiss" }).click();
    await notice.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).click();
    await openHistory();
    expect(await notice.count()).toBe(0);
    // The next start says it again.
    await page.reload();
    await openMeterAndHistory();
    await notice.waitFor();
  });

  it("a storage that is persistent needs no notice", async () => {
    app = await openApp({ query: "platform=sim&open=history" });
    const { page } = app;
    await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    expect(await page.locator(".uvh-notice").count()).toBe(0);
  });

  it("backs up a damaged history's file as it is stored, from under the sentence that says so", async () => {
    app = await openApp({ query: "platform=sim&open=history", beforeLoad: (_c, page) => recordToasts(page) });
    const { page } = app;
    await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    // Spoil the table's definition: SQLite then finds the file damaged when it opens it.
    await page.evaluate(async () => {
      const db = await window.solvaneSim!.history.database();
      await db.execute(
        "PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = 'CREATE TABLE History(' WHERE name = 'History'; PRAGMA writable_schema = OFF",
      );
    });
    await page.reload();
    await page.getByText("The history is damaged.").waitFor();
    await page.screenshot({ path: screenshotPath("history-damaged-back-up") });
    await page.getByRole("button", { name: "Back up database" }).click();
    await toastsAre(page, ["Backup saved"]);
    const [file] = await page.evaluate(() =>
      window.solvaneSim!.files.files.map((f) => ({
        name: f.name,
        head: [...f.bytes.subarray(0, 16)],
      })),
    );
    expect(file!.name).toMatch(/^MyHistoryDB-.*\.db$/);
    expect(Buffer.from(file!.head).toString("latin1")).toBe("SQLite format 3\0");
  });
});
