import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, framesDrawn, openApp, screenshotPath } from "./harness";

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("application shell", () => {
  it("prints the start-up lines in order when every permission is granted", async () => {
    app = await openApp({ query: "platform=sim" });
    await app.waitForConsole(/\/VornUVI$/);
    const wanted = ["已授予位置许可", "授予蓝牙许可", "用户已经同意蓝牙扫描权限", "用户已经同意连接权限"];
    const lines = app.consoleLines.filter((l) => wanted.includes(l) || l.endsWith("/VornUVI"));
    expect(lines.slice(0, 4)).toEqual(wanted);
    expect(lines[4]).toMatch(/\/VornUVI$/);
    expect(app.consoleLines).toContain("*语言ok en_US");
    expect(app.consoleLines).toContain("Load en");
  });

  it("shows the Bluetooth-off screen and the home page once the adapter is switched on", async () => {
    app = await openApp({ query: "platform=sim&adapter=off" });
    const { page } = app;
    await page.getByText("Bluetooth Adapter is BluetoothState.off.").waitFor();
    await page.screenshot({ path: screenshotPath("shell-bluetooth-off") });
    await page.evaluate(() => window.solvaneSim!.bluetooth.setAdapterState("turningOn"));
    await page.getByText("Bluetooth Adapter is BluetoothState.turningOn.").waitFor();
    await page.evaluate(() => window.solvaneSim!.bluetooth.setAdapterState("on"));
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await page.getByText(/BluetoothState/).count()).toBe(0);
  });

  it("with the adapter on, the plain page is followed by the scan screen, drawn once, with no Bluetooth-off picture", async () => {
    app = await openApp({
      query: "platform=sim",
      beforeLoad: async (context) => {
        await context.addInitScript(() => {
          // Everything the page's root held, in order, from the page the build wrote on.
          const seen: string[] = [];
          window.rootSeen = seen;
          const note = () => {
            const root = document.getElementById("root");
            if (!root) return;
            const now = root.querySelector('[aria-label="Bluetooth disabled"]')
              ? "off picture"
              : root.querySelector('button[aria-label="Search"]')
                ? "scan screen"
                : root.querySelector(".empty-page")
                  ? "plain page"
                  : "nothing";
            if (seen.at(-1) !== now) seen.push(now);
          };
          new MutationObserver(note).observe(document, { childList: true, subtree: true });
          document.addEventListener("DOMContentLoaded", note);
        });
      },
    });
    const { page } = app;
    await page.getByRole("button", { name: "Search" }).waitFor();
    await framesDrawn(page);
    const seen = await page.evaluate(() => window.rootSeen ?? []);
    expect(seen.filter((s) => s !== "nothing")).toEqual(["plain page", "scan screen"]);
    await page.screenshot({ path: screenshotPath("shell-start-adapter-on") });
  });

  it("speaks Korean on a Korean browser", async () => {
    app = await openApp({ query: "platform=sim&adapter=off", locale: "ko-KR" });
    await app.page.getByText("블루투스 어댑터 상태는 BluetoothState.off.").waitFor();
    await app.waitForConsole("*语言ok ko_KR");
    await app.waitForConsole("Load ko");
    await app.page.screenshot({ path: screenshotPath("shell-bluetooth-off-ko") });
  });

  it("a German browser falls back to English", async () => {
    app = await openApp({ query: "platform=sim&adapter=unavailable", locale: "de-DE" });
    await app.page.getByText("Bluetooth Adapter is BluetoothState.unavailable.").waitFor();
    await app.waitForConsole("*要回退的语言 en_US");
  });

  it("a page opened on top stays when the adapter goes off, and back shows the off screen", async () => {
    app = await openApp({ query: "platform=sim&open=history" });
    const { page } = app;
    await page.getByRole("heading", { name: "History", exact: true }).waitFor();
    await page.evaluate(() => window.solvaneSim!.bluetooth.setAdapterState("off"));
    // The home page under it has taken the change: it shows the off screen, out of sight.
    await page.getByText("Bluetooth Adapter is BluetoothState.off.").waitFor({ state: "attached" });
    expect(await page.getByRole("heading", { name: "History", exact: true }).isVisible()).toBe(true);
    await page.goBack();
    await page.getByText("Bluetooth Adapter is BluetoothState.off.").waitFor();
  });

  it("the browser's forward button closes no page, and back still works after a reload", async () => {
    app = await openApp({ query: "platform=sim&rate=0" });
    const { page } = app;
    const meter = page.getByRole("combobox", { name: "Lamp type" });
    const openMeter = async () => {
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("button", { name: "Select UV-Meter (simulated) 2" }).click();
      await meter.waitFor();
    };
    await openMeter();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "History" }).click();
    await page.getByRole("heading", { name: "History", exact: true }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "History", exact: true }).waitFor({ state: "detached" });
    // Forward has no page to bring back; it must not act as back and close the meter screen.
    await page.evaluate(() => {
      window.forwardTaken = new Promise((resolve) =>
        addEventListener("popstate", () => resolve(), { once: true }),
      );
    });
    await page.goForward();
    // The app's own listener ran before this one; what it changed is drawn two frames on.
    await page.evaluate(() => window.forwardTaken);
    await framesDrawn(page);
    expect(await meter.isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await meter.count()).toBe(0);

    // A reload on the meter screen starts at the home page; the entry it leaves behind is no
    // reason for back to leave the next meter screen open.
    await openMeter();
    await page.reload();
    await openMeter();
    await page.goBack();
    await page.getByRole("button", { name: "Search" }).waitFor();
    expect(await meter.count()).toBe(0);
  });
});
