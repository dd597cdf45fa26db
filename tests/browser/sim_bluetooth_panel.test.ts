// The simulator's corner panel in the running app: switching the adapter and dropping a link.
import { expect, it } from "vitest";
import { screenshotPath } from "./harness";
import { advance, openSimOnClock } from "./sim_clock";

it("switches the adapter on through turningOn and drops a connected meter's link", async () => {
  const app = await openSimOnClock({ query: "adapter=off" });
  const { page } = app;
  try {
    await page.getByText("BluetoothState.off", { exact: false }).waitFor();
    await page.getByText("Simulator").click();
    await page.getByLabel("Adapter").waitFor();
    expect(await page.getByLabel("Adapter").inputValue()).toBe("off");
    await page.getByRole("button", { name: "Switch on" }).click();
    // The simulator's clock stands still until the test moves it: turningOn stays until then.
    await page.getByText("BluetoothState.turningOn", { exact: false }).waitFor();
    await advance(page, 1000);
    await page.getByText("BluetoothState.turningOn", { exact: false }).waitFor({ state: "detached" });
    expect(await page.getByLabel("Adapter").inputValue()).toBe("on");
    // Meter 2 is left connected at start only when the adapter is on then: connect it here.
    await page.evaluate(() => {
      const { ble } = window.solvaneSim!.platform;
      void ble.connect({ id: "5A:1E:00:00:00:02", name: "" }, { autoConnect: false });
    });
    await advance(page, 1000);
    const drop = page.getByRole("button", { name: "Drop link to UV-Meter (simulated) 2" });
    await drop.waitFor();
    await page.screenshot({ path: screenshotPath("sim-panel-open") });
    await drop.click();
    await page.getByText("No device connected").waitFor();
    expect(app.consoleLines.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
  } finally {
    await app.close();
  }
});
