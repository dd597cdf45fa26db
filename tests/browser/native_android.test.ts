// The app on Android, at the bridge: the real Capacitor runtime, Capacitor's own native-bridge.js
// from @capacitor/android and the plugins' JavaScript run in Chromium; the native end is the test
// phone, answering as the plugins' Kotlin and Java sources do (upper-case hex, MAC addresses).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type PreviewServer, preview } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { screenshotPath } from "./harness";
import {
  advertisementRows,
  beacon,
  callsOf,
  editHistoryOnPhone,
  expectInPlace,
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

const METER = "D4:36:39:0A:11:22";
const BEACON = "F0:01:02:03:04:05";

let session: PhoneSession | null = null;
afterEach(async () => {
  if (session) await expectNothingUnanswered(session);
  await session?.close();
  session = null;
});

describe("Android: start-up permissions", () => {
  it.each<[string, number, string[][], string[]]>([
    [
      "Android 14: scan and connect asked together, no location, no storage",
      34,
      [["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]],
      ["已授予位置许可", "授予蓝牙许可", "用户已经同意蓝牙扫描权限", "用户已经同意连接权限"],
    ],
    [
      "Android 11: location asked, scan and connect do not exist",
      30,
      [["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]],
      ["已授予位置许可", "授予蓝牙许可", "用户已经同意蓝牙扫描权限", "用户已经同意连接权限"],
    ],
    [
      "Android 10: storage asked first, then location",
      29,
      [["publicStorage"], ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]],
      ["已授予位置许可", "授予蓝牙许可", "用户已经同意蓝牙扫描权限", "用户已经同意连接权限"],
    ],
  ])("%s", async (_, androidSdk, prompts, lines) => {
    session = await openPhone("android", { androidSdk });
    await session.waitForConsole("/data/user/0/com.example.solvanebt/files/VornUVI");
    expect(await session.phone((phone) => phone.prompts)).toEqual(prompts);
    expect(session.consoleLines.filter((l) => lines.includes(l))).toEqual(lines);
    expect(await session.phone((phone) => phone.settingsOpened.length)).toBe(0);
    // The export folder is in the app's own files, where no permission is needed.
    expect(
      await session.phone((phone) => phone.folders.has("/data/user/0/com.example.solvanebt/files/VornUVI")),
    ).toBe(true);
    await session.page.getByRole("button", { name: "Search" }).waitFor();
  });

  it("Android 12: scan and connect refused at the first prompt: the re-request's prompt is answered before the next step asks, then a scan for every device runs", async () => {
    session = await openPhone("android", {
      androidSdk: 31,
      prepare: withDevices(meter(METER)).replace(
        "=> {",
        '=> { phone.holdPrompts = true; phone.answers.BLUETOOTH_SCAN = ["deny", "allow"];',
      ),
    });
    const { page } = session;
    const promptOpen = (count: number) =>
      page.waitForFunction((n) => {
        const phone = window.phone!;
        return phone.prompts.length === n && phone.promptOpen;
      }, count);
    await promptOpen(1);
    await session.phone((phone) => phone.answerPrompt());
    await session.waitForConsole("蓝牙权限被拒绝");
    // The re-request's prompt is up while the next step goes on: it asks the scan permission's
    // status, and once the page has handled the answer a request of its own would be made now.
    await promptOpen(2);
    await page.waitForFunction(() =>
      window.phone!.calls.some((c) => c.plugin === "BluetoothLe" && c.method === "checkPermissions"),
    );
    await page.evaluate(() => new Promise((done) => setTimeout(() => setTimeout(done, 0), 0)));
    expect(await session.phone((phone) => phone.overlappingRequests)).toEqual([]);
    expect((await callsOf(session, "BluetoothLe", "requestPermissions")).length).toBe(0);

    await session.phone((phone) => phone.answerPrompt());
    await session.waitForConsole("用户已经同意蓝牙扫描权限");
    await session.waitForConsole("用户已经同意连接权限");
    await page.getByRole("button", { name: "Select UV-Meter" }).waitFor();
    expect(await session.phone((phone) => phone.prompts)).toEqual([
      ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"],
      ["BLUETOOTH_SCAN"],
    ]);
    expect((await callsOf(session, "BluetoothLe", "initialize")).length).toBe(2);
    expect((await callsOf(session, "BluetoothLe", "requestLEScan")).map((s) => s.services)).toEqual([[]]);
    expect(await session.phone((phone) => phone.settingsOpened.length)).toBe(0);
  });

  it("Android 11: the Bluetooth prompt (location again) refused after location was: refused for good, asked once more without a prompt, no scan", async () => {
    session = await openPhone("android", {
      androidSdk: 30,
      prepare: withDevices(meter(METER)).replace(
        "=> {",
        '=> { phone.answers.ACCESS_COARSE_LOCATION = "deny"; phone.answers.ACCESS_FINE_LOCATION = "deny";',
      ),
    });
    await session.waitForConsole("未授予位置权限");
    await session.waitForConsole("蓝牙权限被永久拒绝");
    await session.waitForConsole("/data/user/0/com.example.solvanebt/files/VornUVI");
    await session.page.waitForFunction(
      () => window.phone!.calls.filter((c) => c.method === "initialize").length === 2,
    );
    // Android 11 takes a second refusal as for good: the re-request shows nothing.
    const both = ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"];
    expect(await session.phone((phone) => phone.prompts)).toEqual([both, both]);
    expect(await callsOf(session, "BluetoothLe", "requestLEScan")).toEqual([]);
    expect(await session.phone((phone) => phone.settingsOpened.length)).toBe(0);
    await session.page.getByText("BluetoothState.unauthorized").waitFor();
    expect(await session.page.getByRole("button", { name: "Search" }).count()).toBe(0);
  });

  it("location refused for good (Android 11): the app's settings page opens, nothing is printed", async () => {
    session = await openPhone("android", {
      androidSdk: 30,
      prepare: `(phone) => { phone.answers.ACCESS_FINE_LOCATION = "denyForever"; }`,
    });
    await session.waitForConsole("/data/user/0/com.example.solvanebt/files/VornUVI");
    expect(await session.phone((phone) => phone.settingsOpened.length)).toBe(1);
    expect(session.consoleLines.filter((l) => /位置/.test(l))).toEqual([]);
  });
});

describe("Android: the system bars", () => {
  it("the pages keep clear of the insets Capacitor's system bars give, and the meter screen fits between them", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    await page.getByRole("button", { name: "Search" }).waitFor();
    // What Capacitor 8 injects on Android (insetsHandling "css"): env() may be 0 there.
    await page.evaluate(() => {
      document.documentElement.style.setProperty("--safe-area-inset-top", "32px");
      document.documentElement.style.setProperty("--safe-area-inset-bottom", "24px");
    });
    const fab = await page.getByRole("button", { name: "Search" }).boundingBox();
    expect(fab!.y + fab!.height).toBe(800 - 24 - 16);
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("button", { name: "Select UV-Meter" }).click();
    await page.getByRole("combobox", { name: "Lamp type" }).waitFor();
    const menu = await page.getByRole("button", { name: "Menu" }).boundingBox();
    expect(menu!.y).toBeGreaterThanOrEqual(32);
    const start = await page.getByRole("button", { name: "Start" }).boundingBox();
    expect(start!.y + start!.height).toBeLessThanOrEqual(800 - 24);
    await page.screenshot({ path: screenshotPath("native-android-meter-insets") });
  });
});

describe("Android: the back button", () => {
  it("closes what is open on top, then the meter screen by its own rule, then leaves the app", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    const back = () => session!.phone((phone) => phone.pressBack());
    await page.getByRole("button", { name: "Search" }).click();
    await startMeasuring(session, METER);
    expect((await callsOf(session, "KeepAwake", "keepAwake")).length).toBe(1);

    await page.getByRole("combobox", { name: "Lamp type" }).click();
    await page.getByRole("listbox", { name: "Lamp type" }).waitFor();
    await back();
    await page.getByRole("listbox", { name: "Lamp type" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("dialog", { name: "Menu" }).waitFor();
    await back();
    await page.getByRole("dialog", { name: "Menu" }).waitFor({ state: "detached" });
    expect(await session.phone((phone, id) => phone.peripherals.get(id)!.connected, METER)).toBe(true);

    // The meter screen's back: the meter is let go and the scan screen is back.
    await back();
    await page.getByRole("button", { name: "Search" }).waitFor();
    await page.waitForFunction((id) => !window.phone!.peripherals.get(id)!.connected, METER);
    expect((await callsOf(session, "KeepAwake", "allowSleep")).length).toBe(1);
    expect(await session.phone((phone) => phone.exited)).toBe(false);

    await back();
    await page.waitForFunction(() => window.phone!.exited);
  });
});

describe("Android: the meter", () => {
  it("a scan lists what the phone reports, the advertised name and Tx Power Level from its raw bytes", async () => {
    // The phone remembers the beacon by an older name: the plugin's `localName` is that one.
    session = await openPhone("android", {
      prepare: withDevices(meter(METER), { ...beacon(BEACON), cachedName: "Old beacon" }),
    });
    const { page } = session;
    // The pull-down's button, as a keyboard reaches it.
    await page.getByRole("button", { name: "Scan all devices" }).press("Enter");
    await page.getByRole("button", { name: "Select UV-Meter" }).waitFor();
    await page.getByRole("button", { name: "Select Old beacon" }).waitFor();
    expect(await advertisementRows(page, "UV-Meter")).toEqual({
      "Complete Local Name": "UV-Meter",
      "Tx Power Level": "N/A",
      "Manufacturer Data": "59: [01, AB]",
      "Service UUIDs": METER_SERVICE.toUpperCase(),
      "Service Data": "",
    });
    expect(await advertisementRows(page, "Old beacon")).toEqual({
      "Complete Local Name": "Beacon",
      "Tx Power Level": "-12",
      "Manufacturer Data": "",
      "Service UUIDs": "0000FEAA-0000-1000-8000-00805F9B34FB",
      "Service Data": "0000FEAA-0000-1000-8000-00805F9B34FB: [10, 00, FE]",
    });
    // Search scans for the meter's service only; every scan in low latency, without duplicates.
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("button", { name: "Select UV-Meter" }).waitFor();
    const scans = await callsOf(session, "BluetoothLe", "requestLEScan");
    expect(scans.map((s) => s.services)).toEqual([[], [METER_SERVICE]]);
    expect(await session.phone((phone) => phone.scanSettings)).toEqual([
      { scanMode: 2, allowDuplicates: false },
      { scanMode: 2, allowDuplicates: false },
    ]);
    // From Android 12 on scans do not need Location: it is not asked about.
    expect(await callsOf(session, "BluetoothLe", "isLocationEnabled")).toEqual([]);
  });

  it("measures, keeps measuring across a dropped link, and saves a reading the history lists", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    await page.getByRole("button", { name: "Search" }).click();
    await startMeasuring(session, METER);
    const connects = await callsOf(session, "BluetoothLe", "connect");
    expect(connects).toEqual([{ deviceId: METER, timeout: 20_000 }]);
    await meterSends(session, METER, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();

    // The meter goes out of reach: the link drops, the attempts to get it back fail (here the
    // plugin's own time-out ends one), and once it is back the notifications are switched on again.
    await session.phone((phone, id) => phone.dropLink(id, { reachable: false }), METER);
    await page.waitForFunction(() => window.phone!.calls.filter((c) => c.method === "connect").length === 2);
    await session.phone((phone) => phone.advance(20_000));
    await page.waitForFunction(() => window.phone!.calls.filter((c) => c.method === "connect").length === 3);
    await session.phone((phone, id) => phone.setReachable(id, true), METER);
    await untilNotifying(session, METER);
    expect((await callsOf(session, "BluetoothLe", "startNotifications")).length).toBe(2);
    await meterSends(session, METER, "3000 2000");
    await gauge(page, "UV reading 8.03").waitFor();

    // A capture lands in the documents folder and, through the media plugin, in the shared
    // Pictures folder made for it.
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByText("Screenshot Saved").waitFor();
    const gallery = await session.phone((phone) => phone.gallery);
    expect(gallery).toHaveLength(1);
    expect(gallery[0]).toMatch(/^\/storage\/emulated\/0\/Pictures\/Solvane BT\/IMG_\d+\.png$/);
    const captures = await session.phone((phone) =>
      [...phone.files.keys()].filter((path) => path.startsWith("/data/user/0/com.example.solvanebt/files/")),
    );
    expect(captures).toHaveLength(1);
    expect(captures[0]).toMatch(/\/files\/\d{1,3}\.png$/);

    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "History" }).click();
    await page.getByRole("list", { name: "Saved readings" }).getByText("8.03").waitFor();
    // Android keeps portrait to the manifest (upright and upside down): no lock is asked for.
    expect(await callsOf(session, "ScreenOrientation", "lock")).toEqual([]);

    // The row is in the plugin's file, in the app's databases folder, as the store wrote it.
    const file = new Database(session.sqlite.fileOf("MyHistoryDB"), { readonly: true });
    try {
      expect(file.pragma("user_version", { simple: true })).toBe(1);
      expect(file.prepare("SELECT device, uvindex, uvlevel, lampmode FROM History").all()).toEqual([
        { device: "UV-Meter", uvindex: "8.03", uvlevel: "VERY HIGH", lampmode: "15W - T8" },
      ]);
    } finally {
      file.close();
    }
    // The back button closes the delete-all dialog first, then the history screen.
    await page.getByRole("button", { name: "Delete All" }).click();
    await page.getByRole("dialog", { name: "Do you really want to delete all?" }).waitFor();
    await session.phone((phone) => phone.pressBack());
    await page
      .getByRole("dialog", { name: "Do you really want to delete all?" })
      .waitFor({ state: "hidden" });
    await page.getByRole("list", { name: "Saved readings" }).getByText("8.03").waitFor();
    await session.phone((phone) => phone.pressBack());
    await page.getByRole("combobox", { name: "Lamp type" }).waitFor();

    // The store's own transactions only: the plugin never wrapped a statement in one of its own.
    expect(
      session.sqlite.statements.filter((s) => s.method !== "query").map((s) => s.transaction),
    ).not.toContain(true);
  });

  it("Android 11 with Location off: a search finds nothing and says why; with Location on again the meter is found", async () => {
    session = await openPhone("android", {
      androidSdk: 30,
      prepare: withDevices(meter(METER)).replace("=> {", "=> { phone.locationOn = false;"),
    });
    const { page } = session;
    await page.getByRole("button", { name: "Search" }).click();
    const hint = page.getByText("Turn on Location to find meters");
    await hint.waitFor();
    const settings = page.getByRole("button", { name: "Location settings" });
    await expectInPlace(page, hint);
    await expectInPlace(page, settings);
    await page.screenshot({ path: screenshotPath("native-android-location-off") });
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await page.getByRole("button", { name: "Select UV-Meter" }).count()).toBe(0);
    // The hint says why the list is empty, in place of the sentence for a search that found nothing.
    const nothingFound = page.getByText("No meters found. Turn the meter on and press Search again.");
    expect(await nothingFound.count()).toBe(0);

    await settings.click();
    await page.waitForFunction(() => window.phone!.locationSettingsOpened === 1);
    // Back in the app without switching it on: the hint stays; switched on: it goes.
    await session.phone((phone) => phone.returnToApp());
    await page.waitForFunction(
      () => window.phone!.calls.filter((c) => c.method === "isLocationEnabled").length === 2,
    );
    await expectInPlace(page, hint);
    await session.phone((phone) => {
      phone.locationOn = true;
      phone.returnToApp();
    });
    await hint.waitFor({ state: "detached" });
    await expectInPlace(page, nothingFound);
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("button", { name: "Select UV-Meter" }).waitFor();
    expect(await hint.count()).toBe(0);
  });

  it("a scan Android would starve is refused, and the scan screen says so in a toast", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    for (let i = 0; i < 5; i++) {
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("button", { name: "Stop" }).click();
      await page.getByRole("button", { name: "Search" }).waitFor();
    }
    await page.getByRole("button", { name: "Search" }).click();
    const toast = page.getByRole("status").getByText(/^Scanning paused by the phone; try again in \d+ s$/);
    await toast.waitFor();
    await page.screenshot({ path: screenshotPath("native-android-scan-paused") });
    const seconds = Number(/in (\d+) s/.exec((await toast.textContent()) ?? "")?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(30);
    // The phone never saw the sixth start.
    expect(await session.phone((phone) => phone.scanStarts.length)).toBe(5);
    await page.getByRole("button", { name: "Search" }).waitFor();
  });
});

describe("Android: the history on the phone's SQLite", () => {
  it("saves, lists, deletes one by a swipe and all: each statement as the plugin runs it", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
    await editHistoryOnPhone(session, METER);
  });
});

describe("Android: the history leaves the phone through the share sheet", () => {
  it("backs up the database file and exports the CSV; no restore is offered; back closes the menu", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    await saveAndOpenHistory(session, METER);
    const more = page.getByRole("button", { name: "More options" });
    await more.click();
    const menu = page.getByRole("menu", { name: "More options" });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Export CSV", "Back up database"]);
    // The app's own storage on a phone is kept: no notice that it may be cleared.
    expect(await page.getByText(/may clear the history/).count()).toBe(0);
    // The back button closes the menu first, and the history screen stays.
    await session.phone((phone) => phone.pressBack());
    await menu.waitFor({ state: "detached" });
    await page.getByRole("list", { name: "Saved readings" }).waitFor();

    await more.click();
    await page.getByRole("menuitem", { name: "Back up database" }).click();
    await page.getByText("Backup saved").waitFor();
    await more.click();
    await page.getByRole("menuitem", { name: "Export CSV" }).click();
    await page.getByText("Exported 1 reading").waitFor();

    const [backup, csv] = await sharedFiles(session);
    expect(backup!.path).toMatch(/^\/data\/user\/0\/com\.example\.solvanebt\/cache\/handed-over\/[\w.-]+$/);
    // The copy is the database file as the plugin keeps it, readable as a history.
    const folder = mkdtempSync(join(tmpdir(), "solvane-backup-"));
    try {
      const file = join(folder, "backup.db");
      writeFileSync(file, backup!.bytes);
      const db = new Database(file, { readonly: true });
      try {
        expect(db.prepare("SELECT uvindex, uvlevel FROM History").all()).toEqual([
          { uvindex: "1.81", uvlevel: "LOW" },
        ]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(csv!.path).toMatch(/\.csv$/);
    expect(csv!.bytes.toString("utf8")).toContain("1.81");
  });

  it("a share sheet closed without a choice says nothing", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
    const { page } = session;
    await saveAndOpenHistory(session, METER);
    await session.phone((phone) => {
      phone.shareAnswer = "cancel";
    });
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Back up database" }).click();
    await page.waitForFunction(() => window.phone!.shared.length === 1);
    await page.getByRole("button", { name: "More options" }).waitFor();
    expect(
      await page
        .getByRole("status")
        .getByText(/Backup|failed|could not/i)
        .count(),
    ).toBe(0);
  });
});

describe("Android: the production build the phone app ships", () => {
  let server: PreviewServer;
  beforeAll(async () => {
    if (!existsSync("dist/index.html"))
      throw new Error("no production build in dist/: run `npm run build` first");
    server = await preview({
      configFile: "vite.config.ts",
      logLevel: "error",
      preview: { host: "127.0.0.1", port: 0 },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("runs natively under its Content-Security-Policy: no violation, no web code, a reading measured and saved", async () => {
    session = await openPhone("android", {
      server: server.resolvedUrls!.local[0]!.replace(/\/$/, ""),
      prepare: withDevices(meter(METER)),
    });
    const { page } = session;
    await page.getByRole("button", { name: "Search" }).click();
    await startMeasuring(session, METER);
    await meterSends(session, METER, "2950 1234");
    await gauge(page, "UV reading 1.81").waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Value Saved.").waitFor();
    expect(session.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    // No service worker on the phone: the app's files are in the app.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    // Only the phone's adapters were loaded: none of the plugins' web implementations.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith(".js")),
    );
    expect(scripts.some((p) => /native_platform-/.test(p))).toBe(true);
    expect(scripts.filter((p) => /\/web-[\w-]+\.js$/.test(p))).toEqual([]);
  });
});

describe("Android: traps", () => {
  it("readings saved for a trap are linked in the plugin's file, one statement a call, in the store's own transactions", async () => {
    session = await openPhone("android", { prepare: withDevices(meter(METER)) });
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
