// Traps through the history's way out and back in, in Chromium on the simulated platform (SQLite
// WASM, its meters paused so the test sends every payload): a trap and its readings exported and
// backed up on one phone, the backup restored on another, and the trap's verdict there.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readCsv } from "../../src/testing/read_csv";
import { type AppSession, openApp, screenshotPath } from "./harness";

const METER_2 = "5A:1E:00:00:00:02";
const METER_2_NAME = "UV-Meter (simulated) 2";
/**
 * The app shows these payloads as 8.00 and 3.66, which `saveReading` waits for. Together they give
 * the verdict: 3.66 / 8.00 = 0.4575, shown as 45 %, so the share is cut to a whole percent and not
 * rounded up.
 */
const READS_8_00 = "3000 1996";
const READS_3_66 = "3000 1500";

let apps: AppSession[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "traps-backup-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A phone with the simulated app, every toast recorded in `window.shownToasts`. */
async function phone(): Promise<Page> {
  const app = await openApp({
    query: "platform=sim&rate=0",
    // An init script runs before the page's own scripts, so the observer is in place before the
    // app can show its first toast. It watches `document` because the body may not exist yet at
    // that moment.
    beforeLoad: async (_context, page) => {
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
    },
  });
  // Registered before the clicks below, so that the app is closed even when one of them times out.
  apps.push(app);
  const { page } = app;
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
  await page.getByRole("combobox", { name: "Trap" }).waitFor();
  return page;
}

/**
 * Gives the toasts recorded since the page loaded, also those that have left the screen. A poll on
 * it does not miss a short-lived toast, but a text shown twice needs the slice that `saveReading`
 * takes.
 */
const toasts = (page: Page) => page.evaluate(() => window.shownToasts ?? []);
const trapLine = (page: Page) => page.locator(".trap-line");

async function pickTrapEntry(page: Page, entry: string) {
  await page.getByRole("combobox", { name: "Trap" }).click();
  await page.getByRole("listbox", { name: "Trap" }).getByRole("option", { name: entry }).click();
}

async function saveReading(page: Page, payload: string, shown: string) {
  await page.evaluate(([id, text]) => window.solvaneSim!.bluetooth.notify(id!, text!), [METER_2, payload]);
  // Save must not be pressed before the display has this payload's value, or the reading before it
  // could be stored.
  await page.getByRole("img", { name: `UV reading ${shown}`, exact: true }).waitFor();
  // Counted before the click: the second save would otherwise be satisfied by the first one's
  // "Value Saved."
  const saved = (await toasts(page)).length;
  await page.getByRole("button", { name: "Save" }).click();
  await expect.poll(async () => (await toasts(page)).slice(saved)).toContain("Value Saved.");
}

async function openHistory(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "History" }).click();
  await page.getByRole("heading", { name: "History", exact: true }).waitFor();
}

async function menu(page: Page, item: string) {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** The file the simulated phone was last handed, as bytes. */
const lastFile = async (page: Page) =>
  Buffer.from(
    await page.evaluate(() => Array.from(window.solvaneSim!.files.files.at(-1)?.bytes ?? new Uint8Array())),
  );

describe("traps in exports, backups and restores", () => {
  it("a trap's readings leave in the CSV with trap, site and share, and come back from a backup on another phone", async () => {
    const first = await phone();
    await pickTrapEntry(first, "New trap…");
    // A spreadsheet would take a name with a leading "=" for a formula. The export is expected to
    // put an apostrophe before it, while the trap line and the restored trap keep the name as
    // typed.
    await first.getByRole("textbox", { name: "Trap name" }).fill("=Kitchen 3");
    await first.getByRole("combobox", { name: "Site" }).fill("Hotel North");
    await first.getByRole("button", { name: "Save trap" }).click();
    await first.getByRole("combobox", { name: "Trap" }).filter({ hasText: "=Kitchen 3" }).waitFor();
    await first.getByRole("button", { name: "Start" }).click();
    // Start has done its work once the meter's notifications are on; a payload sent sooner might
    // reach nobody.
    await expect
      .poll(() =>
        first.evaluate(
          (id) => window.solvaneSim!.bluetooth.devices().find((d) => d.id === id)?.notifying,
          METER_2,
        ),
      )
      .toBe(true);
    await saveReading(first, READS_8_00, "8.00");
    await saveReading(first, READS_3_66, "3.66");
    await expect
      .poll(() => trapLine(first).textContent())
      .toMatch(/^=Kitchen 3 · 45 % of new · Replace lamp/);

    await openHistory(first);
    await menu(first, "Export CSV");
    await expect.poll(() => toasts(first)).toContain("Exported 2 readings");
    const csv = readCsv((await lastFile(first)).subarray(3).toString("utf8"));
    // Keeps the second column and everything from the sixth on. The rows run newest first, so 3.66
    // stands above the 8.00 saved before it.
    expect(csv.map((cells) => cells.slice(1, 2).concat(cells.slice(5)))).toEqual([
      ["UV Index", "Trap", "Site", "Share of reference"],
      ["3.66", "'=Kitchen 3", "Hotel North", "45%"],
      ["8.00", "'=Kitchen 3", "Hotel North", "100%"],
    ]);
    await menu(first, "Back up database");
    await expect.poll(() => toasts(first)).toContain("Backup saved");
    const backup = join(folder, "backup.db");
    // `lastFile` returns the newest file, so the wait for "Backup saved" has to come first; until
    // then the CSV could still be the last one. The file chooser later takes this copy by its path
    // on disk.
    writeFileSync(backup, await lastFile(first));

    // Another phone: no trap yet; the backup brings the trap, its lamp and both readings' links.
    const second = await phone();
    await pickTrapEntry(second, "No trap");
    await openHistory(second);
    // Listening starts before the menu item is clicked and is awaited after it; the other way
    // round the event could pass unheard.
    const chooser = second.waitForEvent("filechooser");
    await menu(second, "Restore from backup");
    await (await chooser).setFiles(backup);
    await expect.poll(() => toasts(second)).toContain("Restored 2 readings and 1 trap");
    const toast = second.locator(".toast", { hasText: "Restored 2 readings and 1 trap" });
    await toast.waitFor();
    await second.screenshot({ path: screenshotPath("traps-restored-toast") });
    await second.goBack();
    await second.getByRole("heading", { name: "History", exact: true }).waitFor({ state: "detached" });
    // The side menu it was opened from is still open; Escape closes it.
    await second.getByRole("dialog", { name: "Menu" }).waitFor();
    await second.keyboard.press("Escape");
    await second.getByRole("dialog", { name: "Menu" }).waitFor({ state: "detached" });
    await pickTrapEntry(second, "=Kitchen 3");
    await expect
      .poll(() => trapLine(second).textContent())
      .toMatch(/^=Kitchen 3 · 45 % of new · Replace lamp/);
    const line = trapLine(second);
    // Text can be read even from a line that is covered or scrolled away. Here the topmost element
    // at the line's centre has to be the line or something in it.
    const visible = await line.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return (
        box.top >= 0 && box.bottom <= innerHeight && box.width > 0 && hit !== null && element.contains(hit)
      );
    });
    expect(visible).toBe(true);
    await second.screenshot({ path: screenshotPath("traps-restored-verdict") });

    // The same backup again: nothing new, nothing doubled.
    await openHistory(second);
    const again = second.waitForEvent("filechooser");
    await menu(second, "Restore from backup");
    await (await again).setFiles(backup);
    await expect.poll(() => toasts(second)).toContain("Nothing new to restore");
    // Links are counted in the database itself, because a link stored twice need not show on a
    // screen or in a toast. Two readings were saved to the trap, hence two rows.
    const links = await second.evaluate(async () => {
      const db = await window.solvaneSim!.history.database();
      return db.query("SELECT count(*) AS n FROM TrapLink");
    });
    expect(links).toEqual([{ n: 2 }]);
  });
});
