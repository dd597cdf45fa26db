// The composition root: picks one platform's adapters, once, from the page address.
//   ?platform=sim  the simulated radio, meters and permissions (demos, training, tests)
//   (none)         the browser's Web Bluetooth
// The simulated platform is only ever chosen explicitly: an app that showed invented readings to a
// user expecting a real meter would be a fault.
import type { ReactNode } from "react";
import { sharedDb } from "./measurement_history/db_helper";
import { History } from "./measurement_history/history";
import { UvHistory } from "./measurement_history/uv_history";
import type { Platform } from "./platform/platform";
import { systemClock } from "./platform/ports";
import { createSimBluetooth, SimBluetoothPanel } from "./platform/sim/sim_bluetooth";
import { SimGallery, SimPermissions } from "./platform/sim/sim_ports";
import { DomToast, ToastHost } from "./platform/toast_host";
import { OpfsDocuments } from "./platform/web/opfs_documents";
import { createWebBluetooth } from "./platform/web/web_bluetooth";
import {
  DownloadGallery,
  WebLinks,
  WebPermissions,
  webAssets,
  webConsole,
  webLocale,
  webOrientation,
  webVersion,
} from "./platform/web/web_ports";
import { WebSqliteOpener } from "./platform/web/web_sqlite";

export function createPlatform(params: URLSearchParams): Platform {
  return params.get("platform") === "sim" ? createSimPlatform(params) : createWebPlatform();
}

function browserCommon() {
  const documents = new OpfsDocuments();
  const toast = new DomToast();
  return {
    documents,
    toast,
    links: new WebLinks(),
    version: webVersion,
    orientation: webOrientation,
    assets: webAssets,
    console: webConsole,
    locale: webLocale,
    clock: systemClock,
    sqlite: new WebSqliteOpener(),
  };
}

function createWebPlatform(): Platform {
  const common = browserCommon();
  return {
    name: "web",
    ...common,
    ble: createWebBluetooth({ clock: common.clock, console: common.console }),
    permissions: new WebPermissions(),
    gallery: new DownloadGallery(common.documents),
    overlay: <ToastHost toast={common.toast} />,
  };
}

function createSimPlatform(params: URLSearchParams): Platform {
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
  // The simulator's handles, for demos from the console and for the screen tests.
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

/** Pages opened over the home page at start: `open=history` (the history screen). */
export function initialPagesFrom(params: URLSearchParams): ReactNode[] {
  return params.get("open") === "history" ? [<UvHistory key="history" />] : [];
}
