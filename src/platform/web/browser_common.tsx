// Adapters every browser platform shares (web and sim both run in a browser).
import { systemClock } from "../ports";
import { DomToast } from "../toast_host";
import { OpfsDocuments } from "./opfs_documents";
import { WebLinks, webAssets, webConsole, webLocale, webOrientation, webVersion } from "./web_ports";
import { WebSqliteOpener } from "./web_sqlite";

export function browserCommon() {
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
