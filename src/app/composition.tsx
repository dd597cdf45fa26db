// The composition root: picks one platform's adapters, once, from the page address.
//   ?platform=sim  the simulated radio, meters and permissions (demos, training, tests)
//   (none)         the browser's Web Bluetooth
// The simulated platform is only ever chosen explicitly: an app that showed invented readings to a
// user expecting a real meter would be a fault. The simulator's code is loaded only when chosen;
// the web platform is part of the first load, so users' first screen waits for nothing more.
import type { ReactNode } from "react";
import { UvHistoryPage } from "../measurement_history/uv_history_page";
import { createWebPlatform } from "../platform/web/web_platform";
import type { Platform } from "../ui/platform_context";

export async function createPlatform(params: URLSearchParams): Promise<Platform> {
  if (params.get("platform") === "sim") {
    const { createSimPlatform } = await import("../platform/sim/sim_platform");
    return createSimPlatform(params);
  }
  return createWebPlatform();
}

/** Pages opened over the home page at start: `open=history` (the history screen). */
export function initialPagesFrom(params: URLSearchParams): ReactNode[] {
  return params.get("open") === "history" ? [<UvHistoryPage key="history" />] : [];
}
