// Writes the app's id and name (capacitor.config.ts) and its version (package.json) into the
// Android and iOS projects. With --check it changes nothing and fails on any difference.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appId, appName } from "../capacitor.config.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Android's versionCode: major × 10000 + minor × 100 + patch, so each release counts up. */
function versionCode(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`version "${version}": minor and patch must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

// Android application ids allow "_", iOS bundle ids allow "-": the id keeps to what both accept.
if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(appId)) {
  throw new Error(
    `app id "${appId}" must be dot-separated parts of letters and digits, each starting with a letter`,
  );
}

const xmlText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
// Android string resources also treat a bare apostrophe and a leading @ or ? specially.
const androidString = (text: string) =>
  xmlText(text)
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, "\\$1");
const pbxString = (text: string) => (/^[A-Za-z0-9._]+$/.test(text) ? text : JSON.stringify(text));

const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
const code = versionCode(version);

/** For each file, the settings as [pattern, replacement]; each pattern must match at least once. */
const edits: Record<string, [RegExp, string][]> = {
  "android/app/build.gradle": [
    [/^(\s*applicationId )"[^"]*"$/gm, `$1"${appId}"`],
    [/^(\s*versionCode )\d+$/gm, `$1${code}`],
    [/^(\s*versionName )"[^"]*"$/gm, `$1"${version}"`],
  ],
  "android/app/src/main/res/values/strings.xml": [
    [/(<string name="app_name">)[^<]*(<\/string>)/g, `$1${androidString(appName)}$2`],
    [/(<string name="title_activity_main">)[^<]*(<\/string>)/g, `$1${androidString(appName)}$2`],
    [/(<string name="package_name">)[^<]*(<\/string>)/g, `$1${appId}$2`],
    [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/g, `$1${appId}$2`],
  ],
  "ios/App/App.xcodeproj/project.pbxproj": [
    [/(\bMARKETING_VERSION = )[^;]*;/g, `$1${pbxString(version)};`],
    [/(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${code};`],
    [/(\bPRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/g, `$1${appId};`],
  ],
  "ios/App/App/Info.plist": [
    [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/g, `$1${xmlText(appName)}$2`],
  ],
};

const check = process.argv.includes("--check");
const stale: string[] = [];
for (const [file, fileEdits] of Object.entries(edits)) {
  const path = join(root, file);
  const before = readFileSync(path, "utf8");
  let after = before;
  for (const [pattern, replacement] of fileEdits) {
    if (!pattern.test(after)) throw new Error(`${file}: found no ${pattern}`);
    pattern.lastIndex = 0;
    after = after.replace(pattern, replacement);
  }
  if (after === before) continue;
  stale.push(file);
  if (!check) writeFileSync(path, after);
}

if (check && stale.length > 0) {
  console.error(`not up to date with package.json and capacitor.config.ts (run npm run native-settings):`);
  for (const file of stale) console.error(`  ${file}`);
  process.exit(1);
}
console.log(
  `${check ? "checked" : "wrote"} ${appId} "${appName}" ${version} (${code})${stale.length && !check ? `: ${stale.join(", ")}` : ""}`,
);
