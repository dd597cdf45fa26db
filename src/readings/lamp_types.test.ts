import { afterEach, describe, expect, it, vi } from "vitest";
import {
  _menuValueItems,
  getSelectedLampType,
  lampTypeMap,
  selectedLampType,
  setSelectedLampType,
} from "./lamp_types";

afterEach(() => setSelectedLampType("15W - T8"));

describe("lamp types", () => {
  it("lists the fourteen lamp types in selector order with their scale rows", () => {
    expect([...lampTypeMap]).toEqual([
      ["15W - T8", [0, 3, 6, 8, 11, 12, 2]],
      ["15W - LED", [0, 3, 6, 8, 11, 12, 2]],
      ["18W - T8", [0, 3, 6, 8, 11, 12, 2]],
      ["25W - T8", [0, 4, 7, 10, 30, 32, 4]],
      ["36W - T8", [0, 5, 9, 13, 25, 26, 4]],
      ["4W - T5", [0, 2, 4, 7, 15, 16, 2]],
      ["6W - T5", [0, 3, 5, 9, 20, 22, 4]],
      ["8W - T5", [0, 3, 5, 9, 20, 22, 4]],
      ["11W - T5", [0, 5, 9, 14, 30, 32, 4]],
      ["15W - T5", [0, 6, 13, 17, 30, 32, 4]],
      ["18W - PL-L", [0, 2, 4, 6, 15, 16, 2]],
      ["36W - PL-L", [0, 3, 5, 8, 20, 22, 4]],
      ["20W - T12", [0, 3, 6, 7, 13, 14, 2]],
      ["40W - T12", [0, 3, 8, 11, 20, 22, 4]],
    ]);
    expect(_menuValueItems).toEqual([...lampTypeMap.keys()]);
    expect(Object.isFrozen(lampTypeMap.get("15W - T8"))).toBe(true);
  });

  it("starts at 15W - T8, tells subscribers about changes and refuses unknown names", () => {
    expect(getSelectedLampType()).toBe("15W - T8");
    const listener = vi.fn();
    const unsubscribe = selectedLampType.subscribe(listener);
    setSelectedLampType("36W - T8");
    setSelectedLampType("36W - T8");
    expect(getSelectedLampType()).toBe("36W - T8");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(() => setSelectedLampType("36w - t8")).toThrow(RangeError);
    expect(getSelectedLampType()).toBe("36W - T8");
    unsubscribe();
    setSelectedLampType("4W - T5");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
