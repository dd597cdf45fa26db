// Steps the phone bridge tests share: the meter and a beacon as the test phone advertises them,
// and what a user does on the screens.
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { PeripheralInit } from "../../fixtures/native/fake_phone";
import type { PhoneSession } from "./phone_session";

export const METER_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const METER_NOTIFY = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";

/** The meter as one phone sees it (Android: its address; iOS: a per-phone UUID). */
export function meter(id: string): PeripheralInit {
  return {
    id,
    name: "UV-Meter",
    rssi: -58,
    // 127 on the wire: no transmit power level in the advertisement.
    txPower: null,
    manufacturerData: { 89: [0x01, 0xab] },
    uuids: [METER_SERVICE],
    services: [
      { uuid: METER_SERVICE, characteristics: [{ uuid: METER_NOTIFY, properties: { notify: true } }] },
    ],
  };
}

/** A beacon: not the meter's service, a transmit power level, service data. */
export function beacon(id: string): PeripheralInit {
  return {
    id,
    name: "Beacon",
    rssi: -80,
    txPower: -12,
    serviceData: { "0000feaa-0000-1000-8000-00805f9b34fb": [0x10, 0x00, 0xfe] },
    uuids: ["0000feaa-0000-1000-8000-00805f9b34fb"],
  };
}

/** The test phone's setting up, as source for `openPhone`'s `prepare`. */
export const withDevices = (...devices: PeripheralInit[]) =>
  `(phone) => { for (const d of ${JSON.stringify(devices)}) phone.addPeripheral(d); }`;

export const gauge = (page: Page, name: string) => page.getByRole("img", { name, exact: true });

/** The expanded entry's rows, label -> value. */
export async function advertisementRows(page: Page, name: string): Promise<Record<string, string>> {
  const entry = page
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: `Select ${name}` }) });
  await entry.locator("[aria-expanded]").first().click();
  const labels = await entry.locator("dt").allTextContents();
  const values = await entry.locator("dd").allTextContents();
  return Object.fromEntries(labels.map((label, i) => [label, values[i] ?? ""]));
}

/** Opens the meter screen of the meter in the list and starts measuring. */
export async function startMeasuring(session: PhoneSession, meterId: string): Promise<void> {
  const { page } = session;
  await page.getByRole("button", { name: "Select UV-Meter" }).click();
  await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  await untilNotifying(session, meterId);
}

export async function untilNotifying(session: PhoneSession, meterId: string): Promise<void> {
  await session.page.waitForFunction(
    (id) => window.phone!.peripherals.get(id)?.notifying.size === 1,
    meterId,
  );
}

/** The meter sends one payload; it must reach notifications that are on. */
export async function meterSends(session: PhoneSession, meterId: string, text: string): Promise<void> {
  expect(
    await session.phone((phone, [id, t]) => phone.notify(id, t), [meterId, text] as [string, string]),
  ).toBe(true);
}

/** Names of the calls the page made of one plugin method, with their options. */
export function callsOf(session: PhoneSession, plugin: string, method: string) {
  return session.phone(
    (phone, [p, m]) => phone.calls.filter((c) => c.plugin === p && c.method === m).map((c) => c.options),
    [plugin, method] as [string, string],
  );
}

/**
 * Fails on any call no fake plugin answers, on anything the phone would have done otherwise or
 * dropped (a fault the test phone saw, a permission request made while a prompt was open, a
 * statement the SQLite plugin would not have run), and on any error the page raised.
 */
export async function expectNothingUnanswered(session: PhoneSession): Promise<void> {
  expect(await session.phone((phone) => phone.unhandled)).toEqual([]);
  expect(await session.phone((phone) => phone.faults)).toEqual([]);
  expect(await session.phone((phone) => phone.overlappingRequests)).toEqual([]);
  expect(session.sqlite.faults).toEqual([]);
  expect(session.consoleLines.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
}

/** Measures one reading ("1.81"), saves it and opens the history screen. */
export async function saveAndOpenHistory(session: PhoneSession, meterId: string): Promise<void> {
  const { page } = session;
  await page.getByRole("button", { name: "Search" }).click();
  await startMeasuring(session, meterId);
  await meterSends(session, meterId, "2950 1234");
  await gauge(page, "UV reading 1.81").waitFor();
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Value Saved.").waitFor();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await page.getByRole("list", { name: "Saved readings" }).getByText("1.81").waitFor();
}

/** The files the share sheet was given so far, path and bytes. */
export async function sharedFiles(session: PhoneSession): Promise<{ path: string; bytes: Buffer }[]> {
  const shared = await session.phone((phone) => phone.shared.flatMap((s) => s.files));
  return shared.map((f) => ({ path: f.path, bytes: Buffer.from(f.data ?? "", "base64") }));
}

/** Shown as a user sees it: its box inside the screen, and it is what lies at its centre. */
export async function expectInPlace(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  const view = page.viewportSize()!;
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view.height);
  expect(
    await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    }),
  ).toBe(true);
}

/** The readings in the plugin's database file, oldest first, as the phone keeps them. */
export function storedReadings(session: PhoneSession): string[] {
  const file = new Database(session.sqlite.fileOf("MyHistoryDB"), { readonly: true });
  try {
    return (file.prepare("SELECT uvindex FROM History ORDER BY id").all() as { uvindex: string }[]).map(
      (r) => r.uvindex,
    );
  } finally {
    file.close();
  }
}

/**
 * Every history operation on the phone's SQLite: two readings saved and listed, the older one
 * swiped away, then Delete All; what the screen shows and what the file holds after each.
 */
export async function editHistoryOnPhone(session: PhoneSession, meterId: string): Promise<void> {
  const { page } = session;
  await page.getByRole("button", { name: "Search" }).click();
  await startMeasuring(session, meterId);
  await meterSends(session, meterId, "2950 1234");
  await gauge(page, "UV reading 1.81").waitFor();
  await page.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => storedReadings(session)).toEqual(["1.81"]);
  await meterSends(session, meterId, "3000 2000");
  await gauge(page, "UV reading 8.03").waitFor();
  await page.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => storedReadings(session)).toEqual(["1.81", "8.03"]);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "History" }).click();
  const list = page.getByRole("list", { name: "Saved readings" });
  await list.getByText("8.03").waitFor();
  expect(await list.getByRole("listitem").count()).toBe(2);

  // A swipe to the left deletes the older reading.
  const row = page.locator(".uvh-row", { hasText: "1.81" });
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let x = box.x + box.width - 20; x >= box.x + 20; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 1);
  expect(storedReadings(session)).toEqual(["8.03"]);

  await page.getByRole("button", { name: "Delete All" }).click();
  const dialog = page.getByRole("dialog", { name: "Do you really want to delete all?" });
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 0);
  expect(storedReadings(session)).toEqual([]);
}

/**
 * Makes the trap "Kitchen 3" from the meter screen, measures 8.00 and 3.66 and saves both for
 * it: the meter screen says to replace the lamp.
 */
export async function saveForNewTrap(session: PhoneSession, meterId: string): Promise<void> {
  const { page } = session;
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("button", { name: "Select UV-Meter" }).click();
  await page.getByRole("combobox", { name: "Trap" }).click();
  await page.getByRole("option", { name: "New trap…" }).click();
  await page.getByRole("textbox", { name: "Trap name" }).fill("Kitchen 3");
  await page.getByRole("button", { name: "Save trap" }).click();
  await page.getByRole("combobox", { name: "Trap" }).filter({ hasText: "Kitchen 3" }).waitFor();
  await page.getByRole("button", { name: "Start" }).click();
  await untilNotifying(session, meterId);
  for (const [payload, reading] of [
    ["3000 1996", "8.00"],
    ["3000 1500", "3.66"],
  ] as const) {
    await meterSends(session, meterId, payload);
    await gauge(page, `UV reading ${reading}`).waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();
    await page.getByText("Value Saved.").waitFor({ state: "detached" });
  }
  await page
    .locator(".trap-line")
    .getByText(/^Kitchen 3 · 45 % of new · Replace lamp/)
    .waitFor();
}
