import { expect, it } from "vitest";
import { lampListHeight } from "./lamp_type_selector";

it.each([
  // count, entry height, room: list height (undefined: as tall as its entries)
  [14, 48, 800, undefined],
  [14, 48, 688, undefined],
  [14, 48, 687, 8 + 13.5 * 48],
  [14, 48, 512, 8 + 10.5 * 48],
  [14, 56, 512, 8 + 8.5 * 56],
  [14, 48, 40, 8 + 0.5 * 48],
])("%i entries of %i px in %i px of room: %s", (count, entry, room, height) => {
  expect(lampListHeight(count, entry, room)).toBe(height);
});
