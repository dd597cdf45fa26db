// Adapters every browser platform shares (web and sim both run in a browser).

import type { AppFacts } from "../adapters";
import { systemClock } from "../ports";
import { WebLinks, webAssets, webConsole, webLocale, webOrientation, webVersion } from "../web/web_ports";
import { BrowserPageHistory } from "./browser_page_history";
import { LazySqliteOpener } from "./lazy_sqlite";
import { OpfsDocuments } from "./opfs_documents";
import { ScreenWakeLock } from "./screen_wake_lock";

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

export function browserCommon(facts: AppFacts) {
  registerOfflineCache();
  return {
    documents: new OpfsDocuments(),
    links: new WebLinks(),
    version: webVersion,
    orientation: webOrientation,
    keepAwake: new ScreenWakeLock(webConsole),
    assets: webAssets,
    console: webConsole,
    locale: webLocale(facts.localeFromTag),
    clock: systemClock,
    // SQLite's code comes with the history, not with the first screen.
    sqlite: new LazySqliteOpener(() => import("./web_sqlite").then((m) => new m.WebSqliteOpener())),
    pageHistory: new BrowserPageHistory(),
  };
}
