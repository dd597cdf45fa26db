import { describe, expect, it } from "vitest";
import { BehaviorStream } from "../bluetooth/streams";
import type { ScanResult } from "../bluetooth/types";
import { ScanListModel } from "./scan_list_model";

function result(id: string, rssi = -60): ScanResult {
  return {
    device: { id, name: "" },
    advertisementData: {
      localName: "",
      txPowerLevel: null,
      connectable: true,
      manufacturerData: new Map(),
      serviceData: new Map(),
      serviceUuids: [],
    },
    rssi,
  };
}

/** A frame clock the test steps by hand. */
function frames() {
  const pending: (() => void)[] = [];
  return {
    schedule: (cb: () => void) => {
      pending.push(cb);
      return () => pending.splice(pending.indexOf(cb) >>> 0, 1);
    },
    step() {
      for (const cb of pending.splice(0)) cb();
    },
    get pending() {
      return pending.length;
    },
  };
}

describe("ScanListModel", () => {
  it("shows the latest list once per frame, whatever came in between", () => {
    const list = new BehaviorStream<readonly ScanResult[]>([]);
    const clock = frames();
    const model = new ScanListModel(list, clock.schedule);
    let redraws = 0;
    model.attach();
    model.view.subscribe(() => redraws++);
    const a = result("A");
    list.add([a]);
    list.add([a, result("B")]);
    const last = [result("A", -40), list.value[1]!];
    list.add(last);
    expect(clock.pending).toBe(1);
    expect(model.view.get().results).toEqual([]);
    clock.step();
    expect(model.view.get().results).toBe(last);
    expect(redraws).toBe(1);
    model.drawn(last);
    clock.step();
    expect(redraws).toBe(1);
  });

  it("keeps open entries by position and closes all when a new scan empties the list", () => {
    const list = new BehaviorStream<readonly ScanResult[]>([result("A"), result("B")]);
    const clock = frames();
    const model = new ScanListModel(list, clock.schedule);
    const open = () => [0, 1, 2].map((i) => model.view.get().expanded[i] ?? false);
    model.attach();
    model.setExpanded(1, true);
    // A tap shows at once, without waiting for a frame.
    expect(open()).toEqual([false, true, false]);

    // B reports again in place: still open.
    list.add([list.value[0]!, result("B", -50)]);
    clock.step();
    expect(open()).toEqual([false, true, false]);
    model.drawn(model.view.get().results);

    // A new scan empties the list and the next reports arrive before the frame is drawn.
    list.add([]);
    list.add([result("C"), result("D")]);
    clock.step();
    expect(model.view.get().results.map((r) => r.device.id)).toEqual(["C", "D"]);
    expect(open()).toEqual([false, false, false]);
  });

  it("hands over the next list only once the screen has drawn the one it was given", () => {
    const list = new BehaviorStream<readonly ScanResult[]>([]);
    const clock = frames();
    const model = new ScanListModel(list, clock.schedule);
    model.attach();
    const upToDate = () => model.upToDate.get();
    expect(upToDate()).toBe(true);
    const first = [result("A")];
    list.add(first);
    // Behind from the report on, through the frame, until the screen has drawn the latest.
    expect(upToDate()).toBe(false);
    clock.step();
    expect(model.view.get().results).toBe(first);
    expect(upToDate()).toBe(false);

    // Reports go on while the screen draws: nothing is handed over, not even at a frame.
    list.add([result("A", -50)]);
    const latest = [result("A", -40), result("B")];
    list.add(latest);
    expect(clock.pending).toBe(0);
    // A tap still shows at once, over the list being drawn.
    model.setExpanded(0, true);
    expect(model.view.get()).toEqual({ results: first, expanded: [true] });
    // Drawn: the latest list follows at the next frame, with the entry still open.
    model.drawn([result("A")]); // not the list it was given: ignored
    expect(clock.pending).toBe(0);
    model.drawn(first);
    expect(clock.pending).toBe(1);
    expect(upToDate()).toBe(false);
    clock.step();
    expect(model.view.get()).toEqual({ results: latest, expanded: [true] });
    // Nothing newer came: drawing it hands over nothing, and the screen is up to date.
    model.drawn(latest);
    expect(clock.pending).toBe(0);
    expect(upToDate()).toBe(true);
  });

  it("stops listening to the client when the screen goes", () => {
    const list = new BehaviorStream<readonly ScanResult[]>([]);
    const clock = frames();
    const model = new ScanListModel(list, clock.schedule);
    const stop = model.attach();
    expect(list.listenerCount).toBe(1);
    list.add([result("A")]);
    stop();
    expect(list.listenerCount).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it("draws nothing while covered by another page, and the latest list once shown again", () => {
    const list = new BehaviorStream<readonly ScanResult[]>([result("A")]);
    const clock = frames();
    const model = new ScanListModel(list, clock.schedule);
    let redraws = 0;
    model.attach();
    model.setExpanded(0, true);
    model.view.subscribe(() => redraws++);
    list.add([result("A", -50)]);
    model.setHidden(true);
    // The frame asked for before the cover is dropped; reports while covered ask for none.
    expect(clock.pending).toBe(0);
    list.add([]);
    list.add([result("C"), result("D")]);
    clock.step();
    expect(redraws).toBe(0);
    // Covered, nothing is due to be drawn.
    expect(model.upToDate.get()).toBe(true);

    model.setHidden(false);
    expect(redraws).toBe(1);
    expect(model.upToDate.get()).toBe(false);
    expect(model.view.get().results.map((r) => r.device.id)).toEqual(["C", "D"]);
    // The list was emptied while covered: the open entry closed with it.
    expect(model.view.get().expanded).toEqual([]);
  });

  it("gives each position's strength its own store, following the lists handed over", () => {
    const list = new BehaviorStream<readonly ScanResult[]>([result("A", -70), result("B", -80)]);
    const clock = frames();
    const model = new ScanListModel(list, clock.schedule);
    model.attach();
    const a = model.strengthAt(0);
    const b = model.strengthAt(1);
    expect([a.get(), b.get()]).toEqual([-70, -80]);
    expect(model.strengthAt(0)).toBe(a);
    let bChanged = 0;
    b.subscribe(() => bChanged++);

    // A reports again: its strength changes once the list is handed over, B's store stays quiet.
    list.add([result("A", -60), list.value[1]!]);
    expect(a.get()).toBe(-70);
    clock.step();
    expect(a.get()).toBe(-60);
    expect(bChanged).toBe(0);
    model.drawn(model.view.get().results);

    // A new scan: emptied, then a device without a strength at the first position.
    list.add([]);
    list.add([{ ...result("C"), rssi: null }]);
    clock.step();
    expect([a.get(), b.get()]).toEqual([null, null]);
    // A store asked for later starts at what the screen was handed.
    expect(model.strengthAt(5).get()).toBeNull();
  });
});
