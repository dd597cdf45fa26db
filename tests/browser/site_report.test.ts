// The site report in Chromium on the simulated platform: made from the Traps screen, handed over
// as a PDF and read back with a PDF text extractor (pdf.js), and as CSV, formula-safe.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openApp, screenshotPath } from "./harness";

/**
 * This goes into the accessible name of the "Select …" button that the test clicks to choose the
 * meter.
 */
const METER_2_NAME = "UV-Meter (simulated) 2";

/**
 * The test fills this in and `afterEach` closes it, so the app is also closed when an assertion
 * throws halfway. Resetting it to undefined keeps a later `afterEach` from closing the same
 * session twice.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Traps of Hotel North: two read this month, one not; and one of another site. */
async function seed(page: Page): Promise<void> {
  // The callback runs inside the page, where nothing of this module is in scope. Everything it
  // uses must come from `window.solvaneSim` or be declared within it.
  await page.evaluate(async () => {
    const { history, traps: store, History } = window.solvaneSim!;
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    const thisMonth = `${now.getFullYear()}-${two(now.getMonth() + 1)}-01`;
    // Each row is name, site and readings written as "value@day". The first trap falls from 8.00
    // to 3.66 and counts as a lamp to replace, the second stays at 4.00 and is OK, and the third
    // has no reading this month. "Lobby" belongs to Depot, so it must stay out of the report on
    // Hotel North.
    const traps: [string, string, string[]][] = [
      ["주방 3", "Hotel North", ["8.00@2026-03-02", `3.66@${thisMonth}`]],
      ["Keuken één", "Hotel North", ["4.00@2026-03-02", `4.00@${thisMonth}`]],
      ["=Kitchen 3", "Hotel North", ["5.00@2026-03-02"]],
      ["Lobby", "Depot", [`5.00@${thisMonth}`]],
    ];
    for (const [name, site, readings] of traps) {
      const saved = await store.createTrap({
        name,
        site,
        note: "",
        lampType: "15W - T8",
        fitted: "2026-03-01",
        wasNew: true,
      });
      // Throwing here rejects the `evaluate` call, so a refused trap fails the test while seeding
      // rather than later as a wrong count. The check also narrows the result to the kind that
      // carries an `id`.
      if (saved.kind !== "saved") throw new Error(`${name}: ${saved.kind}`);
      for (const spec of readings) {
        const [uvindex, day] = spec.split("@") as [string, string];
        const record = new History({
          device: "@UV-Meter 7",
          uvindex,
          date: `${day} 09:00:00`,
          uvlevel: "LOW",
          lampmode: "15W - T8",
        });
        // The trap has to be created first, because its id is what links the reading to it. Each
        // write is awaited, so readings enter the history in the order listed, the oldest first.
        await history.createData(record, { trapId: saved.id });
      }
    }
  });
}

/**
 * Each text item of the PDF becomes one line of the result, page after page. An expected line
 * therefore matches only if the report wrote it as a single item.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  // pdf.js uses Promise.withResolvers, which Node has from 22 on; the tests run on 20.
  const withResolvers = Promise as { withResolvers?: unknown };
  // With `??=` a native implementation stays in place where there is one, and the function is
  // added only where it is missing.
  withResolvers.withResolvers ??= <T>() => {
    let resolve!: (value: T | PromiseLike<T>) => void;
    let reject!: (reason?: unknown) => void;
    const promise = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  };
  // The import is dynamic so that it runs after the assignment above. A static import would be
  // evaluated before any of this function's code.
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const pdf = await getDocument({ data: bytes }).promise;
  const lines: string[] = [];
  // pdf.js counts pages from 1, hence the inclusive upper bound.
  for (let i = 1; i <= pdf.numPages; i++) {
    const content = await (await pdf.getPage(i)).getTextContent();
    // The items can include marked-content entries, which have no `str` and are passed over.
    for (const item of content.items) if ("str" in item) lines.push(item.str);
  }
  return lines.join("\n");
}

/** The files the simulated hand-over kept, once there are `count`. */
async function handedOver(page: Page, count: number) {
  await page.waitForFunction((n) => window.solvaneSim!.files.files.length >= n, count);
  // The bytes leave the page as a plain array of numbers, and the caller wraps them in a
  // `Uint8Array` again before decoding them.
  return page.evaluate(() =>
    window.solvaneSim!.files.files.map((f) => ({ name: f.name, type: f.type, bytes: Array.from(f.bytes) })),
  );
}

/** The control is on screen and its centre is its own. */
async function inView(page: Page, name: string): Promise<boolean> {
  return page.getByRole("button", { name, exact: true }).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // `contains` also accepts a hit on a child of the button, such as its label. A hit on another
    // element, or none at all, gives false.
    return box.top >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && !!hit && el.contains(hit);
  });
}

describe("site report", () => {
  it("is made from the Traps screen and handed over as a PDF with its text and as formula-safe CSV", async () => {
    app = await openApp({ query: "platform=sim&rate=0", viewport: { width: 360, height: 640 } });
    const { page } = app;
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("button", { name: `Select ${METER_2_NAME}` }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Traps" }).click();
    await page.getByText("No traps yet").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    // The traps are seeded while the Traps screen is closed, after it has shown its empty state.
    // Opening it again must then list them.
    await seed(page);
    await page.getByRole("button", { name: "Traps" }).click();
    await page.getByRole("region", { name: "Hotel North" }).waitFor();
    expect(await inView(page, "Site report")).toBe(true);
    expect(await inView(page, "New trap")).toBe(true);
    await page.getByRole("button", { name: "Site report" }).click();
    await page.getByRole("heading", { name: "Site report" }).waitFor();

    await page.getByLabel("Site").selectOption({ label: "Hotel North" });
    await page.getByLabel("Checked by").fill("김민아");
    // Two of the three traps were read this month. Of those, 3.66 against 8.00 is the one lamp to
    // replace, and "=Kitchen 3" is the one not checked.
    const counts = page.getByText("3 traps · 2 checked · 1 lamp to replace · 1 not checked");
    await counts.waitFor();
    expect(await counts.isVisible()).toBe(true);
    expect(await inView(page, "Share report")).toBe(true);
    expect(await inView(page, "Export report CSV")).toBe(true);
    await page.screenshot({ path: screenshotPath("site-report") });

    await page.getByRole("button", { name: "Share report" }).click();
    const [pdf] = await handedOver(page, 1);
    expect(pdf!.type).toBe("application/pdf");
    expect(pdf!.name).toMatch(/^solvane-site-report-\d{4}-\d\d-\d\d-\d{6}\.pdf$/);
    const text = (await pdfText(new Uint8Array(pdf!.bytes))).split("\n");
    // `toContain` on an array compares whole items, so each of these must be a complete text item
    // of the PDF. The share is 3.66 / 8.00 = 0.4575, shown as 45 %: the fraction is dropped, not
    // rounded up to 46.
    for (const line of [
      "Site report · Hotel North",
      "3 traps · 2 checked · 1 lamp to replace · 1 not checked",
      "주방 3",
      "Keuken één",
      "=Kitchen 3",
      "Replace lamp",
      "OK",
      "Not checked",
      "45 % of new",
    ]) {
      expect(text).toContain(line);
    }
    // This looks in the joined text, so the words may stand inside a longer item.
    expect(text.join("\n")).toContain("Checked by 김민아");
    expect(text).not.toContain("Lobby");

    await page.getByRole("button", { name: "Export report CSV" }).click();
    // The hand-over keeps its files in order, so the PDF is still first and the CSV is second.
    const [, csv] = await handedOver(page, 2);
    expect(csv!.type).toBe("text/csv");
    const records = new TextDecoder().decode(new Uint8Array(csv!.bytes)).split("\r\n");
    expect(records[0]).toBe("Trap,Date/Time,UV Index,Device,Share,Verdict,Trend");
    // Splitting at commas is enough for the first column, as none of these names holds one. The
    // name starting with "=" comes out quoted with an apostrophe in front, which makes a
    // spreadsheet take it as text and not as a formula.
    expect(records.slice(1, 4).map((r) => r.split(",")[0])).toEqual([
      "주방 3",
      "Keuken één",
      `"'=Kitchen 3"`,
    ]);
    // The device name starts with "@", which spreadsheets can also read as the start of a formula,
    // so it gets the same apostrophe.
    expect(records[1]).toContain(`,"'@UV-Meter 7",`);

    // "Checked by" is kept for the next report while the app runs.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Site report" }).click();
    await page.getByRole("heading", { name: "Site report" }).waitFor();
    expect(await page.getByLabel("Checked by").inputValue()).toBe("김민아");
  });
});
