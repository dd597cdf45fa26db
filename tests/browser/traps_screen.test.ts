// The Traps screen and a trap's page, in Chromium on the simulated platform: traps and readings
// are put into the history through the app's own stores, then looked at as a user does.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, framesDrawn, openApp, screenshotPath } from "./harness";

const METER_2_NAME = "UV-Meter (simulated) 2";

/**
 * An empty `site` puts the trap under "No site"; `wasNew` left out counts as true in `seed`.
 */
interface Fields {
  name: string;
  site: string;
  wasNew?: boolean;
}

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Makes the traps, each with its readings ("uvindex@day"), in the given order. */
async function seed(page: Page, traps: (Fields & { readings: string[] })[]): Promise<number[]> {
  // The function runs in the page, so the traps go in as an argument and the ids come back as
  // plain data. Each write is awaited before the next: traps with the same verdict are later
  // expected in the order they were added, and a new lamp's first reading is expected as its
  // reference.
  return page.evaluate(async (traps) => {
    const { history, traps: store, History } = window.solvaneSim!;
    const ids: number[] = [];
    for (const t of traps) {
      const saved = await store.createTrap({
        name: t.name,
        site: t.site,
        note: "",
        lampType: "15W - T8",
        fitted: "2026-03-01",
        wasNew: t.wasNew ?? true,
      });
      if (saved.kind !== "saved") throw new Error(`${t.name}: ${saved.kind}`);
      ids.push(saved.id);
      for (const spec of t.readings) {
        // "8.00@2026-03-01" gives the uvindex "8.00" and the date "2026-03-01 09:00:00".
        const [uvindex, day] = spec.split("@") as [string, string];
        const record = new History({
          device: "UV-Meter 7",
          uvindex,
          date: `${day} 09:00:00`,
          uvlevel: "LOW",
          lampmode: "15W - T8",
        });
        await history.createData(record, { trapId: saved.id });
      }
    }
    return ids;
  }, traps);
}

/**
 * Leaves the Traps screen open over the side menu. The tests then go Back to that menu, seed, and
 * press Traps again, so that the screen is opened anew over the stored traps.
 */
async function openTraps(page: Page) {
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Traps" }).click();
  await page.getByRole("heading", { name: "Traps", exact: true }).waitFor();
}

/**
 * `allTextContents` does not wait: a section not yet drawn gives an empty list, so the region has
 * to be waited for first.
 */
const siteRows = (page: Page, site: string) =>
  page.getByRole("region", { name: site, exact: true }).locator(".trp-row-name").allTextContents();

/** The element is on screen, not only in the page: inside the view, its centre its own. */
function onScreen(element: Element): boolean {
  // Handed to `evaluate`, which sends the function's source to the page; it may therefore use
  // browser globals and its own argument, but nothing else from this module. The hit test also
  // fails when another element lies over the centre.
  const box = element.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return box.top >= 0 && box.bottom <= innerHeight && !!hit && element.contains(hit);
}

/** The section's rows are on screen, not only in the page: the first one's centre is its own. */
async function firstRowInView(page: Page, site: string): Promise<boolean> {
  const row = page.getByRole("region", { name: site, exact: true }).locator(".trp-row-button").first();
  return row.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= innerHeight && !!hit && el.contains(hit);
  });
}

/**
 * At the threshold of 50 % these give the verdicts the test expects: 7.00 of 8.00 is 87 %, OK;
 * 3.00 of 8.00 is 37 %, replace; 0.00 is to be checked; a lamp that was not new and one without
 * readings have no reference. Neither sites nor verdicts stand here in the order the screen is to
 * show, so a list merely in stored order fails.
 */
const A_SITE: (Fields & { readings: string[] })[] = [
  { name: "Kitchen OK", site: "Hotel North", readings: ["8.00@2026-03-01", "7.00@2026-09-01"] },
  { name: "Kitchen Replace", site: "Hotel North", readings: ["8.00@2026-03-01", "3.00@2026-09-01"] },
  { name: "Bar Zero", site: "Hotel North", readings: ["8.00@2026-03-01", "0.00@2026-09-01"] },
  { name: "Cellar Used", site: "Hotel North", wasNew: false, readings: ["5.00@2026-09-01"] },
  { name: "Lobby New", site: "Hotel North", readings: [] },
  { name: "Loading Bay", site: "Depot", readings: ["4.00@2026-03-01", "1.00@2026-09-01"] },
  { name: "Shed", site: "", readings: ["2.00@2026-03-01"] },
];

describe("the Traps screen", () => {
  it("long lists are drawn as they are scrolled: every trap and every reading within reach by touch and keyboard", async () => {
    app = await openApp({ query: "platform=sim&rate=0" });
    const { page } = app;
    await openTraps(page);
    await page.getByRole("button", { name: "Back" }).click();
    const two = (n: number) => String(n).padStart(2, "0");
    // Month 2 is March in `Date.UTC`, and days past its end roll over: `day(39)` asks for 40 March
    // and gives 2026-04-09.
    const day = (i: number) => new Date(Date.UTC(2026, 2, 1 + i)).toISOString().slice(0, 10);
    // Trap 01 with forty readings a day apart from 2026-03-01 (its first the reference), 29
    // more traps without any.
    await seed(page, [
      {
        name: "Trap 01",
        site: "Depot",
        readings: Array.from({ length: 40 }, (_, i) => `${i === 0 ? "8.00" : "7.00"}@${day(i)}`),
      },
      ...Array.from({ length: 29 }, (_, i) => ({ name: `Trap ${two(i + 2)}`, site: "Depot", readings: [] })),
    ]);
    await page.getByRole("button", { name: "Traps" }).click();
    const depot = page.getByRole("region", { name: "Depot" });
    await depot.getByRole("button", { name: /^Trap 01/ }).waitFor();
    // The last trap comes as the list is scrolled (a finger's wheel).
    const last = page.getByRole("button", { name: /^Trap 30/ });
    const list = page.locator(".trp-list");
    await list.hover();
    await expect
      .poll(async () => {
        // Each attempt scrolls further, as the last row comes into the page only when the view
        // gets near it. `count` is asked before `evaluate`, which would itself wait for a row not
        // drawn yet and so hold up the next turn of the wheel.
        await page.mouse.wheel(0, 2000);
        return (await last.count()) > 0 && (await last.evaluate(onScreen));
      })
      .toBe(true);

    // Back at the top, since Trap 01's row may have left the page while the end was in view, and
    // Playwright cannot scroll to an element that is not there.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.getByRole("button", { name: /^Trap 01/ }).click();
    await page.getByRole("heading", { name: "Trap 01" }).waitFor();
    const readings = page.getByRole("list", { name: "Readings of the lamp fitted 2026-03-01" });
    await readings.getByRole("listitem").first().waitFor();
    await framesDrawn(page);
    // Only the readings in and near the view are drawn.
    expect(await readings.getByRole("listitem").count()).toBeLessThan(40);
    // Each row says where it stands in the whole list, drawn or not.
    expect(await readings.getByRole("listitem").first().getAttribute("aria-setsize")).toBe("40");

    // From the keyboard: Tab goes from reading to reading past the first ones drawn, each
    // focused row on screen, down to the oldest one that can be made the reference.
    await readings.getByRole("button", { name: "Use as reference" }).first().focus();
    // Forty readings, the oldest of them the reference and without this button, leave 39 to step
    // through: 38 Tabs lead from 2026-04-09 to 2026-03-02. The wait for drawn frames in each round
    // lets the next row come into the page before the next Tab; otherwise the focus could jump out
    // of the list.
    for (let i = 0; i < 38; i++) {
      await page.keyboard.press("Tab");
      await framesDrawn(page);
    }
    const focused = await page.evaluate(() => {
      const button = document.activeElement!;
      return {
        name: button.textContent,
        row: button.closest("li")?.textContent ?? "",
      };
    });
    expect(focused.name).toBe("Use as reference");
    expect(focused.row).toContain("2026-03-02 09:00:00");
    expect(
      await page.evaluate(
        () => document.activeElement!.closest("li")!.getBoundingClientRect().bottom <= innerHeight,
      ),
    ).toBe(true);
    // Scrolled to its end, the oldest reading, the reference, is there to see.
    await page.locator("main.trp-list").hover();
    // Found by its date and not by `last()`, which would give the last row drawn at the time,
    // whichever reading that is.
    const oldest = readings.getByRole("listitem").filter({ hasText: "2026-03-01 09:00:00" });
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 3000);
        return (await oldest.count()) > 0 && (await oldest.evaluate(onScreen));
      })
      .toBe(true);
    // `textContent` joins neighbouring elements without a space, hence "8.00" directly before
    // "Reference".
    expect(await oldest.textContent()).toContain("8.00Reference");
    await page.screenshot({ path: screenshotPath("trap-page-scrolled") });
  });

  it("lists each site's traps with the lamps to replace first, and searches", async () => {
    app = await openApp({ query: "platform=sim&rate=0" });
    const { page } = app;
    await openTraps(page);
    await page.getByText("No traps yet").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await seed(page, A_SITE);
    await page.getByRole("button", { name: "Traps" }).click();
    await page.getByRole("region", { name: "Hotel North" }).waitFor();

    // Sites by name, the traps without one last; in each, the verdicts in order.
    expect(await page.locator(".trp-site-name").allTextContents()).toEqual([
      "Depot",
      "Hotel North",
      "No site",
    ]);
    // Kitchen OK was seeded first and comes last: the verdict ranks before the order of adding.
    // Cellar Used and Lobby New share a verdict and keep the order they were seeded in.
    expect(await siteRows(page, "Hotel North")).toEqual([
      "Kitchen Replace",
      "Bar Zero",
      "Cellar Used",
      "Lobby New",
      "Kitchen OK",
    ]);
    expect(
      await page.getByRole("region", { name: "Hotel North" }).locator(".trp-verdict").allTextContents(),
    ).toEqual(["Replace lamp", "Check reading (0.00)", "No reference", "No reference", "OK"]);
    const replace = page.getByRole("button", { name: /^Kitchen Replace/ });
    // 3.00 / 8.00 is 37.5 %, shown as 37: the share is cut, not rounded.
    expect(await replace.textContent()).toContain("3.00 · 37 % of new · 2026-09-01 09:00:00 · UV-Meter 7");
    expect(await firstRowInView(page, "Depot")).toBe(true);
    await page.screenshot({ path: screenshotPath("traps-screen") });

    // A site's threshold: at 90 % the lamp at 87 % is to be replaced as well.
    await page.getByRole("button", { name: "Replace below 50 % at Hotel North: change" }).click();
    await page.getByRole("textbox", { name: "Threshold at Hotel North, in percent" }).fill("90");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The button carries the threshold in its name, so the new name shows that the change has
    // arrived before the rows are read; they are read once, without polling.
    await page.getByRole("button", { name: "Replace below 90 % at Hotel North: change" }).waitFor();
    // Both lamps to replace now, in the order the traps were added.
    expect((await siteRows(page, "Hotel North")).slice(0, 2)).toEqual(["Kitchen OK", "Kitchen Replace"]);

    await page.getByRole("searchbox", { name: "Search traps" }).fill("KITCHEN");
    await expect
      .poll(() => page.locator(".trp-row-name").allTextContents())
      .toEqual(["Kitchen OK", "Kitchen Replace"]);
    // No trap name contains "depot"; Loading Bay is found through its site.
    await page.getByRole("searchbox", { name: "Search traps" }).fill("depot");
    await expect.poll(() => page.locator(".trp-row-name").allTextContents()).toEqual(["Loading Bay"]);
    await page.getByRole("searchbox", { name: "Search traps" }).fill("nothing like it");
    await page.getByText("No trap matches").waitFor();
  });

  it("a trap's page: Lamp replaced, then a new save counts against the new lamp; a reading as reference; archive and restore", async () => {
    app = await openApp({ query: "platform=sim&rate=0" });
    const { page } = app;
    await openTraps(page);
    await page.getByRole("button", { name: "Back" }).click();
    const [kitchen] = await seed(page, [
      { name: "Kitchen 3", site: "Hotel North", readings: ["8.00@2026-03-01", "3.00@2026-09-01"] },
    ]);
    await page.getByRole("button", { name: "Traps" }).click();
    await page.getByRole("button", { name: /^Kitchen 3/ }).click();
    await page.getByRole("heading", { name: "Kitchen 3" }).waitFor();
    await page.getByText("Kitchen 3 · 37 % of new · Replace lamp", { exact: false }).waitFor();

    await page.getByRole("button", { name: "Lamp replaced" }).click();
    await expect.poll(() => page.locator(".trp-lamp-head").count()).toBe(2);
    await page.getByText("No readings yet").waitFor();
    // 6.00 is saved first and becomes the new lamp's reference; 4.80, dated a day later, is then
    // 4.80 / 6.00 = 80 %. Were the old lamp's 8.00 still used, it would be 60 %. The 2099 dates
    // lie after the old lamp's 2026 readings.
    await page.evaluate(async (trapId) => {
      const { history, History } = window.solvaneSim!;
      for (const uvindex of ["6.00", "4.80"]) {
        await history.createData(
          new History({
            device: "UV-Meter 7",
            uvindex,
            date: `2099-01-0${uvindex === "6.00" ? 1 : 2} 09:00:00`,
            uvlevel: "LOW",
            lampmode: "15W - T8",
          }),
          { trapId },
        );
      }
    }, kitchen!);
    // Read again as the page comes back on top.
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Edit trap" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Kitchen 3 · 80 % of new · OK").waitFor();
    const lamps = page.locator(".trp-lamp");
    // The newer lamp stands first, and within a lamp the newer reading. The texts run together:
    // "4.80" and "80 % of new" make "4.8080 % of new".
    expect(await lamps.nth(0).locator(".trp-reading .trp-row-line").allTextContents()).toEqual([
      "4.8080 % of new",
      "6.00Reference",
    ]);
    // The old lamp's readings keep their own reference.
    expect(await lamps.nth(1).locator(".trp-reading .trp-row-line").allTextContents()).toEqual([
      "3.0037 % of new",
      "8.00Reference",
    ]);
    await page.screenshot({ path: screenshotPath("trap-page") });

    // The new lamp's latest reading made its reference.
    await lamps
      .nth(0)
      .getByRole("listitem")
      .filter({ hasText: "4.80" })
      .getByRole("button", { name: "Use as reference" })
      .click();
    // Measured against itself the latest reading is 4.80 / 4.80 = 100 %; the verdict line has to
    // follow the changed reference without the page being opened again.
    await page.getByText("Kitchen 3 · 100 % of new · OK").waitFor();

    await page.getByRole("button", { name: "Archive" }).click();
    // Archive gives way to Restore on the same page; waiting for it makes sure the trap is
    // archived before the list is looked at again.
    await page.getByRole("button", { name: "Restore" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("No traps yet").waitFor();
    await page.getByRole("button", { name: "Archive (1)" }).click();
    await page.getByRole("heading", { name: "Archived traps" }).waitFor();
    await page.getByRole("button", { name: "Restore Kitchen 3" }).click();
    await page.getByText("No archived traps").waitFor();
    await page.getByRole("button", { name: "Traps in use" }).click();
    await page.getByRole("button", { name: /^Kitchen 3/ }).waitFor();
  });

  it("an archived trap is offered by no chooser, and a chosen one archived is let go", async () => {
    app = await openApp({ query: "platform=sim&rate=0" });
    const { page } = app;
    await openTraps(page);
    await page.getByRole("button", { name: "Back" }).click();
    await seed(page, [
      { name: "Kitchen 3", site: "Hotel North", readings: [] },
      { name: "Kitchen 4", site: "Hotel North", readings: [] },
    ]);
    // Closes the side menu left open under the Traps screen, so that the main screen's Trap
    // chooser can be used.
    await page.keyboard.press("Escape");
    await page.getByRole("combobox", { name: "Trap" }).click();
    await page.getByRole("option", { name: "Kitchen 3 (Hotel North)" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Traps" }).click();
    await page.getByRole("button", { name: /^Kitchen 3/ }).click();
    await page.getByRole("button", { name: "Archive" }).click();
    await page.getByRole("button", { name: "Restore" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    // The first Back leaves the trap's page, this one the Traps screen; Escape then closes the
    // menu beneath.
    await page.getByRole("button", { name: "Back" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("combobox", { name: "Trap" }).textContent()).toBe("No trap");
    await page.getByRole("combobox", { name: "Trap" }).click();
    // The whole list is compared, so Kitchen 3 must be missing and Kitchen 4, which was not
    // archived, must still be offered ahead of the two fixed entries.
    expect(await page.getByRole("listbox", { name: "Trap" }).getByRole("option").allTextContents()).toEqual([
      "Kitchen 4 (Hotel North)",
      "No trap",
      "New trap…",
    ]);
  });
});
