// Traps on the meter screen, in Chromium on the simulated platform (its meters paused, so the
// test sends every payload): a trap made from the meter screen, readings saved for it, and the
// verdict on the screen.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openApp, screenshotPath } from "./harness";

/**
 * The simulator knows the meter by this id, while the screen shows it by the name below. Payloads
 * are sent by id and the meter is selected by name.
 */
const METER_2 = "5A:1E:00:00:00:02";
const METER_2_NAME = "UV-Meter (simulated) 2";
/** ADC counts the meter turns into these readings. */
const READS_8_00 = "3000 1996";
/**
 * Only the second count differs between the two payloads: 1996 is shown as 8.00 and 1500 as 3.66.
 */
const READS_3_66 = "3000 1500";

/**
 * Each test stores its session here so that `afterEach` closes it even when the test fails. Every
 * test therefore starts from a newly opened app.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Sends one payload as if from meter 2. Id and text go in as arguments because the page cannot see
 * this module's constants.
 */
const notify = (page: Page, text: string) =>
  page.evaluate(([id, text]) => window.solvaneSim!.bluetooth.notify(id!, text!), [METER_2, text]);

/**
 * Returns only when the lamp type control is there, so callers can use the meter screen straight
 * away.
 */
async function openMeter(page: Page) {
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
  await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
}

async function startMeasuring(page: Page) {
  await page.getByRole("button", { name: "Start" }).click();
  // Waits until the simulator reports the meter as notifying. Payloads sent by `notify` are meant
  // to come after that point, when the app has asked for them.
  await page.waitForFunction(
    (id) => window.solvaneSim!.bluetooth.devices().find((d) => d.id === id)?.notifying,
    METER_2,
  );
}

/** Opens the Trap control's list and picks an entry. */
async function pickTrapEntry(page: Page, entry: string) {
  await page.getByRole("combobox", { name: "Trap" }).click();
  // A name given as a string matches any option containing it, regardless of case. `entry` must
  // therefore be long enough to fit just one option, or the click fails for having several
  // candidates.
  await page.getByRole("listbox", { name: "Trap" }).getByRole("option", { name: entry }).click();
}

/** Makes a trap through the Trap control's "New trap…" form; the meter screen chooses it. */
async function newTrap(
  page: Page,
  fields: { name: string; site?: string; lampType?: string; isNew?: boolean },
) {
  await pickTrapEntry(page, "New trap…");
  await page.getByRole("heading", { name: "New trap" }).waitFor();
  await page.getByRole("textbox", { name: "Trap name" }).fill(fields.name);
  if (fields.site) await page.getByRole("combobox", { name: "Site" }).fill(fields.site);
  if (fields.lampType) await page.getByRole("combobox", { name: "Lamp type" }).selectOption(fields.lampType);
  // Only an explicit false clicks the switch. Leaving `isNew` out keeps the form's own setting, as
  // it does for the site and the lamp type.
  if (fields.isNew === false) await page.getByRole("switch", { name: "Is the lamp new?" }).click();
  await page.getByRole("button", { name: "Save trap" }).click();
  // Waiting for the Trap control to show the new name confirms both that the form has closed and
  // that the trap is chosen.
  await page.getByRole("combobox", { name: "Trap" }).filter({ hasText: fields.name }).waitFor();
}

/**
 * A locator looks the element up again at each use, so polling its text follows the line as it
 * changes.
 */
const trapLine = (page: Page) => page.locator(".trap-line");

async function save(page: Page) {
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Value Saved.").waitFor();
}

describe("traps on the meter screen", () => {
  it("a trap made from the meter screen: 8.00 then 3.66 saved for it gives 45 % of new and Replace lamp", async () => {
    app = await openApp({ query: "platform=sim&rate=0" });
    const { page } = app;
    await openMeter(page);
    await expect.poll(() => page.getByRole("combobox", { name: "Trap" }).textContent()).toBe("No trap");
    await newTrap(page, { name: "Kitchen 3", site: "Hotel North", lampType: "36W - T8" });
    // The trap's lamp type is the selected one.
    expect(await page.getByRole("combobox", { name: "Lamp type" }).ariaSnapshot()).toContain("36W - T8");
    await expect
      .poll(() => trapLine(page).textContent())
      .toBe("Kitchen 3 · No reference · lamp fitted today");

    await startMeasuring(page);
    await notify(page, READS_8_00);
    await page.getByRole("img", { name: "UV reading 8.00", exact: true }).waitFor();
    // A reading that is merely shown does not become the reference. The line still says so after
    // 8.00 arrives, and changes only once that reading is saved.
    await expect.poll(() => trapLine(page).textContent()).toBe("Kitchen 3 · No reference");
    await save(page);
    // The first saved reading is compared with itself, 8.00 / 8.00, hence 100 %.
    await expect
      .poll(() => trapLine(page).textContent())
      .toBe("Kitchen 3 · 100 % of new · OK · lamp fitted today");

    await notify(page, READS_3_66);
    await page.getByRole("img", { name: "UV reading 3.66", exact: true }).waitFor();
    await save(page);
    // 3.66 / 8.00 = 0.4575 is shown as 45 %. The 8.00 saved before remains the reference, and the
    // verdict changes from OK to Replace lamp.
    await expect
      .poll(() => trapLine(page).textContent())
      .toBe("Kitchen 3 · 45 % of new · Replace lamp · lamp fitted today");
    await page.screenshot({ path: screenshotPath("traps-meter-replace-lamp") });

    // Both readings are linked to the trap's lamp, the first its reference by the rule.
    const links = await page.evaluate(async () => {
      const db = await window.solvaneSim!.history.database();
      // A reading reaches its trap through the link and the lamp, not directly. These are inner
      // joins, so a reading saved without a link would be missing from the result, and the order
      // by history id is the order of saving.
      return db.query(
        "SELECT h.uvindex, h.lampmode, t.name FROM TrapLink l JOIN History h ON h.id = l.history_id JOIN TrapLamp p ON p.id = l.lamp_id JOIN Trap t ON t.id = p.trap_id ORDER BY h.id",
      );
    });
    expect(links).toEqual([
      { uvindex: "8.00", lampmode: "36W - T8", name: "Kitchen 3" },
      { uvindex: "3.66", lampmode: "36W - T8", name: "Kitchen 3" },
    ]);
  });

  it("offers the site's next trap; another lamp type lets go of the trap; a name is unique within its site", async () => {
    app = await openApp({ query: "platform=sim&rate=0" });
    const { page } = app;
    await openMeter(page);
    await newTrap(page, { name: "Kitchen 1", site: "Hotel North" });
    await newTrap(page, { name: "Elsewhere", site: "Depot" });
    // The site is typed in lower case with a trailing blank, yet it must count as Hotel North. The
    // list further down shows this trap under that spelling.
    await newTrap(page, { name: "Kitchen 2", site: "hotel north " });
    // The same name, told apart only by case, blanks and Unicode form, is refused at that site.
    await pickTrapEntry(page, "New trap…");
    await page.getByRole("textbox", { name: "Trap name" }).fill(" KITCHEN 1 ");
    await page.getByRole("combobox", { name: "Site" }).fill("Hotel North");
    await page.getByRole("button", { name: "Save trap" }).click();
    await page.getByText("A trap of this name is at this site already").waitFor();
    // Leaves the form without saving. The options read below show that the refused trap was not
    // added.
    await page.getByRole("button", { name: "Back" }).click();

    // Choosing Kitchen 1 makes Kitchen 2 the next one. Elsewhere was made between them but belongs
    // to Depot, so it has to be passed over.
    await pickTrapEntry(page, "Kitchen 1 (Hotel North)");
    await page.getByRole("combobox", { name: "Trap" }).click();
    const options = await page.getByRole("listbox", { name: "Trap" }).getByRole("option").allTextContents();
    // The whole list is compared, order included: the suggestion first, then the traps in the
    // order they were made, then the two fixed entries. Kitchen 2 appears twice, as the suggestion
    // and in its usual place.
    expect(options).toEqual([
      "Next: Kitchen 2",
      "Kitchen 1 (Hotel North)",
      "Elsewhere (Depot)",
      "Kitchen 2 (Hotel North)",
      "No trap",
      "New trap…",
    ]);
    await page.getByRole("option", { name: "Next: Kitchen 2" }).click();
    await page.getByRole("combobox", { name: "Trap" }).filter({ hasText: "Kitchen 2" }).waitFor();
    // The last of its site has no next.
    await page.getByRole("combobox", { name: "Trap" }).click();
    expect(await page.getByRole("option", { name: /^Next:/ }).count()).toBe(0);
    // Closes the list, which was opened only to be looked at, before the lamp type control is
    // used.
    await page.keyboard.press("Escape");

    // Kitchen 2 is still chosen at this point. Picking a lamp type other than the trap's own must
    // set the Trap control back to "No trap".
    await page.getByRole("combobox", { name: "Lamp type" }).click();
    await page.getByRole("option", { name: "4W - T5" }).click();
    await expect.poll(() => page.getByRole("combobox", { name: "Trap" }).textContent()).toBe("No trap");
  });
});
