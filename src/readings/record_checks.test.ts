import { describe, expect, it } from "vitest";
import { deviceNameToKeep, MAX_DEVICE_BYTES, recordProblem, utf8Length } from "./record_checks";

describe("a device name as it is saved", () => {
  const emoji = "😀"; // 4 bytes, two UTF-16 units
  it.each([
    ["a short name, kept", "UV-Meter 1", "UV-Meter 1"],
    ["exactly 1024 bytes, kept", "x".repeat(1024), "x".repeat(1024)],
    ["2000 letters, cut to 1024", "x".repeat(2000), "x".repeat(1024)],
    ["four-byte characters: only whole ones", emoji.repeat(300), emoji.repeat(256)],
    ["a four-byte character across the limit", `a${emoji.repeat(256)}`, `a${emoji.repeat(255)}`],
    ["a three-byte character across the limit", `ab${"미".repeat(341)}`, `ab${"미".repeat(340)}`],
    ["a lone surrogate counts as the 3 bytes it is kept as", `${"x".repeat(1022)}\uD800`, "x".repeat(1022)],
  ])("%s", (_what, name, kept) => {
    const cut = deviceNameToKeep(name);
    expect(cut).toBe(kept);
    expect(utf8Length(cut)).toBeLessThanOrEqual(MAX_DEVICE_BYTES);
    // So the record check never refuses a reading for its name.
    expect(
      recordProblem({
        device: cut,
        uvindex: "1.81",
        date: "2024-05-01 12:00:00",
        uvlevel: "LOW",
        lampmode: "15W - T8",
      }),
    ).toBeNull();
  });
});
