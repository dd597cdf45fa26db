// Adapters every browser platform shares (web and sim both run in a browser).

import { DomToast } from "../../ui/toast_host";
import { systemClock } from "../ports";
import { WebLinks, webAssets, webConsole, webLocale, webOrientation, webVersion } from "../web/web_ports";
import { OpfsDocuments } from "./opfs_documents";
import { WebSqliteOpener } from "./web_sqlite";

/**
 * Registers the offline cache of the production build, so the installed web app opens in the
 * field without a network. The dev server has none.
 */
function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
  };
  // After the first screen's own loading, so the cache's downloads do not compete with it.
  if (document.readyState === "complete") setTimeout(register, 0);
  else window.addEventListener("load", register, { once: true });
}

export function browserCommon() {
  registerOfflineCache();
  return {
    documents: new OpfsDocuments(),
    toast: new DomToast(),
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
