import type { AppFacts, PlatformAdapters } from "../adapters";
import { browserCommon } from "../browser/browser_common";
import type { Clock, DocumentsFolder } from "../ports";
import { createSimBluetooth, type SimBluetoothControl, SimBluetoothPanel } from "./sim_bluetooth";
import { simPermissionOptionsFrom, simPersistedFrom } from "./sim_options";
import { SimFiles, SimGallery, SimPermissions } from "./sim_ports";

/** The simulator's own handles, for demos from the browser console and for screen tests. */
export interface SimHandles {
  readonly bluetooth: SimBluetoothControl;
  readonly permissions: SimPermissions;
  readonly gallery: SimGallery;
  readonly files: SimFiles;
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
  const persisted = simPersistedFrom(params, browser.console);
  // The browser's own files, with the storage's persistence as the address sets it.
  const opfs = browser.documents;
  const documents: DocumentsFolder = {
    path: () => opfs.path(),
    createFolder: (path) => opfs.createFolder(path),
    writeFile: (path, bytes) => opfs.writeFile(path, bytes),
    readFile: (path) => opfs.readFile(path),
    removeFile: (path) => opfs.removeFile(path),
    persisted: async () => persisted,
  };
  const common = { ...browser, documents, clock: givenClock() ?? browser.clock };
  const bluetooth = createSimBluetooth({ params, clock: common.clock, console: common.console });
  const permissions = new SimPermissions(simPermissionOptionsFrom(params, common.console));
  const gallery = new SimGallery(common.documents);
  const files = new SimFiles();
  return {
    adapters: {
      name: "sim",
      ...common,
      bleDriver: bluetooth.driver,
      permissions,
      gallery,
      files,
      overlay: <SimBluetoothPanel control={bluetooth.control} />,
    },
    simulator: { bluetooth: bluetooth.control, permissions, gallery, files },
  };
}

declare global {
  interface Window {
    /** A clock the page gives the simulated platform before the app starts, in place of real time. */
    solvaneSimClock?: Clock;
  }
}

function givenClock(): Clock | undefined {
  return window.solvaneSimClock;
}
