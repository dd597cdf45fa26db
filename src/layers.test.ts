// The layers of src/ and the imports between them. Every file belongs to one layer; an import
// may point inwards (towards domain code and the ports) but never outwards. The rule is said in
// the README's layout section.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

type Layer =
  /** The primitives every layer may use (src/shared/): they import nothing but each other. */
  | "shared"
  /** What features and the simulator share of a reading (src/readings/): lamp types, UV levels, the record. */
  | "readings"
  /** A feature's pure rules and records: no React, no platform, no screen. */
  | "domain"
  /** The Bluetooth LE client, its driver port and value streams: the app's own rules over the radio. */
  | "bluetooth"
  /** The small interfaces the platforms implement (src/platform/*.ts). */
  | "port"
  /** One platform's implementations of the ports (src/platform/<platform>/). */
  | "adapter"
  /** Plain classes holding a screen's state, driven without React. */
  | "state"
  /** The history store. */
  | "store"
  /** A feature's screens, their parts and hooks. */
  | "screen"
  /** Shared UI: page stack, strings, toasts, platform context. */
  | "ui"
  /** The React side of the shared primitives (shared/use_store.ts), for any UI, the simulator's panel too. */
  | "hook"
  /** The wiring: entry, root, gate, routes, composition root. */
  | "app"
  /** Test support, never shipped. */
  | "testing";

const FEATURES = ["device_discovery", "uv_meter", "measurement_history", "traps"] as const;

/** Feature files that are not domain code; every other .ts file of a feature is. */
const FEATURE_LAYERS: Record<string, Layer> = {
  "device_discovery/scan_list_model.ts": "state",
  "device_discovery/location_hint.ts": "state",
  "uv_meter/meter_state.ts": "state",
  "uv_meter/meter_link.ts": "state",
  "uv_meter/reading_model.ts": "state",
  "uv_meter/screen_lifetime.ts": "state",
  "measurement_history/history_list_state.ts": "state",
  "measurement_history/history_transfer.ts": "state",
  "measurement_history/storage_notice.ts": "state",
  "measurement_history/db_helper.ts": "store",
  "measurement_history/use_db.ts": "store",
  "measurement_history/shared_history.ts": "store",
  "measurement_history/history_restore.ts": "store",
  "traps/trap_store.ts": "store",
  "traps/trap_tables.ts": "store",
  "traps/trap_restore.ts": "store",
  "uv_meter/trap_panel_state.ts": "state",
  "traps/site_report_share.ts": "state",
  "traps/site_report_state.ts": "state",
  "traps/trap_form_state.ts": "state",
  "traps/traps_list_state.ts": "state",
  "traps/trap_page_state.ts": "state",
  "uv_meter/capture.ts": "screen",
  "uv_meter/size_config.ts": "screen",
  "measurement_history/swipe_row.ts": "screen",
};

/** Files of src/ui/ that are plain rules, held to the domain's limits. */
const PURE_UI = ["ui/localizations/locale_rule.ts", "ui/page_stack.ts"];
const HOOKS = ["shared/use_store.ts"];

/** The layer of a file, by its path under src/ ("uv_meter/protocol.ts"). */
function layerOf(path: string): Layer {
  const [top, second] = path.split("/");
  if (top === "testing") return "testing";
  if (top === "main.tsx" || top === "app") return "app";
  if (top === "shared") return HOOKS.includes(path) ? "hook" : "shared";
  if (top === "readings") return "readings";
  if (top === "bluetooth") return "bluetooth";
  if (top === "platform") return second?.includes(".") ? "port" : "adapter";
  if (top === "ui") return PURE_UI.includes(path) ? "domain" : HOOKS.includes(path) ? "hook" : "ui";
  if ((FEATURES as readonly string[]).includes(top!)) {
    if (path.endsWith(".tsx")) return "screen";
    return FEATURE_LAYERS[path] ?? "domain";
  }
  throw new Error(`src/${path} is in no layer: give its folder a place in this test`);
}

const featureOf = (path: string) => FEATURES.find((f) => path.startsWith(`${f}/`)) ?? null;

/** What an import names: a file under src/ (its path there) or a package. */
type Target = { file: string } | { pkg: string };

const REACT = /^(react|react-dom)(\/|$)|^@tanstack\/react-/;

const PLAIN: readonly Layer[] = ["domain", "bluetooth", "readings", "shared"];
const ABOVE_SHARED: readonly Layer[] = [
  "readings",
  "domain",
  "bluetooth",
  "port",
  "adapter",
  "state",
  "store",
  "screen",
  "ui",
  "hook",
  "app",
];

/**
 * The rules, each with the reason it gives. `from` and `to` are layers; "react" is React and
 * the libraries built on it.
 */
const RULES: { from: readonly Layer[]; to: readonly (Layer | "react")[]; rule: string }[] = [
  { from: ["shared"], to: [...ABOVE_SHARED, "react"], rule: "shared code imports only shared code" },
  { from: ["hook"], to: ABOVE_SHARED, rule: "shared code imports only shared code" },
  {
    from: ["readings"],
    to: ABOVE_SHARED.filter((l) => l !== "readings"),
    rule: "readings import only readings and shared code",
  },
  {
    from: ["bluetooth"],
    to: ["readings", "domain"],
    rule: "the Bluetooth LE client knows no feature",
  },
  {
    from: PLAIN,
    to: ["adapter", "state", "store", "screen", "ui", "hook", "app", "react"],
    rule: "domain code knows no platform, screen or React",
  },
  {
    from: ["port"],
    to: ["adapter", "state", "store", "screen", "ui", "app"],
    rule: "ports name no implementation",
  },
  {
    from: ["adapter"],
    to: ["state", "store", "screen", "ui", "app"],
    rule: "adapters import no screen, screen state or store",
  },
  { from: ["state"], to: ["adapter", "screen", "ui", "hook", "app", "react"], rule: "screen state is plain" },
  {
    from: ["store"],
    to: ["adapter", "screen", "app"],
    rule: "the store sees the platform only through its ports",
  },
  { from: ["screen"], to: ["adapter", "app"], rule: "screens reach the platform through the app's wiring" },
  { from: ["ui"], to: ["adapter", "state", "store", "screen", "app"], rule: "shared UI knows no feature" },
];

/** Why `from` (a path under src/) may not import `to`, or null when it may. */
function refusal(from: string, to: Target): string | null {
  const fromLayer = layerOf(from);
  if (fromLayer === "testing") return null;
  if ("pkg" in to) {
    if (!REACT.test(to.pkg)) return null;
    return RULES.find((r) => r.from.includes(fromLayer) && r.to.includes("react"))?.rule ?? null;
  }
  const toLayer = layerOf(to.file);
  if (toLayer === "testing") return "shipped code imports no test support";
  const rule = RULES.find((r) => r.from.includes(fromLayer) && r.to.includes(toLayer));
  if (rule) return rule.rule;
  const fromFeature = featureOf(from);
  const toFeature = featureOf(to.file);
  if (toFeature !== null && toFeature !== fromFeature) {
    if (fromLayer === "ui") return "shared UI knows no feature";
    if (fromLayer === "port" || fromLayer === "adapter") {
      return "the platforms know no feature: what they share with one is in readings";
    }
    if (fromLayer === "screen" && toLayer === "screen") {
      return "a screen opens another feature's screen through the route table";
    }
    if (fromLayer === "screen" && toLayer === "state") return "a screen draws its own feature's state";
  }
  return null;
}

/** Where an import written in `from` points, "./x" resolved as the bundler does. */
function target(from: string, specifier: string): Target {
  if (!specifier.startsWith(".")) return { pkg: specifier };
  const base = posix.normalize(posix.join(posix.dirname(from), specifier.replace(/\?.*$/, "")));
  if (base.startsWith("..")) throw new Error(`${from} imports ${specifier}, outside src/`);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) {
    if (/\.(tsx?|css)$/.test(candidate) && existsSync(join("src", candidate))) return { file: candidate };
  }
  // Not on disk (a planted case): the file is named by its path as if it were a .ts file.
  return { file: /\.\w+$/.test(base) ? base : `${base}.ts` };
}

function sourceFiles(folder = "src"): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path.slice("src/".length)] : [];
  });
}

function importsOf(path: string): string[] {
  const text = readFileSync(join("src", path), "utf8");
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/** Every refused import of the tree, as "file -> import: rule". */
function violations(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles()) {
    for (const specifier of importsOf(file)) {
      if (specifier.endsWith(".css")) continue;
      const why = refusal(file, target(file, specifier));
      if (why) found.push(`src/${file} -> ${specifier}: ${why}`);
    }
  }
  return found;
}

describe("layers", () => {
  it("the tree keeps every rule", () => {
    expect(violations()).toEqual([]);
  });

  it("the files named in the layer table exist", () => {
    for (const path of [...Object.keys(FEATURE_LAYERS), ...PURE_UI, ...HOOKS]) {
      expect(existsSync(join("src", path)), path).toBe(true);
    }
  });

  // Imports planted where they must not be: each rule bites.
  it.each<[string, string, string]>([
    ["uv_meter/protocol.ts", "../platform/web/web_ports", "domain code knows no platform, screen or React"],
    ["readings/lamp_types.ts", "react", "domain code knows no platform, screen or React"],
    ["shared/store.ts", "react-dom/client", "shared code imports only shared code"],
    ["ui/page_stack.ts", "react", "domain code knows no platform, screen or React"],
    [
      "device_discovery/pull_gesture.ts",
      "./find_devices_screen",
      "domain code knows no platform, screen or React",
    ],
    [
      "bluetooth/ble_client.ts",
      "../platform/sim/sim_bluetooth",
      "domain code knows no platform, screen or React",
    ],
    [
      "platform/sim/sim_bluetooth.ts",
      "../../uv_meter/uv_index",
      "adapters import no screen, screen state or store",
    ],
    [
      "platform/sim/sim_platform.tsx",
      "../../uv_meter/meter_state",
      "adapters import no screen, screen state or store",
    ],
    [
      "platform/sim/sim_platform.tsx",
      "../../measurement_history/db_helper",
      "adapters import no screen, screen state or store",
    ],
    [
      "platform/web/web_platform.ts",
      "../../ui/toast_host",
      "adapters import no screen, screen state or store",
    ],
    [
      "platform/web/web_ports.ts",
      "../../app/composition",
      "adapters import no screen, screen state or store",
    ],
    ["platform/ports.ts", "./web/web_ports", "ports name no implementation"],
    [
      "device_discovery/find_devices_screen.tsx",
      "../uv_meter/uv_index",
      "a screen opens another feature's screen through the route table",
    ],
    [
      "uv_meter/uv_index.tsx",
      "../measurement_history/uv_history",
      "a screen opens another feature's screen through the route table",
    ],
    [
      "uv_meter/uv_index.tsx",
      "../platform/web/web_ports",
      "screens reach the platform through the app's wiring",
    ],
    ["uv_meter/meter_state.ts", "react", "screen state is plain"],
    ["uv_meter/meter_state.ts", "../shared/use_store", "screen state is plain"],
    ["uv_meter/protocol.ts", "../shared/use_store", "domain code knows no platform, screen or React"],
    ["measurement_history/history_list_state.ts", "./uv_history", "screen state is plain"],
    [
      "measurement_history/db_helper.ts",
      "../platform/node/node_sqlite",
      "the store sees the platform only through its ports",
    ],
    ["ui/navigation.tsx", "../uv_meter/uv_index", "shared UI knows no feature"],
    ["ui/platform_context.tsx", "../platform/web/web_platform", "shared UI knows no feature"],
    ["uv_meter/uv_index.tsx", "../testing/fake_platform", "shipped code imports no test support"],
    ["app/composition.tsx", "../testing/meter_state_fakes", "shipped code imports no test support"],
    ["bluetooth/ble_client.ts", "../uv_meter/protocol", "the Bluetooth LE client knows no feature"],
    ["bluetooth/ble_driver.ts", "../readings/meter_service", "the Bluetooth LE client knows no feature"],
    ["shared/store.ts", "../bluetooth/streams", "shared code imports only shared code"],
    ["shared/serial_queue.ts", "../readings/uv_levels", "shared code imports only shared code"],
    ["shared/background.ts", "../platform/ports", "shared code imports only shared code"],
    ["shared/use_store.ts", "../ui/navigation", "shared code imports only shared code"],
    ["readings/record_checks.ts", "../uv_meter/protocol", "readings import only readings and shared code"],
    ["readings/history.ts", "../bluetooth/types", "readings import only readings and shared code"],
    ["ui/navigation.tsx", "../uv_meter/protocol", "shared UI knows no feature"],
    ["ui/toast_host.tsx", "../measurement_history/history_problem", "shared UI knows no feature"],
    [
      "platform/sim/sim_radio.ts",
      "../../uv_meter/protocol",
      "the platforms know no feature: what they share with one is in readings",
    ],
    [
      "uv_meter/uv_index.tsx",
      "../measurement_history/history_list_state",
      "a screen draws its own feature's state",
    ],
    [
      "measurement_history/uv_history.tsx",
      "../traps/trap_form",
      "a screen opens another feature's screen through the route table",
    ],
  ])("refuses %s importing %s", (from, specifier, rule) => {
    expect(refusal(from, target(from, specifier))).toBe(rule);
  });

  it.each<[string, string]>([
    ["platform/sim/sim_bluetooth_devices.ts", "../../readings/meter_service"],
    ["platform/sim/sim_bluetooth_panel.tsx", "../../shared/use_store"],
    ["platform/web/web_bluetooth.ts", "../../bluetooth/ble_driver"],
    ["uv_meter/meter_state.ts", "../readings/history"],
    ["traps/trap_choice.ts", "../readings/lamp_types"],
    ["uv_meter/uv_index.tsx", "./trap_panel_state"],
    ["uv_meter/uv_index.tsx", "./meter_gauge"],
    ["uv_meter/uv_index.tsx", "../measurement_history/use_db"],
    ["device_discovery/find_devices_screen.tsx", "../uv_meter/protocol"],
    ["app/routes.tsx", "../uv_meter/uv_index"],
    ["app/composition.tsx", "../platform/web/web_platform"],
    ["testing/fake_platform.ts", "../platform/browser/web_sqlite"],
  ])("lets %s import %s", (from, specifier) => {
    expect(refusal(from, target(from, specifier))).toBeNull();
  });
});
