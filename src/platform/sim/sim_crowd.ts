// A crowded venue for the simulator: many extra devices that each report several times a
// second to the running scan, each counting its reports in its manufacturer data.

import type { ScanResult } from "../../bluetooth/types";
import type { Clock } from "../ports";

export interface SimBurstOptions {
  /** How many extra devices report. */
  devices: number;
  /** Reports per second of each. */
  perSecond: number;
  /** How long they report; default 3000 ms. */
  durationMs?: number;
}

export interface SimBurstOutcome {
  /** Reports handed to the running scan. */
  reports: number;
  /** Each burst device's identifier -> the count its last report carried (manufacturer data 0xFFFF, big-endian). */
  lastCount: Record<string, number>;
}

/** The company identifier reserved for tests, under which each crowd device counts its reports. */
export const CROWD_COMPANY = 0xffff;

/** How often the crowd looks at the clock. */
const TICK_MS = 10;

const hex = (n: number) => (n & 0xff).toString(16).padStart(2, "0").toUpperCase();

/**
 * Lets the crowd report for `durationMs`. `report` hands one report to the running scan and
 * says whether one was running (reports while none runs are counted by the devices, not
 * handed over).
 */
export function runCrowdBurst(
  options: SimBurstOptions,
  env: { clock: Clock; random: () => number; report: (result: ScanResult) => boolean },
): Promise<SimBurstOutcome> {
  const { devices, perSecond } = options;
  const durationMs = options.durationMs ?? 3000;
  if (!(devices > 0 && perSecond > 0 && durationMs > 0)) {
    return Promise.reject(new Error("A burst needs devices, reports per second and a duration above 0"));
  }
  const { clock, random } = env;
  const period = 1000 / perSecond;
  const start = clock.monotonic();
  const crowd = Array.from({ length: devices }, (_, i) => ({
    id: `02:C0:00:00:${hex(i >> 8)}:${hex(i)}`,
    name: `Crowd device ${String(i + 1).padStart(3, "0")} (simulated)`,
    rssi: -45 - Math.floor(random() * 50),
    // Spread over the period, so reports come evenly rather than all at once.
    next: start + (i / devices) * period,
    count: 0,
  }));
  let reports = 0;
  return new Promise((resolve) => {
    const tick = () => {
      const now = clock.monotonic();
      const end = Math.min(now, start + durationMs);
      for (const d of crowd) {
        while (d.next < end) {
          d.next += period;
          d.count++;
          if (env.report(crowdReport(d.id, d.name, d.rssi, d.count, random))) reports++;
        }
      }
      if (now >= start + durationMs) {
        const lastCount: Record<string, number> = {};
        for (const d of crowd) lastCount[d.id] = d.count;
        resolve({ reports, lastCount });
      } else {
        clock.setTimeout(tick, TICK_MS);
      }
    };
    clock.setTimeout(tick, TICK_MS);
  });
}

function crowdReport(
  id: string,
  name: string,
  rssi: number,
  count: number,
  random: () => number,
): ScanResult {
  return {
    device: { id, name },
    rssi: rssi + Math.round((random() - 0.5) * 8),
    advertisementData: {
      localName: name,
      txPowerLevel: null,
      connectable: false,
      manufacturerData: new Map([[CROWD_COMPANY, Uint8Array.of((count >> 8) & 0xff, count & 0xff)]]),
      serviceData: new Map(),
      serviceUuids: [],
    },
  };
}
