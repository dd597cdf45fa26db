import { sharedDb } from "../../measurement_history/db_helper";
import { History } from "../../measurement_history/history";
import type { Platform } from "../../ui/platform_context";
import { ToastHost } from "../../ui/toast_host";
import { browserCommon } from "../browser/browser_common";
import { createSimBluetooth, SimBluetoothPanel } from "./sim_bluetooth";
import { SimGallery, SimPermissions } from "./sim_ports";

/**
 * The simulated radio, meters and permissions in a browser; storage stays the browser's real
 * SQLite. Its handles go on `window.solvaneSim` for demos from the console and for screen tests.
 */
export function createSimPlatform(params: URLSearchParams): Platform {
  const common = browserCommon();
  const bluetooth = createSimBluetooth({ params, clock: common.clock, console: common.console });
  const permissions = new SimPermissions(params);
  const gallery = new SimGallery(common.documents);
  const platform: Platform = {
    name: "sim",
    ...common,
    ble: bluetooth.client,
    permissions,
    gallery,
    overlay: (
      <>
        <ToastHost toast={common.toast} />
        <SimBluetoothPanel control={bluetooth.control} />
      </>
    ),
  };
  Object.assign(window, {
    solvaneSim: {
      bluetooth: bluetooth.control,
      permissions,
      gallery,
      history: sharedDb(platform),
      History,
      platform,
    },
  });
  return platform;
}
