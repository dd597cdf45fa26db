// The route table: which page each route opens. The meter and history screens are not part of
// the first script, so the first screen waits for neither. What they need is made ready ahead,
// in idle time after the first screen and when a device shows up in the list, so they open at
// once: their code, the meter screen's pictures, and the history itself, opened (which also
// lets the first Save confirm at once).
import { type ReactNode, useLayoutEffect } from "react";
import { loadDb } from "../measurement_history/shared_history";
import type { PlatformPorts } from "../platform/adapters";
import { LazyScreen, ScreenCode } from "../ui/lazy_screen";
import { preloadPictures } from "../ui/load_ahead";
import {
  type AheadTable,
  type PreloadRoute,
  type RouteName,
  type RouteTable,
  usePreloadRoute,
} from "../ui/navigation";
import { prefersMoreContrast } from "../ui/use_more_contrast";
import { METER_PICTURES, meterPicture } from "../uv_meter/meter_pictures";

// Both screens use the history store: its code comes in with theirs.
const meterScreen = new ScreenCode(
  () => Promise.all([import("../uv_meter/uv_index"), loadDb()]).then(([m]) => m),
  (m) => m.UvIndex,
);
const historyScreen = new ScreenCode(
  () => Promise.all([import("../measurement_history/uv_history"), loadDb()]).then(([m]) => m),
  (m) => m.UvHistory,
);
const trapFormScreen = new ScreenCode(
  () => import("../traps/trap_form"),
  (m) => m.TrapForm,
);
const trapsScreen = new ScreenCode(
  () => import("../traps/traps_screen"),
  (m) => m.TrapsScreen,
);
const siteReportScreen = new ScreenCode(
  () => import("../traps/site_report_page"),
  (m) => m.SiteReportPage,
);
const trapScreen = new ScreenCode(
  () => import("../traps/trap_page"),
  (m) => m.TrapPage,
);

/**
 * A page opened before it was made ready ahead (at the start, say) is made ready as it opens:
 * its code and what it needs (the history opened) come in together, not one after the other.
 */
function ReadyAsOpened({ name, children }: { name: RouteName; children: ReactNode }) {
  const preload = usePreloadRoute();
  useLayoutEffect(() => preload(name), [preload, name]);
  return children;
}

export const routes: RouteTable = {
  meter: ({ device }) => (
    <ReadyAsOpened name="meter">
      <LazyScreen code={meterScreen} props={{ deviceId: device.id, device }} />
    </ReadyAsOpened>
  ),
  history: () => (
    <ReadyAsOpened name="history">
      <LazyScreen code={historyScreen} props={{}} />
    </ReadyAsOpened>
  ),
  trapForm: (params) => (
    <ReadyAsOpened name="trapForm">
      <LazyScreen code={trapFormScreen} props={params} />
    </ReadyAsOpened>
  ),
  traps: () => (
    <ReadyAsOpened name="traps">
      <LazyScreen code={trapsScreen} props={{}} />
    </ReadyAsOpened>
  ),
  trap: (params) => (
    <ReadyAsOpened name="trap">
      <LazyScreen code={trapScreen} props={params} />
    </ReadyAsOpened>
  ),
  siteReport: (params) => (
    <ReadyAsOpened name="siteReport">
      <LazyScreen code={siteReportScreen} props={params ?? {}} />
    </ReadyAsOpened>
  ),
};

/**
 * The meter screen is drawn ahead, hidden, while the scan list has a device to select: without
 * a meter, so it sets nothing up until Select opens it with one. The history screen is drawn
 * ahead while the meter screen is on top, with the list's start read ahead; it reads nothing
 * until it opens. The same elements as their routes' pages, so the opening keeps what was drawn.
 */
export const aheadPages: AheadTable = {
  meter: () => (
    <ReadyAsOpened name="meter">
      <LazyScreen code={meterScreen} props={{ deviceId: null, device: null }} />
    </ReadyAsOpened>
  ),
  history: () => (
    <ReadyAsOpened name="history">
      <LazyScreen code={historyScreen} props={{}} />
    </ReadyAsOpened>
  ),
};

export const ROUTE_NAMES: readonly RouteName[] = [
  "meter",
  "history",
  "trapForm",
  "traps",
  "trap",
  "siteReport",
];

/** Makes a route's screen ready ahead, with what it needs of the platform. */
export function routePreloader(ports: Pick<PlatformPorts, "assets">): PreloadRoute {
  let pictures = false;
  return (name) => {
    if (name === "meter") {
      void meterScreen.prefetch();
      if (!pictures) {
        const moreContrast = prefersMoreContrast();
        preloadPictures(METER_PICTURES.map((p) => ports.assets.imageUrl(meterPicture(p, moreContrast))));
      }
      pictures = true;
      return;
    }
    if (name === "trapForm" || name === "traps" || name === "trap" || name === "siteReport") {
      void { trapForm: trapFormScreen, traps: trapsScreen, trap: trapScreen, siteReport: siteReportScreen }[
        name
      ].prefetch();
      return;
    }
    void historyScreen.prefetch();
    // An opening that fails (the history is held by another tab) is tried again by the next
    // use, which then says why.
    loadDb()
      .then((db) => db.database())
      .catch(() => {});
  };
}
