import type { Platform } from "../../ui/platform_context";
import { ToastHost } from "../../ui/toast_host";
import { browserCommon } from "../browser/browser_common";
import { createWebBluetooth } from "./web_bluetooth";
import { DownloadGallery, WebPermissions } from "./web_ports";

/** The browser with Web Bluetooth. */
export function createWebPlatform(): Platform {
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
