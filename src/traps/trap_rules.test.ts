/*
 * These tests pin down the rules that turn a lamp's readings into a reference, a share and a
 * verdict, and the texts built from them. Small reading lists go through `lampStatus`, which picks
 * the latest reading and the reference and compares their share with the threshold; its result
 * then feeds `verdictLine`. Name keys, name limits and lamp ages are checked as plain input and
 * output pairs. Nothing is stored and no clock is read, so the cases share only constant lamp
 * facts and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type LampFacts,
  type LampReading,
  lampAgeText,
  lampStatus,
  nameKey,
  shareOf,
  trapNameProblem,
  verdictLine,
} from "./trap_rules";

/**
 * The fitted day has no time, while readings carry one. The two are compared as text, and
 * "2026-03-01 12:00:00" sorts after "2026-03-01", so a reading on the fitting day itself can be
 * the reference.
 */
const NEW: LampFacts = { fitted: "2026-03-01", wasNew: true };
const USED: LampFacts = { fitted: "2026-03-01", wasNew: false };

/** Readings "uvindex@day" (with a '*' for the picked reference), ids in the order given. */
const readings = (...specs: string[]): LampReading[] =>
  specs.map((spec, i) => {
    // The star is removed before the split, otherwise it would end up inside the day and break the
    // time stamp.
    const [uvindex, day] = spec.replace("*", "").split("@") as [string, string];
    return { historyId: i + 1, uvindex, date: `${day} 12:00:00`, picked: spec.endsWith("*") };
  });

describe("the verdict", () => {
  // Shares are worked in hundredths and floored: 3.66 against 8.00 is 36600 / 800 = 45.75, so 45,
  // and 1.49 against 3.00 is 14900 / 300, so 49. Each row's last two values are null together,
  // since a share needs a reference.
  it.each<[string, LampFacts, LampReading[], number, string, number | null, string | null]>([
    // case, lamp, readings, threshold, verdict, share, reference
    [
      "the first reading of a new lamp is its reference",
      NEW,
      readings("8.00@2026-03-01"),
      50,
      "OK",
      100,
      "8.00",
    ],
    [
      "below the threshold",
      NEW,
      readings("8.00@2026-03-01", "3.66@2026-09-01"),
      50,
      "Replace lamp",
      45,
      "8.00",
    ],
    [
      "exactly the threshold, in integers",
      NEW,
      readings("2.30@2026-03-01", "1.15@2026-09-01"),
      50,
      "OK",
      50,
      "2.30",
    ],
    [
      "rounded down, never up",
      NEW,
      readings("3.00@2026-03-01", "1.49@2026-09-01"),
      50,
      "Replace lamp",
      49,
      "3.00",
    ],
    [
      "a site's own threshold",
      NEW,
      readings("8.00@2026-03-01", "5.00@2026-09-01"),
      70,
      "Replace lamp",
      62,
      "8.00",
    ],
    [
      "0.00 is never a reference",
      NEW,
      readings("0.00@2026-03-01", "4.00@2026-03-02", "2.00@2026-04-01"),
      50,
      "OK",
      50,
      "4.00",
    ],
    [
      "a latest reading of 0.00",
      NEW,
      readings("8.00@2026-03-01", "0.00@2026-09-01"),
      50,
      "Check reading (0.00)",
      0,
      "8.00",
    ],
    [
      "readings before the lamp was fitted are no reference",
      NEW,
      readings("9.00@2026-02-27", "6.00@2026-03-01"),
      50,
      "OK",
      100,
      "6.00",
    ],
    [
      "the earliest by time, whatever the order of ids",
      NEW,
      readings("5.00@2026-05-01", "6.00@2026-03-02"),
      50,
      "OK",
      83,
      "6.00",
    ],
    [
      "a lamp recorded as not new has none",
      USED,
      readings("8.00@2026-03-01", "7.00@2026-04-01"),
      50,
      "No reference",
      null,
      null,
    ],
    [
      "a picked reference, on a lamp not new",
      USED,
      readings("8.00@2026-03-01*", "3.00@2026-04-01"),
      50,
      "Replace lamp",
      37,
      "8.00",
    ],
    [
      "a picked reference over the rule",
      NEW,
      readings("8.00@2026-03-01", "4.00@2026-03-02*", "3.00@2026-04-01"),
      50,
      "OK",
      75,
      "4.00",
    ],
    [
      "a picked 0.00 counts for nothing",
      USED,
      readings("0.00@2026-03-01*", "3.00@2026-04-01"),
      50,
      "No reference",
      null,
      null,
    ],
    ["no readings yet", NEW, [], 50, "No reference", null, null],
  ])("%s", (_, lamp, list, threshold, verdict, share, reference) => {
    // A missing reference is turned into null, because `toEqual` on array items tells undefined
    // from the null in the table.
    const status = lampStatus(lamp, list, threshold);
    expect([status.verdict, status.share, status.reference?.uvindex ?? null]).toEqual([
      verdict,
      share,
      reference,
    ]);
  });

  it("a deleted reference is chosen again by the rule: the earliest remaining above 0.00, or none", () => {
    // Ids are given before the filter, so the remaining readings keep 2, 3 and 4. The 0.00 under
    // id 2 is passed over, 6.00 under id 3 becomes the reference, and 3.00 against it is 50.
    const all = readings("8.00@2026-03-01", "0.00@2026-03-02", "6.00@2026-03-03", "3.00@2026-04-01");
    const withoutFirst = all.filter((r) => r.historyId !== 1);
    expect(lampStatus(NEW, withoutFirst, 50)).toMatchObject({ share: 50, verdict: "OK" });
    expect(lampStatus(NEW, withoutFirst, 50).reference?.historyId).toBe(3);
    // Picked on a lamp not new, then deleted: no reference until another is picked.
    const picked = readings("8.00@2026-03-01*", "3.00@2026-04-01").filter((r) => r.historyId !== 1);
    expect(lampStatus(USED, picked, 50).verdict).toBe("No reference");
  });

  it("a replaced lamp starts again: its own first reading is its reference", () => {
    const replaced: LampFacts = { fitted: "2026-09-02", wasNew: true };
    expect(lampStatus(replaced, readings("7.00@2026-09-02"), 50)).toMatchObject({
      share: 100,
      verdict: "OK",
    });
  });

  it("shares are whole percent in integers, none against 0.00 or a text that is no reading", () => {
    expect(shareOf("1.15", "2.30")).toBe(50);
    // Shares have no upper limit: 100 * 1940 / 1 is 194000.
    expect(shareOf("19.40", "0.01")).toBe(194000);
    expect(shareOf("1.00", "0.00")).toBeNull();
    expect(shareOf("1.0", "2.00")).toBeNull();
  });

  it("the line: name, share, verdict, lamp age", () => {
    // 6.75 against 8.00 is 84.375, shown as 84.
    const status = lampStatus(NEW, readings("8.00@2026-03-01", "6.75@2026-10-01"), 50);
    expect(verdictLine("Kitchen 3", status, lampAgeText("2026-03-01", "2026-10-01"))).toBe(
      "Kitchen 3 · 84 % of new · OK · lamp 7 months",
    );
    // The share here is 0, not null; the line leaves it out because of the verdict, and a null age
    // adds no part.
    const zero = lampStatus(NEW, readings("8.00@2026-03-01", "0.00@2026-10-01"), 50);
    expect(verdictLine("Kitchen 3", zero, null)).toBe("Kitchen 3 · Check reading (0.00)");
  });
});

describe("names and ages", () => {
  it("compares names trimmed, in NFC and without case", () => {
    // One side spells the accented letter as E followed by a combining accent, so case folding
    // alone would not make the keys equal; they also need NFC.
    expect(nameKey("  Café ")).toBe(nameKey("CAFE\u0301"));
    expect(nameKey("Kitchen 1")).not.toBe(nameKey("Kitchen 11"));
  });

  // Length is counted in code points: the beetle takes two UTF-16 units, so 60 of them have a
  // `length` of 120 and still fit.
  it.each([
    ["", "Enter a trap name"],
    ["   ", "Enter a trap name"],
    ["x".repeat(60), null],
    ["x".repeat(61), "At most 60 characters"],
    ["🪲".repeat(60), null],
  ])("trap name %j: %s", (name, problem) => {
    expect(trapNameProblem(name)).toBe(problem);
  });

  // A month counts once its day number is reached: January 31 to February 28 is still 28 days, and
  // March 1 completes one month. From 2024-02-29 to 2026-03-01 is 25 calendar months less one, as
  // day 1 comes before day 29.
  it.each([
    ["2026-03-01", "2026-03-01", "lamp fitted today"],
    ["2026-03-01", "2026-03-02", "lamp 1 day"],
    ["2026-01-31", "2026-02-28", "lamp 28 days"],
    ["2026-01-31", "2026-03-01", "lamp 1 month"],
    ["2026-03-15", "2026-10-14", "lamp 6 months"],
    ["2026-03-15", "2026-10-15", "lamp 7 months"],
    ["2024-02-29", "2026-03-01", "lamp 24 months"],
    ["2026-03-02", "2026-03-01", null],
    ["2026-02-30", "2026-03-01", null],
  ])("fitted %s, today %s: %s", (fitted, today, text) => {
    expect(lampAgeText(fitted, today)).toBe(text);
  });
});
