// Restoring from a backup in Chromium, on SQLite WASM: what the toast says (readings added, rows
// that could not be restored, why it failed), the progress line with its "Cancel", Delete All
// and the menu held while a restore runs, the list read again however the restore ended; and the
// files that are backups though SQLite WASM did not open them as such before (UTF-16, a header
// that says WAL mode).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CREATE_TABLE } from "../../src/measurement_history/db_helper";
import { type AppSession, baseUrl, openApp, screenshotPath } from "./harness";

/**
 * Set again by each test that opens a page; closing it in the hook ends the browser session even
 * when a test failed halfway. It goes back to undefined so that a test failing before it opens
 * anything does not close an old session again.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "history-restore-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The order is that of the History columns after the id: `insert.run(...row)` spreads a row
 * straight onto the five placeholders, so swapping two members would store texts in the wrong
 * columns without a type error.
 */
type Row = [device: string, uvindex: string, date: string, uvlevel: string, lampmode: string];

/**
 * The device name makes each `i` a different reading, as the date is the same for all. The UV
 * index runs from 0.00 to 19.40 and starts over: i = 1940 gives "19.40", i = 1941 "0.00" and i =
 * 10,000 "2.95".
 */
const reading = (i: number): Row => [
  `meter ${i}`,
  ((i % 1941) / 100).toFixed(2),
  "2026-12-18 09:00:00",
  "LOW",
  "15W - T8",
];

/** A backup file as the app makes it, with these rows; `setUp` runs on the new file first. */
function backupBytes(rows: Row[], setUp?: (db: Database.Database) => void): Buffer {
  const path = join(folder, `backup-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(path);
  setUp?.(db);
  db.exec(`${CREATE_TABLE}; PRAGMA user_version = 1`);
  const insert = db.prepare("INSERT INTO History VALUES (NULL, ?, ?, ?, ?, ?)");
  // One transaction for the whole file, as a commit per row would be far too slow for the 300,000
  // rows of the storage test.
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  // In WAL mode committed rows may still be in the `-wal` file beside the database. The checkpoint
  // moves them into the main file, which is the one read below; its header goes on saying WAL.
  if (db.pragma("journal_mode", { simple: true }) === "wal") db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const bytes = readFileSync(path);
  rmSync(path);
  return bytes;
}

function backupFile(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Holds the second request that appends a restore's rows on its way to the database worker,
 * until `window.releaseAppend()`: `window.appendHeld` says it is held. The restore then waits
 * between its parts for as long as the test likes, whatever the machine's speed.
 */
function holdSecondAppend(): void {
  // The function runs inside the page as an init script, so it can use nothing from this module.
  // It replaces the method on the prototype before the app makes its worker, and keeps the
  // original to pass messages on.
  const post = Worker.prototype.postMessage;
  let appends = 0;
  Object.assign(window, { appendHeld: false });
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const sql = (message as { sql?: unknown } | null)?.sql;
    // The count goes up last in the condition, so other messages do not move it. The first append
    // passes, the second is held, and the third and later ones pass again.
    if (typeof sql === "string" && sql.includes("INSERT INTO main.History") && ++appends === 2) {
      Object.assign(window, {
        appendHeld: true,
        // Sends the held message to the same worker through the original method, so that it is
        // neither counted nor held a second time.
        releaseAppend: () => post.call(this, message, ...(rest as [])),
      });
      return;
    }
    post.call(this, message, ...(rest as []));
  } as typeof post;
}

/** The simulated app's history screen, every toast recorded in `window.shownToasts`. */
async function openHistory(initScript?: () => void): Promise<Page> {
  app = await openApp({
    query: "platform=sim&open=history",
    // Init scripts have to be registered before the page loads; added later, they would miss the
    // worker's first messages and early toasts.
    beforeLoad: async (_context, page) => {
      if (initScript) await page.addInitScript(initScript);
      await page.addInitScript(() => {
        const shown: string[] = [];
        Object.assign(window, { shownToasts: shown });
        // Keeps the text of a toast at the moment it is added, so a test can still read it after
        // the toast has gone. It watches `document` because the body does not exist yet when an
        // init script runs.
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              if (node instanceof HTMLElement && node.classList.contains("toast"))
                shown.push(node.textContent ?? "");
            }
          }
        }).observe(document, { childList: true, subtree: true });
      });
    },
  });
  const { page } = app;
  // Waits for "attached" rather than visible: Playwright takes an element with an empty box as
  // hidden, and the history is still empty here.
  await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
  return page;
}

const toasts = (page: Page) => page.evaluate(() => window.shownToasts);
const stored = (page: Page) => page.evaluate(() => window.solvaneSim!.history.countHistory());
/** How many rows the list says it has (each row knows the list's size). */
const listed = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector(".uvh-row[aria-setsize]");
    return row ? Number(row.getAttribute("aria-setsize")) : 0;
  });
const idle = (page: Page) => page.locator(".uvh-busy").waitFor({ state: "detached", timeout: 60_000 });

/** Starts restoring the file at `path` from the menu. */
async function startRestore(page: Page, path: string): Promise<void> {
  // The wait starts before the clicks and is awaited after them; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Restore from backup" }).click();
  await (await chooser).setFiles(path);
}

/** Whether the element is in the viewport and not covered at its centre. */
const uncovered = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    // `elementFromPoint` gives the topmost element at the centre, or null outside the viewport. A
    // child of the element counts as the element itself, since `contains` is also true for
    // descendants.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && box.width > 0 && hit !== null && element.contains(hit);
  });

describe("a restore says what it did", () => {
  it("counts the rows it could not restore: a file cut short, a file of many rows that are no readings", async () => {
    const page = await openHistory();
    // The file lacks its last byte, which costs one of the 5000 readings: 4999 are restored and 1
    // is reported.
    const cut = backupBytes(Array.from({ length: 5000 }, (_, i) => reading(i))).subarray(0, -1);
    await startRestore(page, backupFile("cut.db", cut));
    await idle(page);
    // Nine readings with numbers from 10,000 on, so none is among the 5000 already stored, then 42
    // rows that are no readings.
    const mixed = Array.from(
      { length: 51 },
      (_, i): Row => (i < 9 ? reading(10_000 + i) : ["x", "=1+1", "", "", ""]),
    );
    await startRestore(page, backupFile("mixed.db", backupBytes(mixed)));
    await idle(page);
    // The same rows once more: the nine are already stored and are not added twice, while the 42
    // are counted again.
    await startRestore(page, backupFile("mixed.db", backupBytes(mixed)));
    await idle(page);
    await expect
      .poll(() => toasts(page))
      .toEqual([
        "Restored 4999 readings; 1 could not be restored",
        "Restored 9 readings; 42 could not be restored",
        "Nothing new to restore; 42 could not be restored",
      ]);
    await page.screenshot({ path: screenshotPath("history-restore-counted") });
    // 4999 from the cut file and 9 from the mixed one; the third restore added nothing.
    expect(await stored(page)).toBe(5008);
    await expect.poll(() => listed(page)).toBe(5008);
  });

  it("shows its progress; Delete All and the menu wait; Cancel keeps what was added and says so", async () => {
    const page = await openHistory(holdSecondAppend);
    const rows = Array.from({ length: 50_000 }, (_, i) => reading(i));
    await startRestore(page, backupFile("large.db", backupBytes(rows)));
    // The first part of the backup's readings has been added; the second waits.
    await page.waitForFunction(() => window.appendHeld);
    const bar = page.getByRole("progressbar", { name: "Restoring" });
    const percent = Number(await bar.getAttribute("aria-valuenow"));
    expect(percent).toBeGreaterThan(50);
    expect(percent).toBeLessThan(100);
    expect(await page.locator(".uvh-busy-text").textContent()).toBe(`Restoring… ${percent} %`);
    expect(await uncovered(page, ".uvh-busy")).toBe(true);
    expect(await uncovered(page, ".uvh-busy-cancel")).toBe(true);
    expect(await page.getByRole("button", { name: "Delete All" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "More options" }).click();
    const items = await page.getByRole("menuitem").all();
    expect(items).toHaveLength(3);
    // The menu still opens during a restore, but its three items are marked disabled.
    for (const item of items) expect(await item.getAttribute("aria-disabled")).toBe("true");
    await page.keyboard.press("Escape");
    await page.screenshot({ path: screenshotPath("history-restore-progress") });
    await page.getByRole("button", { name: "Cancel" }).click();
    // The restore cannot end yet, as its second append is still held. The button is disabled at
    // once all the same, so Cancel cannot be pressed twice.
    expect(await page.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await page.evaluate(() => window.releaseAppend!());
    await idle(page);
    // The part under way when Cancel was pressed is added too, and nothing after it.
    expect(await toasts(page)).toEqual(["Restore stopped: 20000 readings added"]);
    // The two appends that reached the worker make 20,000 of the 50,000 rows. Toast, store and
    // list have to agree on that number.
    expect(await stored(page)).toBe(20_000);
    await expect.poll(() => listed(page)).toBe(20_000);
    expect(await page.getByRole("button", { name: "Delete All" }).isDisabled()).toBe(false);
    await page.screenshot({ path: screenshotPath("history-restore-stopped") });
  });

  it("on a full storage says so, and the list shows what was stored", async () => {
    const page = await openHistory();
    const origin = new URL(baseUrl()).origin;
    const cdp = await app!.context.newCDPSession(page);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Leaves 4096 bytes above what the origin uses now, far too little for 300,000 rows, so the
    // restore runs into the limit whatever the machine's disk.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage! + 4096 });
    const rows = Array.from({ length: 300_000 }, (_, i) => reading(i));
    await startRestore(page, backupFile("too-large.db", backupBytes(rows)));
    await idle(page);
    expect(await toasts(page)).toEqual(["Restore failed: storage full"]);
    // Without `quotaSize` the override is lifted, so the checks that follow run under the normal
    // quota.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    const kept = await stored(page);
    // How many rows fitted is not fixed, so the test asks for fewer than the whole file and then
    // for a list that agrees with the store.
    expect(kept).toBeLessThan(rows.length);
    await expect.poll(() => listed(page)).toBe(kept);
  });
});

describe("restore on SQLite WASM reads every form of a backup", () => {
  it("the app's own backup brings back every reading it saved, and UTF-16 and WAL-header files restore", async () => {
    app = await openApp({ path: "tests/fixtures/store.html" });
    const { page } = app;
    await page.locator("body[data-ready]").waitFor({ state: "attached" });
    // Device names that are easily damaged on the way: a NUL inside, 1024 bytes of UTF-8 (341
    // characters of three bytes and one of one), a spreadsheet formula, an empty name, and
    // characters beyond the basic plane.
    const names = ["UV\0Meter", `${"미".repeat(341)}a`, '=HYPERLINK("http://example.com/x")', "", "😀 미터"];
    // The bytes are spread into plain number arrays to cross into the page, where
    // `Uint8Array.from` turns them back.
    const files = {
      utf16: [
        ...backupBytes([reading(1), ["미터 B", ...reading(2).slice(1)] as Row], (db) =>
          db.pragma("encoding = 'UTF-16le'"),
        ),
      ],
      wal: [...backupBytes([reading(3), reading(4)], (db) => db.pragma("journal_mode = WAL"))],
    };
    const outcome = await page.evaluate(
      async ({ names, files }) => {
        const { db, History } = window.store!;
        for (const device of names) {
          await db.createData(
            new History({
              device,
              uvindex: "1.81",
              date: "2026-12-18 09:00:00",
              uvlevel: "LOW",
              lampmode: "15W - T8",
            }),
          );
        }
        const backup = await db.exportDatabase();
        await db.deleteAllHistorys();
        const own = await db.restoreBackup(backup);
        const back = (await db.getAllHistorys()).map((h) => h.device);
        // Emptied again so that `devices` shows just the rows of the two files below, in the order
        // they were restored.
        await db.deleteAllHistorys();
        const utf16 = await db.restoreBackup(Uint8Array.from(files.utf16));
        const wal = await db.restoreBackup(Uint8Array.from(files.wal));
        return { own, back, utf16, wal, devices: (await db.getAllHistorys()).map((h) => h.device) };
      },
      { names, files },
    );
    expect(outcome).toEqual({
      own: { kind: "restored", added: names.length, leftOut: 0 },
      back: names,
      utf16: { kind: "restored", added: 2, leftOut: 0 },
      wal: { kind: "restored", added: 2, leftOut: 0 },
      devices: ["meter 1", "미터 B", "meter 3", "meter 4"],
    });
  });
});
