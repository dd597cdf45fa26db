// The lamp types a technician can test, each with the scale row of the meter gauge, and the one
// lamp type selected in the running app.

import { type ReadonlyStore, Store } from "../shared/store";

/**
 * Scale rows: gauge minimum, the four band limits, gauge maximum, label interval, as UV readings.
 * The order is the order of the lamp-type selector.
 */
const LAMP_TYPES: readonly (readonly [string, readonly number[]])[] = [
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
];

/** Lamp type name to its scale row; names are compared exactly. */
export const lampTypeMap: ReadonlyMap<string, readonly number[]> = new Map(
  LAMP_TYPES.map(([name, row]) => [name, Object.freeze([...row])]),
);

/** The fourteen names in the order the lamp-type selector lists them. */
export const _menuValueItems: readonly string[] = Object.freeze(LAMP_TYPES.map(([name]) => name));

const DEFAULT_LAMP_TYPE = "15W - T8";

const selected = new Store<string>(DEFAULT_LAMP_TYPE);

/**
 * The selected lamp type: process-wide and never stored, so every start begins with the
 * default and every meter screen shares it. Changed with {@link setSelectedLampType}.
 */
export const selectedLampType: ReadonlyStore<string> = selected;

export function getSelectedLampType(): string {
  return selected.get();
}

/** Selects one of the fourteen lamp types; any other name is refused with a RangeError. */
export function setSelectedLampType(name: string): void {
  if (!lampTypeMap.has(name)) throw new RangeError(`unknown lamp type ${JSON.stringify(name)}`);
  selected.set(name);
}
