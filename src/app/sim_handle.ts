// The simulated platform's handle on `window.solvaneSim`: its radio, permissions, gallery and
// files, the history store and the running app's services, for demos from the browser console
// and for screen tests. One type, used by the app that sets it and by every test that reads it.
import type { DBHelper } from "../measurement_history/db_helper";
import type { SimHandles } from "../platform/sim/sim_platform";
import type { History } from "../readings/history";
import type { TrapStore } from "../traps/trap_store";
import type { Platform } from "../ui/platform_context";

export interface SolvaneSim extends SimHandles {
  /** The history store `_db` of the running app. */
  readonly history: DBHelper;
  /** The traps, kept beside the history in its database. */
  readonly traps: TrapStore;
  /** The record type, to make records to store. */
  readonly History: typeof History;
  /** The running app's ports and services. */
  readonly platform: Platform;
}

declare global {
  interface Window {
    /** Set on the simulated platform (`?platform=sim`) only, once the app has started. */
    solvaneSim?: SolvaneSim;
  }
}
