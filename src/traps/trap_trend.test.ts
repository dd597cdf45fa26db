/*
 * Feeds lampTrend short hand-made reading lists and compares the line trendText makes of each
 * result, so one string covers the rate, its rounding and the replacement day. The cases pin the
 * limits a trend depends on: three usable readings of one lamp, a span of 14 days, halves rounded
 * away from zero. The time stamp helpers are then checked by themselves, since both the span and
 * the replacement day are worked out from their seconds.
 */
import { describe, expect, it } from "vitest";
import { lampTrend, type TrendReading, trendText, wallDay, wallSeconds } from "./trap_trend";

/** Readings of lamp `lamp`, each "YYYY-MM-DD HH:MM:SS reading", ids in the order given. */
const readings = (lamp: number, ...rows: string[]): TrendReading[] =>
  rows.map((row, i) => {
    const [day, time, uvindex] = row.split(" ") as [string, string, string];
    // Day and time are joined again by one space, the 19-character form wallSeconds accepts. Lamp
    // 1 gets ids from 100 and lamp 2 from 200, so they do not clash in the mixed lists.
    return { historyId: lamp * 100 + i, lampId: lamp, date: `${day} ${time}`, uvindex };
  });

// Lamp 2 is the current one, its reference 8.00; the site replaces below 50 %.
describe("a lamp's trend", () => {
  // The two span cases sit on either side of the limit: 1,209,599 seconds give null, 1,209,600
  // give a trend. The barely falling case loses one point in 150 days, −0.2 a month, which rounds
  // to 0. The last case lists its newest reading first, so it passes only if the readings are
  // sorted before the latest three are taken.
  it.each([
    ["no reading", [], "8.00", null],
    [
      "two readings: too few",
      readings(2, "2026-03-02 10:00:00 6.40", "2026-04-02 10:00:00 5.60"),
      "8.00",
      null,
    ],
    [
      "three readings a second short of 14 days: too short a span",
      readings(2, "2026-03-02 10:00:00 6.40", "2026-03-09 10:00:00 6.00", "2026-03-16 09:59:59 5.60"),
      "8.00",
      null,
    ],
    [
      "three readings over exactly 14 days",
      readings(2, "2026-03-02 10:00:00 6.40", "2026-03-09 10:00:00 6.00", "2026-03-16 10:00:00 5.60"),
      "8.00",
      // Shares 80, 75, 70 over 14 days: −5/7 a day, −21.4 a month; from 75 on 03-09, 25 points take 35 days.
      "falling 21 points a month · Replace by about 2026-04-13",
    ],
    [
      "falling: shares 80, 75, 70 a fortnight apart",
      readings(2, "2026-03-02 10:00:00 6.40", "2026-03-16 10:00:00 6.00", "2026-03-30 10:00:00 5.60"),
      "8.00",
      // −5 in 14 days is −10.7 a month; from 75 on 03-16, 25 points more take 70 days: 05-25.
      "falling 11 points a month · Replace by about 2026-05-25",
    ],
    [
      "flat",
      readings(2, "2026-03-02 10:00:00 5.60", "2026-04-02 10:00:00 5.60", "2026-05-02 10:00:00 5.60"),
      "8.00",
      "Not fading",
    ],
    [
      "rising",
      readings(2, "2026-03-02 10:00:00 5.60", "2026-04-01 10:00:00 5.80", "2026-05-01 10:00:00 6.00"),
      "8.00",
      // Shares 70, 72, 75 over 60 days: +2.5 a month, half way, rounded away from zero.
      "rising 3 points a month · Not fading",
    ],
    [
      "falling half a point a month rounds to 1 (away from zero)",
      readings(2, "2026-01-01 00:00:00 6.40", "2026-01-31 00:00:00 6.40", "2026-03-02 00:00:00 6.32"),
      "8.00",
      // Shares 80, 80, 79 over 60 days: −1/60 a day; from 79 2/3 on day 30, 29 2/3 points take 1780 days.
      "falling 1 point a month · Replace by about 2030-12-16",
    ],
    [
      "rising half a point a month rounds to 1",
      readings(2, "2026-01-01 00:00:00 6.32", "2026-01-31 00:00:00 6.40", "2026-03-02 00:00:00 6.40"),
      "8.00",
      "rising 1 point a month · Not fading",
    ],
    [
      "falling less than half a point a month is not fading",
      readings(2, "2026-01-01 00:00:00 6.40", "2026-03-17 00:00:00 6.40", "2026-05-31 00:00:00 6.32"),
      "8.00",
      "Not fading",
    ],
    [
      "a line that crossed the threshold before the latest reading gives that day",
      readings(2, "2026-03-02 10:00:00 4.40", "2026-03-16 10:00:00 4.00", "2026-03-30 10:00:00 3.60"),
      "8.00",
      // Shares 55, 50, 45: the line is at 50 % on 03-16.
      "falling 11 points a month · Replace by about 2026-03-16",
    ],
    [
      "only the latest three count, not the line since the lamp was fitted",
      readings(
        2,
        "2026-01-01 10:00:00 8.00",
        "2026-01-15 10:00:00 7.00",
        "2026-03-02 10:00:00 6.40",
        "2026-03-16 10:00:00 6.40",
        "2026-03-30 10:00:00 6.40",
      ),
      "8.00",
      "Not fading",
    ],
    [
      "0.00 readings are left out: the three before them count",
      readings(
        2,
        "2026-03-02 10:00:00 6.40",
        "2026-03-16 10:00:00 6.00",
        "2026-03-30 10:00:00 5.60",
        "2026-04-01 10:00:00 0.00",
      ),
      "8.00",
      "falling 11 points a month · Replace by about 2026-05-25",
    ],
    [
      "without a reference there is no trend",
      readings(2, "2026-03-02 10:00:00 6.40", "2026-03-16 10:00:00 6.00", "2026-03-30 10:00:00 5.60"),
      null,
      null,
    ],
    [
      "a lamp change in between: the earlier lamp's readings do not count",
      [
        ...readings(1, "2026-01-01 10:00:00 3.00", "2026-01-20 10:00:00 2.00", "2026-02-20 10:00:00 1.00"),
        ...readings(2, "2026-03-02 10:00:00 6.40", "2026-03-30 10:00:00 5.60"),
      ],
      "8.00",
      null,
    ],
    [
      "a lamp change in between, then three readings of the new lamp",
      [
        ...readings(1, "2026-01-01 10:00:00 3.00", "2026-01-20 10:00:00 2.00", "2026-02-20 10:00:00 1.00"),
        ...readings(2, "2026-03-30 10:00:00 5.60", "2026-03-02 10:00:00 6.40", "2026-03-16 10:00:00 6.00"),
      ],
      "8.00",
      "falling 11 points a month · Replace by about 2026-05-25",
    ],
  ] as const)("%s", (_what, rows, reference, expected) => {
    // Null is handled before trendText, which needs a trend: having too few readings must stay
    // distinct from "Not fading", which is a result.
    const trend = lampTrend(rows, 2, reference, 50);
    expect(trend === null ? null : trendText(trend)).toBe(expected);
  });

  it("shares are the ones shown, rounded down, and the threshold is the site's", () => {
    // Against 3.00: 2.99 is 99 %, 2.69 is 89 %, 2.39 is 79 %: −10 a fortnight; 70 % 26.6 days after 03-16 10:00.
    const rows = readings(
      2,
      "2026-03-02 10:00:00 2.99",
      "2026-03-16 10:00:00 2.69",
      "2026-03-30 10:00:00 2.39",
    );
    // From 89 down to 70 is 19 points. The 0.6 of a day is 14 h 24 min, which carries the crossing
    // from 04-11 10:00 past midnight to 04-12 00:24.
    expect(lampTrend(rows, 2, "3.00", 70)).toEqual({
      kind: "falling",
      pointsPerMonth: -21,
      replaceBy: "2026-04-12",
    });
  });

  it("reads time stamps on the wall clock, whatever the time zone", () => {
    // Central Europe skips this half hour when summer time starts, so a Date in that zone would
    // shift it; fields read as UTC keep it.
    expect(wallSeconds("2026-03-29 02:30:00")).toBe(Date.UTC(2026, 2, 29, 2, 30) / 1000);
    expect(wallSeconds("2024-02-29 23:59:59")).toBe(Date.UTC(2024, 1, 29, 23, 59, 59) / 1000);
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so the expected value is counted back from
    // 2000-01-01 instead.
    expect(wallSeconds("0001-01-01 00:00:00")).toBe(Date.UTC(2000, 0, 1) / 1000 - 730_119 * 86_400);
    for (const bad of [
      "2026-02-30 10:00:00",
      "2025-02-29 10:00:00",
      "2026-13-01 10:00:00",
      "2026-03-02 24:00:00",
      "2026-03-02 10:60:00",
      "2026-03-02 10:00:0x",
      "2026-03-02 10:00:00 ",
    ]) {
      // The stamps fail on a day past the month's end, a field out of range, a non-digit that
      // becomes NaN, or a 20th character. The second argument names the stamp when the loop fails.
      expect(wallSeconds(bad), bad).toBeNull();
    }
    expect(wallSeconds("2026-03-02T10:00:00")).toBeNull();
    expect(wallDay(Date.UTC(2027, 1, 10, 23, 59, 59) / 1000)).toBe("2027-02-10");
  });
});
