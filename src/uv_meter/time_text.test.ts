import { describe, expect, it } from "vitest";
import { ageTextChangesIn, elapsedText, readingAgeText, timeStampText } from "./time_text";

describe("time texts", () => {
  it.each([
    [0, "00 : 00 : 00"],
    [999_999, "00 : 00 : 00"],
    [((1 * 60 + 2) * 60 + 3.9) * 1e6, "01 : 02 : 03"],
    [(23 * 3600 + 59 * 60 + 59) * 1e6, "23 : 59 : 59"],
    [25 * 3600 * 1e6, "25 : 00 : 00"],
    [100 * 3600 * 1e6, "100 : 00 : 00"],
  ])("elapsed %d µs reads %s", (micros, text) => {
    expect(elapsedText(micros)).toBe(text);
  });

  it("stamps local time with padded fields (runs in Europe/Amsterdam)", () => {
    expect(timeStampText(new Date(2024, 0, 2, 3, 4, 5, 999).getTime())).toBe("2024-01-02 03:04:05");
    // 23:30 UTC on 31 December is already the new year in Amsterdam.
    expect(timeStampText(Date.UTC(2023, 11, 31, 23, 30, 0))).toBe("2024-01-01 00:30:00");
    expect(timeStampText(Date.UTC(2024, 6, 1, 12, 0, 0))).toBe("2024-07-01 14:00:00");
  });

  it.each([
    [0, "last reading 0 s ago", 1000],
    [12_400, "last reading 12 s ago", 600],
    [59_999, "last reading 59 s ago", 1],
    [60_000, "last reading 1 min ago", 60_000],
    [3_599_999, "last reading 59 min ago", 1],
    [3_600_000, "last reading 1 h ago", 3_600_000],
    [(25 * 60 + 59) * 60_000, "last reading 25 h ago", 60_000],
  ])("a reading %d ms old: %s, next change in %d ms", (age, text, next) => {
    expect(readingAgeText(age)).toBe(text);
    expect(ageTextChangesIn(age)).toBe(next);
  });
});
