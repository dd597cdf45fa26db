// Runs after each platform's copy in `cap copy` and `cap sync` (package.json's
// "capacitor:copy:after"), once per platform, with CAPACITOR_PLATFORM_NAME set.
//
// server.errorPath is the Android app's page for a System WebView too old to run the app. Capacitor's
// iOS shell reads the same setting and loads that page after any failed page load
// (WebViewDelegationHandler.swift, webView(_:didFail:withError:)), where a page asking for a newer
// Android WebView would be wrong: the iOS copy of the config goes without it.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const IOS_CONFIG = join(root, "ios/App/App/capacitor.config.json");

if (process.env.CAPACITOR_PLATFORM_NAME === "ios") {
  const config = JSON.parse(readFileSync(IOS_CONFIG, "utf8"));
  if (config.server) {
    delete config.server.errorPath;
    if (Object.keys(config.server).length === 0) delete config.server;
  }
  // As the CLI writes it: tab-indented, with a final line end.
  writeFileSync(IOS_CONFIG, `${JSON.stringify(config, null, "\t")}\n`);
}
