// The composition root: picks one platform's adapters, once, and puts the app's own services on
// them.
//   inside the phone shell  the Capacitor plugins (Android, iOS)
//   ?platform=sim           the simulated radio, meters and permissions (demos, training, tests)
//   (otherwise)             the browser's Web Bluetooth
// The simulated platform is only ever chosen explicitly: an app that showed invented readings to a
// user expecting a real meter would be a fault. The phone's and the simulator's code are loaded
// only when chosen; the web platform is part of the first load, so users' first screen waits for
// nothing more.
import type { ReactNode } from "react";
import { BluetoothLeClient } from "../bluetooth/ble_client";
import { buildHistoryServices, loadDb } from "../measurement_history/shared_history";
import type { AppFacts, PlatformAdapters } from "../platform/adapters";
import { createWebPlatform } from "../platform/web/web_platform";
import { METER_SERVICE } from "../readings/meter_service";
import { deviceLocaleFromTag } from "../ui/localizations/locale_rule";
import type { Platform } from "../ui/platform_context";
import { DomToast, ToastHost } from "../ui/toast_host";
import { routes } from "./routes";
import type { SolvaneSim } from "./sim_handle";

/** What the adapters need to know of the app. */
const facts: AppFacts = {
  bluetoothServices: [METER_SERVICE],
  localeFromTag: deviceLocaleFromTag,
};

export interface Composition {
  readonly platform: Platform;
  /** Drawn over the pages: the toasts, and the platform's own controls. */
  readonly overlay: ReactNode;
}

/**
 * Builds the app's services over one platform's adapters, once: the Bluetooth LE client, the
 * toasts, and the history's store and storage notice (`_db`, whose code is loaded on first use).
 */
function compose(adapters: PlatformAdapters): Composition {
  const { bleDriver, overlay, ...ports } = adapters;
  const toast = new DomToast(ports.clock);
  const platform: Platform = { ...ports, ble: new BluetoothLeClient(bleDriver, ports.clock), toast };
  buildHistoryServices(platform);
  return {
    platform,
    overlay: (
      <>
        <ToastHost toast={toast} />
        {overlay}
      </>
    ),
  };
}

/**
 * Capacitor's `isNativePlatform()`, asked of the bridge the phone shell runs before any script of
 * the page: reading it there keeps Capacitor itself out of the web app's first load.
 */
export function runsNatively(global: object = globalThis): boolean {
  const capacitor = (global as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
  return typeof capacitor?.isNativePlatform === "function" && capacitor.isNativePlatform() === true;
}

export async function createPlatform(params: URLSearchParams): Promise<Composition> {
  if (runsNatively()) {
    const { createNativePlatform } = await import("../platform/native/native_platform");
    return compose(await createNativePlatform(facts));
  }
  if (params.get("platform") === "sim") {
    const [{ createSimPlatform }, { History }, { trapStoreOf }] = await Promise.all([
      import("../platform/sim/sim_platform"),
      import("../readings/history"),
      import("../traps/trap_store"),
    ]);
    const { adapters, simulator } = createSimPlatform(params, facts);
    const composition = compose(adapters);
    const { platform } = composition;
    // For demos from the browser console and for screen tests.
    const history = await loadDb();
    const handle: SolvaneSim = { ...simulator, history, traps: trapStoreOf(history), History, platform };
    window.solvaneSim = handle;
    return composition;
  }
  return compose(createWebPlatform(facts));
}

/** Pages opened over the home page at start: `open=history` (the history screen). */
export function initialPagesFrom(params: URLSearchParams): ReactNode[] {
  return params.get("open") === "history" ? [routes.history(undefined)] : [];
}
