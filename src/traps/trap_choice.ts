// The trap the meter screen saves readings for: one for the running app, kept as the lamp type
// is (never stored; "No trap" at each start). Choosing a trap selects its lamp's type; choosing
// another lamp type lets go of the trap.

import { getSelectedLampType, selectedLampType, setSelectedLampType } from "../readings/lamp_types";
import { type ReadonlyStore, Store } from "../shared/store";

export interface ChosenTrap {
  readonly trapId: number;
  readonly name: string;
  /** The current lamp's type. */
  readonly lampType: string;
}

const chosen = new Store<ChosenTrap | null>(null);

/** The chosen trap; null: "No trap". */
export const selectedTrap: ReadonlyStore<ChosenTrap | null> = chosen;

/**
 * Chooses a trap (null: none); a trap's lamp type becomes the selected lamp type. A lamp type
 * that is none of the fourteen is refused with a RangeError, and nothing changes.
 */
export function chooseTrap(trap: ChosenTrap | null): void {
  if (trap) setSelectedLampType(trap.lampType);
  chosen.set(trap);
}

selectedLampType.subscribe(() => {
  const trap = chosen.get();
  if (trap && trap.lampType !== getSelectedLampType()) chosen.set(null);
});
