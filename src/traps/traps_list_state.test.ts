/*
 * Builds trap summaries in memory and checks how they are grouped, ordered, given a trend and
 * searched. The verdicts come from the real lampStatus, so the order is tested against the rules'
 * own results. Today's date is passed in as text, which keeps the ages the same on every run.
 */
import { describe, expect, it } from "vitest";
import { lampStatus } from "./trap_rules";
import type { TrapSummary } from "./trap_store";
import { groupTraps, matches } from "./traps_list_state";

/** A trap with its latest reading against a reference of 8.00 (or none: "No reference"). */
function trap(id: number, name: string, site: [number, string] | null, latest: string | null): TrapSummary {
  // The lamp takes the trap's id, so a map of recent readings keyed by lamp id can use the trap's
  // number.
  const lamp = { id, trapId: id, fitted: "2026-03-01", lampType: "15W - T8", wasNew: true };
  const readings = [
    ...(latest === null
      ? []
      : [{ historyId: 1, uvindex: "8.00", date: "2026-03-01 09:00:00", picked: false }]),
    ...(latest === null
      ? []
      : [{ historyId: 2, uvindex: latest, date: "2026-09-01 09:00:00", picked: false }]),
  ];
  return {
    trap: {
      id,
      name,
      note: "by the door",
      archived: false,
      site: site && { id: site[0], name: site[1], threshold: 50 },
    },
    lamp,
    status: lampStatus(lamp, readings, 50),
    latestDevice: null,
  };
}

describe("the Traps screen's groups", () => {
  it("sites by name, no site last; in each, the lamps to replace first, then by when the trap was added", () => {
    const groups = groupTraps(
      [
        trap(1, "A ok", [2, "Zoo"], "7.00"),
        trap(2, "B none", [2, "Zoo"], null),
        trap(3, "C zero", [2, "Zoo"], "0.00"),
        trap(4, "D replace", [2, "Zoo"], "3.00"),
        trap(5, "E replace", [2, "Zoo"], "1.00"),
        trap(6, "Shed", null, "8.00"),
        trap(7, "Gate", [1, "Airport"], "8.00"),
      ],
      "2026-10-01",
    );
    expect(groups.map((g) => g.site?.name ?? null)).toEqual(["Airport", "Zoo", null]);
    // 3.00 and 1.00 are 37 % and 12 % of 8.00, both below 50 %, so D and E share a verdict and the
    // lower trap id goes first, not the weaker lamp.
    expect(groups[1]!.rows.map((r) => r.summary.trap.name)).toEqual([
      "D replace",
      "E replace",
      "C zero",
      "B none",
      "A ok",
    ]);
    expect(groups[1]!.rows[0]!.age).toBe("lamp 7 months");
  });

  it("gives each trap the trend of its current lamp's latest readings", () => {
    // Keyed by lamp id and listed newest first; lampTrend sorts them itself. Lamp 2 has no entry,
    // so Hall gets an empty list and a null trend.
    const recent = new Map([
      [
        1,
        [
          { historyId: 5, lampId: 1, date: "2026-09-01 09:00:00", uvindex: "5.60" },
          { historyId: 4, lampId: 1, date: "2026-08-18 09:00:00", uvindex: "6.00" },
          { historyId: 3, lampId: 1, date: "2026-08-04 09:00:00", uvindex: "6.40" },
        ],
      ],
    ]);
    const [group] = groupTraps(
      [trap(1, "Kitchen 3", [1, "Zoo"], "5.60"), trap(2, "Hall", [1, "Zoo"], "7.00")],
      "2026-10-01",
      recent,
    );
    // Shares 80, 75, 70 a fortnight apart against 8.00: 50 % 70 days after 08-18.
    expect(group!.rows.map((r) => [r.summary.trap.name, r.trend])).toEqual([
      ["Kitchen 3", { kind: "falling", pointsPerMonth: -11, replaceBy: "2026-10-27" }],
      ["Hall", null],
    ]);
  });

  it("searches name, site and note as names compare", () => {
    const t = trap(1, "Küche 3", [1, "Hotel Nord"], null);
    // The three hits each come from a different field: name, site, then note.
    expect(matches(t, " KÜCHE")).toBe(true);
    expect(matches(t, "nord")).toBe(true);
    expect(matches(t, "DOOR")).toBe(true);
    expect(matches(t, "cellar")).toBe(false);
    expect(matches(t, "")).toBe(true);
  });
});
