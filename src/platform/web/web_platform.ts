import type { AppFacts, PlatformAdapters } from "../adapters";
import { browserCommon } from "../browser/browser_common";
import { createWebBleDriver } from "./web_bluetooth";
import { WebFileHandOver, WebGallery } from "./web_hand_over";
import { WebPermissions } from "./web_ports";

/** The browser with Web Bluetooth. */
export function createWebPlatform(facts: AppFacts): PlatformAdapters {
  const common = browserCommon(facts);
  const files = new WebFileHandOver();
  return {
    name: "web",
    ...common,
    bleDriver: createWebBleDriver({
      clock: common.clock,
      console: common.console,
      services: facts.bluetoothServices,
    }),
    permissions: new WebPermissions(),
    files,
    gallery: new WebGallery(common.documents, files),
  };
}
