import type { AppFacts, PlatformAdapters } from "../adapters";
import { browserCommon } from "../browser/browser_common";
import type { Clock } from "../ports";
import { createSimBluetooth, type SimBluetoothControl, SimBluetoothPanel } from "./sim_bluetooth";
import { simPermissionOptionsFrom } from "./sim_options";
import { SimGallery, SimPermissions } from "./sim_ports";

/** The simulator's own handles, for demos from the browser console and for screen tests. */
export interface SimHandles {
  readonly bluetooth: SimBluetoothControl;
  readonly permissions: SimPermissions;
  readonly gallery: SimGallery;
}

/**
 * The simulated radio, meters and permissions in a browser; storage stays the browser's real
 * SQLite. The simulator's controls are drawn over the app. A page that puts a clock on
 * `window.solvaneSimClock` before the app starts runs the simulator and the app on that clock
 * instead of real time (screen tests that move time themselves).
 */
export function createSimPlatform(
  params: URLSearchParams,
  facts: AppFacts,
): { adapters: PlatformAdapters; simulator: SimHandles } {
  const browser = browserCommon(facts);
  const common = { ...browser, clock: givenClock() ?? browser.clock };
  const bluetooth = createSimBluetooth({ params, clock: common.clock, console: common.console });
  const permissions = new SimPermissions(simPermissionOptionsFrom(params, common.console));
  const gallery = new SimGallery(common.documents);
  return {
    adapters: {
      name: "sim",
      ...common,
      bleDriver: bluetooth.driver,
      permissions,
      gallery,
      overlay: <SimBluetoothPanel control={bluetooth.control} />,
    },
    simulator: { bluetooth: bluetooth.control, permissions, gallery },
  };
}

function givenClock(): Clock | undefined {
  return (window as { solvaneSimClock?: Clock }).solvaneSimClock;
}
