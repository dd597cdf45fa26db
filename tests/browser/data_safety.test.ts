// A save that cannot be kept says so, and the history screen says why it cannot show the list:
// the app on the simulated meter in Chromium, with the history held by a second tab, and with
// the origin's storage full (its quota set just above its usage through the DevTools protocol).
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, baseUrl, framesDrawn, screenshotPath } from "./harness";
import { advance, advanceUntil, openSimOnClock } from "./sim_clock";

const METER_2 = "5A:1E:00:00:00:02";
const METER_2_NAME = "UV-Meter (simulated) 2";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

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

// The app runs on the test clock (sim_clock.ts): its toasts stay until the test moves time on,
// so each is seen however slowly the machine runs.
const ON_CLOCK = "tests/fixtures/sim_app.html";

/** Opens meter 2, starts measuring and gives it one reading, ready to save. */
async function measureOneReading(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Search" }).click();
  const select = page.getByRole("button", { name: `Select ${METER_2_NAME}` });
  await advanceUntil(page, "meter 2 listed", () => select.isVisible());
  await select.click();
  await page.getByRole("button", { name: "Start" }).click();
  await advanceUntil(page, "notifications on", () =>
    page.evaluate(
      (id) => window.solvaneSim!.bluetooth.devices().find((d) => d.id === id)?.notifying ?? false,
      METER_2,
    ),
  );
  await page.evaluate((id) => window.solvaneSim!.bluetooth.notify(id, "2950 1234"), METER_2);
  await page.getByRole("img", { name: "UV reading 1.81" }).waitFor();
}

describe("a history the app cannot use", () => {
  it("held by another tab: the save says so and never that it was saved; the history screen recovers", async () => {
    session = await openSimOnClock({ query: "rate=0&open=history" });
    const first = session.page;
    // The first tab's history screen has opened the history, and holds it.
    await first.getByRole("list", { name: "Saved readings" }).waitFor({ state: "attached" });

    const second = await session.context.newPage();
    await recordToasts(second);
    await second.goto(`${baseUrl()}/${ON_CLOCK}?platform=sim&rate=0`);
    await measureOneReading(second);
    await second.getByRole("button", { name: "Save" }).click();
    await second.getByText("Not saved: history open in another tab or window").waitFor();
    await second.screenshot({ path: screenshotPath("not_saved_in_use") });
    expect(await toasts(second)).toEqual(["Not saved: history open in another tab or window"]);

    // The history screen in the second tab says why it shows no list.
    await second.goto(`${baseUrl()}/${ON_CLOCK}?platform=sim&rate=0&open=history`);
    await second.getByRole("heading", { name: "History unavailable" }).waitFor();
    await second.getByText("The history is open in another tab or window.").waitFor();
    await second.getByRole("button", { name: "Try again" }).waitFor();
    expect(await second.getByRole("progressbar").count()).toBe(0);
    await second.screenshot({ path: screenshotPath("history_unavailable_in_use") });

    // Once the first tab has gone, the second one gets the history by itself, at one of its
    // tries (one every 2 s of its clock): each try is let run to its answer before the next.
    await second.evaluate(() => {
      const { history } = window.solvaneSim!;
      const read = history.readHistoryStart.bind(history);
      window.triesAnswered = 0;
      history.readHistoryStart = (count) =>
        read(count).finally(() => (window.triesAnswered = (window.triesAnswered ?? 0) + 1));
    });
    await first.close();
    const triesAnswered = () => second.evaluate(() => window.triesAnswered ?? 0);
    const list = second.getByRole("list", { name: "Saved readings" });
    for (let tries = 0; (await list.count()) === 0; tries++) {
      expect(tries, "tries before the second tab read the history").toBeLessThan(10);
      const before = await triesAnswered();
      await advance(second, 2000);
      await expect.poll(triesAnswered).toBeGreaterThan(before);
      await framesDrawn(second);
    }
    expect(await second.getByRole("heading", { name: "History unavailable" }).count()).toBe(0);
    // And its saves are kept again.
    const stored = await second.evaluate(async () => {
      const sim = window.solvaneSim!;
      await sim.history.createData(
        new sim.History({
          device: "tab 2",
          uvindex: "1.81",
          date: "2026-12-19 10:00:00",
          uvlevel: "LOW",
          lampmode: "15W - T8",
        }),
      );
      return (await sim.history.getAllHistorys()).length;
    });
    expect(stored).toBe(1);
  });

  it("with the storage full: the save says so, and never that it was saved", async () => {
    session = await openSimOnClock({ query: "rate=0" });
    const { page, context } = session;
    await recordToasts(page);
    await page.reload();
    await measureOneReading(page);
    // A first save opens the history.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();

    const origin = new URL(baseUrl()).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage! + 4096 });
    // Use up the room the storage had already granted the file: save until saving fails, with
    // large readings first and then readings of the size the screen saves.
    const refused = await page.evaluate(async () => {
      const sim = window.solvaneSim!;
      const outcomes: string[] = [];
      // Rows larger than a reading go in straight through the connection (the store keeps no
      // device name above 1,024 bytes); then readings as the screen saves them, through the store.
      const connection = await sim.history.database();
      for (const size of [20_000, 2_000, 200, 0]) {
        const device = `UV-Meter (simulated) 2${"x".repeat(size)}`;
        for (let i = 0; i < 500; i++) {
          const saving =
            size > 1000
              ? connection.run(
                  "INSERT INTO History (device, uvindex, date, uvlevel, lampmode) VALUES (?, '1.81', '2026-12-19 10:00:00', 'LOW', '15W - T8')",
                  [device],
                )
              : sim.history.createData(
                  new sim.History({
                    device,
                    uvindex: "1.81",
                    date: "2026-12-19 10:00:00",
                    uvlevel: "LOW",
                    lampmode: "15W - T8",
                  }),
                );
          const failed = await saving.then(
            () => null,
            (error: { problem?: string; code?: string }) =>
              error.problem ?? (error.code === "SQLITE_FULL" ? "storageFull" : String(error.code)),
          );
          if (failed) {
            outcomes.push(failed);
            break;
          }
        }
      }
      return outcomes;
    });
    expect(refused).toEqual(["storageFull", "storageFull", "storageFull", "storageFull"]);

    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Not saved: storage full").waitFor();
    await page.screenshot({ path: screenshotPath("not_saved_storage_full") });
    expect(await toasts(page)).toEqual(["Value Saved.", "Not saved: storage full"]);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  });
});
