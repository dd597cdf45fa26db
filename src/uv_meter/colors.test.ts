import { expect, it } from "vitest";
import { argbToCss } from "./colors";

it("turns 0xAARRGGBB into rgba()", () => {
  expect([0xffe04852, 0xcc333333, 0x00000000, 0x80ffffff].map(argbToCss)).toEqual([
    "rgba(224, 72, 82, 1)",
    "rgba(51, 51, 51, 0.8)",
    "rgba(0, 0, 0, 0)",
    "rgba(255, 255, 255, 0.502)",
  ]);
});
