// The plugin headers a phone shell hands the page (`Capacitor.PluginHeaders`), built the way the
// shells build them: from each pinned plugin's own native source. Android exports every public
// method annotated `@PluginMethod` (its class's and those it inherits from Capacitor's Plugin);
// iOS exports the plugin's `pluginMethods` list after the five methods every plugin has.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export type PhoneSystem = "android" | "ios";

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: "promise" | "callback" }[];
}

/** The pinned plugins the app uses, by package. */
export const PLUGIN_PACKAGES = [
  "@capacitor-community/bluetooth-le",
  "@capacitor-community/sqlite",
  "@capacitor-community/media",
  "@capacitor-community/keep-awake",
  "@capacitor/app",
  "@capacitor/browser",
  "@capacitor/device",
  "@capacitor/filesystem",
  "@capacitor/screen-orientation",
  "@capacitor/share",
  "@capacitor/splash-screen",
] as const;

const NODE_MODULES = join(process.cwd(), "node_modules");

function filesUnder(folder: string, pattern: RegExp): string[] {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return filesUnder(path, pattern);
    return pattern.test(name) ? [path] : [];
  });
}

/** `@PluginMethod` methods of one Java or Kotlin source, with their return types. */
function androidMethods(source: string): PluginHeader["methods"] {
  const methods: PluginHeader["methods"] = [];
  const annotated =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:fun|void)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(annotated)) {
    const args = match[1] ?? "";
    const kind = /RETURN_NONE/.test(args) ? null : /RETURN_CALLBACK/.test(args) ? "callback" : "promise";
    methods.push(kind ? { name: match[2]!, rtype: kind } : { name: match[2]! });
  }
  return methods;
}

/** Capacitor's own Plugin class: the methods every Android plugin inherits. */
function inheritedAndroid(): PluginHeader["methods"] {
  const base = join(NODE_MODULES, "@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java");
  return androidMethods(readFileSync(base, "utf8"));
}

function androidHeader(pkg: string): PluginHeader {
  const sources = filesUnder(join(NODE_MODULES, pkg, "android/src/main"), /\.(java|kt)$/);
  let name: string | null = null;
  const own: PluginHeader["methods"] = [];
  for (const file of sources) {
    const text = readFileSync(file, "utf8");
    const plugin = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(text);
    if (!plugin) continue;
    name = plugin[1]!;
    own.push(...androidMethods(text));
  }
  if (!name) throw new Error(`no @CapacitorPlugin in the Android sources of ${pkg}`);
  // A plugin's own method of the same name (an override) replaces the inherited one.
  const methods = new Map(inheritedAndroid().map((m) => [m.name, m]));
  for (const m of own) methods.set(m.name, m);
  return { name, methods: [...methods.values()] };
}

const IOS_RETURN: Record<string, "promise" | "callback" | null> = {
  CAPPluginReturnPromise: "promise",
  CAPPluginReturnCallback: "callback",
  CAPPluginReturnNone: null,
};

function iosHeader(pkg: string): PluginHeader {
  const sources = filesUnder(join(NODE_MODULES, pkg, "ios"), /\.swift$/).filter((f) => !/Tests?\//.test(f));
  for (const file of sources) {
    const text = readFileSync(file, "utf8");
    const jsName = /\bjsName\s*=\s*"(\w+)"/.exec(text);
    if (!jsName) continue;
    const methods: PluginHeader["methods"] = [
      { name: "addListener" },
      { name: "removeListener" },
      { name: "removeAllListeners", rtype: "promise" },
      { name: "checkPermissions", rtype: "promise" },
      { name: "requestPermissions", rtype: "promise" },
    ];
    for (const m of text.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)",\s*returnType:\s*(\w+)\s*\)/g)) {
      const kind = IOS_RETURN[m[2]!];
      if (kind === undefined) throw new Error(`unknown return type ${m[2]} in ${file}`);
      methods.push(kind ? { name: m[1]!, rtype: kind } : { name: m[1]! });
    }
    return { name: jsName[1]!, methods };
  }
  throw new Error(`no plugin with a jsName in the iOS sources of ${pkg}`);
}

/** The headers of every plugin the app uses, as the given phone shell would hand them over. */
export function pluginHeaders(system: PhoneSystem): PluginHeader[] {
  return PLUGIN_PACKAGES.map((pkg) => (system === "android" ? androidHeader(pkg) : iosHeader(pkg)));
}
