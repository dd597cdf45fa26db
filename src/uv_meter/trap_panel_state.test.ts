import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import { chooseTrap, selectedTrap } from "../traps/trap_choice";
import { lampStatus } from "../traps/trap_rules";
import type { TrapSummary } from "../traps/trap_store";
import { TrapPanelState } from "./trap_panel_state";

function summary(id: number, name: string): TrapSummary {
  const lamp = { id, trapId: id, fitted: "2026-03-01", lampType: "15W - T8", wasNew: true };
  return {
    trap: { id, name, note: "", archived: false, site: null },
    lamp,
    status: lampStatus(lamp, [], 50),
    latestDevice: null,
  };
}

afterEach(() => chooseTrap(null));

describe("the meter screen's trap panel", () => {
  it("chooses the trap just made even when a later read of the traps overtakes its own", async () => {
    const answers: ((all: TrapSummary[]) => void)[] = [];
    const store = { summaries: () => new Promise<TrapSummary[]>((resolve) => answers.push(resolve)) };
    const panel = new TrapPanelState({ store, clock: new FakeClock(), log: { log: () => {} } });
    const traps = [summary(1, "Shed"), summary(2, "Kitchen 3")];
    const answerAll = async (all = traps) => {
      for (const answer of answers.splice(0)) answer(all);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // Read before the trap form made trap 2.
    panel.attach();
    await answerAll(traps.slice(0, 1));
    // The form closes with trap 2; the screen, back on top, reads the traps again meanwhile.
    const choosing = panel.chooseMade(2);
    const again = panel.refresh();
    const [own, later] = answers.splice(0);
    own!(traps);
    await choosing;
    later!(traps);
    await again;
    expect(selectedTrap.get()).toEqual({ trapId: 2, name: "Kitchen 3", lampType: "15W - T8" });
    // The choice reads the traps once more: the panel draws it.
    await answerAll();
    expect(panel.snapshot.get().chosen?.trapId).toBe(2);
    panel.detach();
  });
});
