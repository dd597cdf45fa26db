// A damaged history in Chromium, on SQLite WASM in the private file system (the simulated app):
// a page spoilt in the middle of the table, the history listed around it, saves refused, also
// after a restart, until "Start new history"; a user version zeroed (the file backed up as it is
// stored); an id above 2^53 (the next save refused with its reason).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openApp, screenshotPath } from "./harness";

let app: AppSession | undefined;
const profiles: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

const QUERY = "platform=sim&open=history";

async function openHistory(userDataDir?: string): Promise<Page> {
  app = await openApp({ query: QUERY, userDataDir });
  return app.page;
}

/** Runs statements on the history's own connection (as a damaged disk or a tampered file would leave it). */
const onDatabase = (page: Page, sql: string) =>
  page.evaluate(async (sql) => {
    const db = await window.solvaneSim!.history.database();
    await db.execute(sql);
  }, sql);

/** What a save through the store gives: its id, or the problem it was refused with. */
const save = (page: Page) =>
  page.evaluate(async () => {
    const sim = window.solvaneSim!;
    return sim.history
      .createData(
        new sim.History({
          device: "UV-Meter",
          uvindex: "1.81",
          date: "2026-12-19 10:00:00",
          uvlevel: "LOW",
          lampmode: "15W - T8",
        }),
      )
      .then(
        (id) => id,
        (error: { problem?: string }) => error.problem ?? String(error),
      );
  });

const listed = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector(".uvh-row[aria-setsize]");
    return row ? Number(row.getAttribute("aria-setsize")) : 0;
  });

describe("a damaged history", () => {
  it("is listed around a spoilt page; saves stay refused after a restart until a new history is started", async () => {
    // A profile of its own, kept across the restart.
    const userDataDir = mkdtempSync(join(tmpdir(), "history-damage-"));
    profiles.push(userDataDir);
    const page = await openHistory(userDataDir);
    await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    await onDatabase(
      page,
      `INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
       WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < 2000)
       SELECT 'm' || x, '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8' FROM k`,
    );
    // A leaf page in the middle of the table overwritten with junk, as a failing disk leaves it.
    await onDatabase(
      page,
      `INSERT INTO sqlite_dbpage(pgno, data) VALUES (
         (SELECT page_count / 2 FROM pragma_page_count), randomblob((SELECT page_size FROM pragma_page_size)))`,
    );
    await page.reload();
    const unread = page.getByText(/^\d+ entries could not be read$/);
    await unread.waitFor();
    const lost = Number((await unread.textContent())!.split(" ")[0]);
    expect(lost).toBeGreaterThan(0);
    expect(lost).toBeLessThan(200);
    await expect.poll(() => listed(page)).toBe(2000 - lost);
    const notice = page.getByText("The history is damaged: new readings are not saved.");
    await notice.waitFor();
    await page.screenshot({ path: screenshotPath("history-damaged-listed") });
    expect(await save(page)).toBe("damaged");

    // After a restart: still refused, still listed around the damage.
    await app!.close();
    const again = await openHistory(userDataDir);
    await again.getByText(`${lost} entries could not be read`).waitFor();
    expect(await save(again)).toBe("damaged");

    await again.getByRole("button", { name: "Start new history" }).click();
    const kept = again.getByText(
      /^The damaged history is kept as MyHistoryDB-damaged-\d{4}-\d\d-\d\d-\d{6}\.db\.$/,
    );
    await kept.waitFor();
    expect(await again.getByText("The history is damaged: new readings are not saved.").count()).toBe(0);
    await again.screenshot({ path: screenshotPath("history-new-after-damage") });
    await again.getByRole("button", { name: "Back up", exact: true }).click();
    await expect
      .poll(() => again.evaluate(() => window.solvaneSim!.files.files.map((f) => f.name)))
      .toEqual([expect.stringMatching(/^MyHistoryDB-damaged-.*\.db$/)]);
    expect(await save(again)).toBe(1);
    // Opened again, the history lists the reading saved.
    await again.reload();
    await expect.poll(() => listed(again)).toBe(1);
  });

  it("whose user version bytes were zeroed: Back up is offered and gives the file as stored", async () => {
    const page = await openHistory();
    await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    await onDatabase(
      page,
      `INSERT INTO History (device, uvindex, date, uvlevel, lampmode)
       WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < 2000)
       SELECT 'm' || x, '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8' FROM k;
       PRAGMA user_version = 0`,
    );
    await page.reload();
    await page.getByText("The history could not be opened.").waitFor();
    const backUp = page.getByRole("button", { name: "Back up database" });
    await backUp.waitFor();
    await page.screenshot({ path: screenshotPath("history-unopened-back-up") });
    await backUp.click();
    await page.getByText("Backup saved").waitFor();
    const file = await page.evaluate(() => {
      const [f] = window.solvaneSim!.files.files;
      return f ? { name: f.name, size: f.bytes.length, head: [...f.bytes.subarray(0, 16)] } : null;
    });
    expect(file?.name).toMatch(/^MyHistoryDB-.*\.db$/);
    expect(Buffer.from(file!.head).toString("latin1")).toBe("SQLite format 3\0");
    expect(file!.size).toBeGreaterThan(2000 * 40);
  });

  it("with an id above 2^53: the next save is refused with its reason", async () => {
    const page = await openHistory();
    await page.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });
    await onDatabase(
      page,
      "INSERT INTO History VALUES (9007199254740993, 'tampered', '0.00', '2024-05-01 12:00:00', 'LOW', '15W - T8')",
    );
    expect(await save(page)).toBe("idsUsedUp");
  });
});
