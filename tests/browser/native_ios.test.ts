// The app on iOS, at the bridge: the real Capacitor runtime, Capacitor's own native-bridge.js from
// @capacitor/ios and the plugins' JavaScript run in Chromium; the native end is the test phone,
// answering as the plugins' Swift sources do (lower-case hex, spaced manufacturer data, per-phone
// device UUIDs, the column-list row SQLite queries start with).
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  advertisementRows,
  beacon,
  callsOf,
  editHistoryOnPhone,
  expectNothingUnanswered,
  gauge,
  METER_SERVICE,
  meter,
  meterSends,
  saveAndOpenHistory,
  saveForNewTrap,
  sharedFiles,
  startMeasuring,
  untilNotifying,
  withDevices,
} from "./native/meter_flow";
import { openPhone, type PhoneSession } from "./native/phone_session";

const METER = "5C3E2B1A-7D44-4E2A-9B7E-0F1A2B3C4D5E";
const BEACON = "0B8F6A52-1C2D-4E3F-8A9B-7C6D5E4F3A2B";
const DOCUMENTS = "/var/mobile/Containers/Data/Application/0C1D2E3F/Documents";

let session: PhoneSession | null = null;
afterEach(async () => {
  if (session) await expectNothingUnanswered(session);
  await session?.close();
  session = null;
});

describe("iOS: start-up permissions", () => {
  it("Bluetooth is the one prompt; location, scan, connect and storage are granted without one", async () => {
    session = await openPhone("ios");
    await session.waitForConsole(`${DOCUMENTS}/VornUVI`);
    expect(await session.phone((phone) => phone.prompts)).toEqual([["bluetooth"]]);
    const lines = ["已授予位置许可", "授予蓝牙许可", "用户已经同意蓝牙扫描权限", "用户已经同意连接权限"];
    expect(session.consoleLines.filter((l) => lines.includes(l))).toEqual(lines);
    await session.page.getByRole("button", { name: "Search" }).waitFor();
  });

  it("Bluetooth refused: asked once more through the plugin, no scan, and the Bluetooth-off screen stays", async () => {
    session = await openPhone("ios", { prepare: `(phone) => { phone.answers.bluetooth = "deny"; }` });
    await session.waitForConsole("蓝牙权限被拒绝");
    await session.waitForConsole(`${DOCUMENTS}/VornUVI`);
    await session.page.waitForFunction(
      () => window.phone!.calls.filter((c) => c.method === "initialize").length === 2,
    );
    // iOS asks only once; the second `initialize` is refused without a prompt.
    expect(await session.phone((phone) => phone.prompts)).toEqual([["bluetooth"]]);
    expect(await callsOf(session, "BluetoothLe", "requestLEScan")).toEqual([]);
    expect(await session.page.getByRole("button", { name: "Search" }).count()).toBe(0);
  });
});

describe("iOS: the meter", () => {
  it("a scan lists what the phone reports, as it reports it; a signal strength CoreBluetooth could not read shows as none", async () => {
    session = await openPhone("ios", {
      prepare: withDevices(meter(METER), { ...beacon(BEACON), rssi: null }),
    });
    const { page } = session;
    await page.getByRole("button", { name: "Scan all devices" }).press("Enter");
    await page.getByRole("button", { name: "Select UV-Meter" }).waitFor();
    await page.getByRole("button", { name: "Select Beacon" }).waitFor();
    expect(await advertisementRows(page, "UV-Meter")).toEqual({
      "Complete Local Name": "UV-Meter",
      "Tx Power Level": "N/A",
      "Manufacturer Data": "59: [01, AB]",
      "Service UUIDs": METER_SERVICE.toUpperCase(),
      "Service Data": "",
    });
    expect(await advertisementRows(page, "Beacon")).toEqual({
      "Complete Local Name": "Beacon",
      "Tx Power Level": "-12",
      "Manufacturer Data": "",
      "Service UUIDs": "0000FEAA-0000-1000-8000-00805F9B34FB",
      "Service Data": "0000FEAA-0000-1000-8000-00805F9B34FB: [10, 00, FE]",
    });
    // 127 on the wire: no signal strength.
    const signals = page.getByRole("listitem").locator(".srt-rssi");
    expect(await signals.allTextContents()).toEqual(["-58", "N/A"]);
    // iOS has no scan modes; duplicates are not asked for.
    expect(await session.phone((phone) => phone.scanSettings)).toEqual([
      { scanMode: null, allowDuplicates: false },
    ]);
  });

  it("measures, keeps measuring across a dropped link, and saves a reading the history lists", async () => {
    session = await openPhone("ios", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    await page.getByRole("button", { name: "Search" }).click();
    await startMeasuring(session, METER);
    // The device is addressed by the identifier this phone gave it.
    expect(await callsOf(session, "BluetoothLe", "connect")).toEqual([{ deviceId: METER, timeout: 20_000 }]);
    // iOS never lets an app read the configuration descriptor: the state is unknown, and the
    // meter screen switches notifications on.
    expect(await callsOf(session, "BluetoothLe", "readDescriptor")).toEqual([]);
    await meterSends(session, METER, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();

    await session.phone((phone, id) => phone.dropLink(id), METER);
    await untilNotifying(session, METER);
    expect((await callsOf(session, "BluetoothLe", "connect")).length).toBe(2);
    expect((await callsOf(session, "BluetoothLe", "startNotifications")).length).toBe(2);
    await meterSends(session, METER, "3000 2000");
    await gauge(page, "UV reading 8.03").waitFor();

    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByText("Screenshot Saved").waitFor();
    // Into the photo library, straight from the documents folder (no album: add-only access).
    const gallery = await session.phone((phone) => phone.gallery);
    expect(gallery).toHaveLength(1);
    expect(gallery[0]).toMatch(new RegExp(`^${DOCUMENTS}/\\d{1,3}\\.png$`));
    expect((await callsOf(session, "Media", "savePhoto"))[0]).not.toHaveProperty("albumIdentifier");

    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();
    await page.getByRole("button", { name: "Menu" }).click();
    // The version is the app's own; links open in the in-app browser view.
    await page.getByText("ver.1.0.0").waitFor();
    await page.getByRole("button", { name: "Web Site" }).click();
    await page.waitForFunction(() => window.phone!.opened.length === 1);
    expect(await session.phone((phone) => phone.opened)).toEqual(["https://www.example.com/"]);
    expect(await callsOf(session, "ScreenOrientation", "lock")).toContainEqual({ orientation: "portrait" });
    await page.getByRole("button", { name: "History" }).click();
    const list = page.getByRole("list", { name: "Saved readings" });
    await list.getByText("8.03").waitFor();
    // iOS starts every query's answer with the column names: none of it is listed as a record.
    expect(await list.getByRole("listitem").count()).toBe(1);

    const file = new Database(session.sqlite.fileOf("MyHistoryDB"), { readonly: true });
    try {
      expect(file.prepare("SELECT device, uvindex, uvlevel FROM History").all()).toEqual([
        { device: "UV-Meter", uvindex: "8.03", uvlevel: "VERY HIGH" },
      ]);
    } finally {
      file.close();
    }
  });

  it("iOS does not throttle scans: a sixth start in a row reaches the phone", async () => {
    session = await openPhone("ios", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    for (let i = 0; i < 6; i++) {
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("button", { name: "Stop" }).click();
      await page.getByRole("button", { name: "Search" }).waitFor();
    }
    expect(await session.phone((phone) => phone.scanStarts.length)).toBe(6);
    expect(await page.getByText(/Scanning paused/).count()).toBe(0);
  });
});

describe("iOS: the history on the phone's SQLite", () => {
  it("saves, lists, deletes one by a swipe and all: each statement as the plugin runs it", async () => {
    session = await openPhone("ios", { prepare: withDevices(meter(METER)) });
    await editHistoryOnPhone(session, METER);
  });
});

describe("iOS: the history leaves the phone through the share sheet", () => {
  it("backs up the database file from the app's Documents folder; no restore is offered", async () => {
    session = await openPhone("ios", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    await saveAndOpenHistory(session, METER);
    await page.getByRole("button", { name: "More options" }).click();
    expect(
      await page.getByRole("menu", { name: "More options" }).getByRole("menuitem").allTextContents(),
    ).toEqual(["Export CSV", "Back up database"]);
    await page.getByRole("menuitem", { name: "Back up database" }).click();
    await page.getByText("Backup saved").waitFor();
    // The mark of a damaged history is looked for beside it when it opens (there is none).
    expect((await callsOf(session, "Filesystem", "readFile")).map((o) => o.path)).toEqual([
      "MyHistoryDB.damaged",
      `file://${DOCUMENTS}/MyHistoryDBSQLite.db`,
    ]);
    const [backup] = await sharedFiles(session);
    expect(backup!.bytes.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\u0000");
  });
});

describe("iOS: traps", () => {
  it("readings saved for a trap are linked in the plugin's file, one statement a call, in the store's own transactions", async () => {
    session = await openPhone("ios", { prepare: withDevices(meter(METER)) });
    await saveForNewTrap(session, METER);
    const file = new Database(session.sqlite.fileOf("MyHistoryDB"), { readonly: true });
    try {
      expect(file.pragma("user_version", { simple: true })).toBe(1);
      expect(
        file
          .prepare(
            "SELECT h.uvindex, t.name FROM TrapLink l JOIN History h ON h.id = l.history_id JOIN TrapLamp p ON p.id = l.lamp_id JOIN Trap t ON t.id = p.trap_id ORDER BY h.id",
          )
          .all(),
      ).toEqual([
        { uvindex: "8.00", name: "Kitchen 3" },
        { uvindex: "3.66", name: "Kitchen 3" },
      ]);
    } finally {
      file.close();
    }
    // Delete All takes the links with the readings.
    const { page } = session;
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "History" }).click();
    await page.getByRole("list", { name: "Saved readings" }).getByText("3.66").waitFor();
    await page.getByRole("button", { name: "Delete All" }).click();
    await page
      .getByRole("dialog", { name: "Do you really want to delete all?" })
      .getByRole("button", { name: "OK" })
      .click();
    await page.waitForFunction(() => document.querySelectorAll(".uvh-row").length === 0);
    const after = new Database(session.sqlite.fileOf("MyHistoryDB"), { readonly: true });
    try {
      expect(after.prepare("SELECT count(*) AS n FROM TrapLink").get()).toEqual({ n: 0 });
      expect(after.prepare("SELECT count(*) AS n FROM Trap").get()).toEqual({ n: 1 });
    } finally {
      after.close();
    }
    // The store's own transactions only; the plugins' rewriting met no fault (checked after each test).
    const statements = session.sqlite.statements;
    expect(statements.filter((s) => s.method !== "query").map((s) => s.transaction)).not.toContain(true);
  });
});
