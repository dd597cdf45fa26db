import { describe, expect, it } from "vitest";
import { HistoryError } from "../measurement_history/history_problem";
import {
  flush,
  makeRig,
  measuring,
  meterDevice,
  meterServices,
  type Rig,
} from "../testing/meter_state_fakes";
import { SNAPSHOT_BEFORE_SET_UP } from "./meter_state";
import { elapsedText, readingAgeText } from "./time_text";

const given = (rig: Rig) => rig.lines.filter((l) => l.startsWith("given data: "));
const snap = (rig: Rig) => rig.state.snapshot.get();
const heard = (rig: Rig) => rig.state.announcement.get();
const ageText = (rig: Rig) => readingAgeText(rig.state.readingAge()!);

describe("set-up step", () => {
  it("does nothing before attach, and starts from the snapshot a screen drawn ahead shows", async () => {
    const rig = makeRig();
    rig.ble.connected = [meterDevice];
    await flush();
    await rig.clock.advance(10);
    expect(rig.ble.disconnects).toHaveLength(0);
    expect(rig.lines).toEqual([]);
    expect(snap(rig)).toEqual(SNAPSHOT_BEFORE_SET_UP);
  });

  it("runs once across a mount-unmount-mount and logs lists, permission and version", async () => {
    const rig = makeRig();
    rig.ble.connected = [meterDevice];
    rig.state.attach();
    rig.state.detach();
    rig.state.attach();
    await flush();
    await rig.clock.advance(10);
    expect(rig.ble.disconnects).toHaveLength(1);
    const list = JSON.stringify([{ id: meterDevice.id, name: meterDevice.name }]);
    expect(rig.lines).toEqual([list, "storage: granted", list]);
    expect(snap(rig)).toMatchObject({
      isReady: false,
      isbuttonStart: true,
      ismaxStart: true,
      version: "1.0.0",
    });
    expect(rig.ble.connection.listenerCount).toBe(1);
  });

  it("keeps a measurement's link when start is pressed before the first device list arrives", async () => {
    const rig = makeRig();
    rig.ble.autoConnectedDevices = false;
    rig.state.attach();
    rig.state.start();
    rig.ble.connectedDevicesCalls[0]!.resolve([meterDevice]);
    await flush();
    expect(rig.ble.disconnects).toHaveLength(0);
  });

  it("leaves the version at Unknown when it cannot be read", async () => {
    const rig = makeRig({ version: { read: () => Promise.reject(new Error("no version")) } });
    rig.state.attach();
    await flush();
    expect(snap(rig).version).toBe("Unknown");
  });

  it("detaching for good drops every listener on the client and releases a measuring meter", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.state.detach();
    expect(rig.ble.stream().listenerCount).toBe(1); // not before the turn is over
    await rig.clock.advance(0);
    expect(rig.ble.stream().listenerCount).toBe(0);
    expect(rig.ble.connection.listenerCount).toBe(0);
    expect(rig.ble.disconnects).toHaveLength(2); // set-up release, then this one
  });
});

describe("measuring", () => {
  it("connects, subscribes, and processes one payload into reading, level and battery", async () => {
    const rig = makeRig();
    await measuring(rig);
    expect(rig.ble.notifyRequests).toEqual([{ characteristic: expect.anything(), enable: true }]);
    expect(snap(rig)).toMatchObject({ isReady: true, isbuttonStart: false, view: { kind: "idle" } });
    rig.lines.length = 0;
    rig.ble.notify("2950 1234");
    expect(rig.lines).toEqual(["given data: 2950 1234", "adc_val = 1234", "2024-03-09 14:05:07", "1"]);
    expect(snap(rig)).toMatchObject({
      view: { kind: "live" },
      readingText: "1.81",
      UVIndex: "LOW",
      imagesource: "images/low.png",
      levelColor: 0xffe04852,
      batteryImage: "images/battery_level_3.png",
      readingCount: 1,
    });
  });

  it.each([
    ["on", true, false],
    ["off", false, true],
    ["unknown", null, true],
  ] as const)(
    "asks for the opposite of the reported notifying state (%s), and for on when unknown",
    async (_, reported, asked) => {
      const rig = makeRig();
      if (reported) rig.ble.notifying.add("6e400003-b5a3-f393-e0a9-e50e24dcca9e");
      else rig.ble.unknownNotifying = reported;
      rig.ble.disconnect = async (d) => {
        rig.ble.disconnects.push(d);
      };
      await measuring(rig);
      expect(rig.ble.notifyRequests.map((r) => r.enable)).toEqual([asked]);
    },
  );

  it("never processes the held value of a subscription, on first start or on a restart", async () => {
    const rig = makeRig();
    rig.ble.notify("3000 2000"); // left over from an earlier screen
    await measuring(rig);
    expect(given(rig)).toHaveLength(0);
    expect(snap(rig).view).toEqual({ kind: "idle" });

    rig.ble.notify("2950 1234");
    rig.state.stop();
    rig.state.start();
    // Until the new subscription, the last reading stays on screen.
    expect(snap(rig).view).toEqual({ kind: "live" });
    rig.ble.completeConnect();
    await flush();
    // The held value is the payload just processed: shown as empty, not processed again.
    expect(given(rig)).toHaveLength(1);
    expect(snap(rig)).toMatchObject({ view: { kind: "idle" }, readingText: "1.81", readingCount: 1 });
    expect(rig.ble.stream().listenerCount).toBe(1);
  });

  it("start and stop three times with pending connects, then one notification: one processing", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    for (let i = 0; i < 3; i++) {
      rig.state.start();
      rig.state.stop();
    }
    rig.state.start();
    for (let i = 0; i < rig.ble.connects.length; i++) rig.ble.completeConnect(i);
    await flush();
    rig.ble.notify("2950 1234");
    expect(given(rig)).toHaveLength(1);
    expect(rig.ble.notifyRequests).toHaveLength(1);
    expect(rig.ble.stream().listenerCount).toBe(1);
  });

  it("empty values show the idle view, values without a reading change nothing", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    rig.ble.notify("2950 12x4");
    expect(snap(rig)).toMatchObject({ view: { kind: "live" }, readingText: "1.81", readingCount: 1 });
    expect(rig.lines.at(-1)).toMatch(/ignored/);
    rig.ble.stream().add(new Uint8Array());
    expect(snap(rig)).toMatchObject({ view: { kind: "idle" }, readingCount: 1 });
  });

  it("shows a stream error until the next value", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.stream().addError(new Error("GATT error 133"));
    expect(snap(rig).view).toEqual({ kind: "error", text: "GATT error 133" });
    rig.ble.notify("3000 2000");
    expect(snap(rig)).toMatchObject({ view: { kind: "live" }, readingText: "8.03", UVIndex: "VERY HIGH" });
  });

  it("stays measuring without a subscription when the meter service is missing", async () => {
    const rig = makeRig();
    rig.ble.discoverServices = async () => [];
    await measuring(rig);
    expect(snap(rig)).toMatchObject({ isReady: false, isbuttonStart: false, view: { kind: "idle" } });
    expect(rig.ble.notifyRequests).toHaveLength(0);
  });

  it("redraws without processing for buttons and keeps one snapshot between changes", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    const before = snap(rig);
    expect(snap(rig)).toBe(before);
    rig.state.maxHoldOn();
    rig.state.maxHoldOff();
    expect(snap(rig)).not.toBe(before);
    expect(given(rig)).toHaveLength(1);
    expect(snap(rig).readingCount).toBe(1);
  });
});

describe("link mends", () => {
  it("a connect completing after stop is released at once and subscribes nothing", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.state.start();
    rig.state.stop();
    const disconnectsBefore = rig.ble.disconnects.length;
    rig.ble.connects[0]!.resolve();
    await flush();
    expect(rig.ble.disconnects.length).toBe(disconnectsBefore + 1);
    expect(rig.ble.notifyRequests).toHaveLength(0);
    expect(rig.ble.stream().listenerCount).toBe(0);
  });

  it("a connect completing after the screen closed leaves the meter disconnected", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.state.start();
    const closes: boolean[] = [];
    expect(rig.state._onWillPop((r) => closes.push(r))).toBe(true);
    expect(rig.state._onWillPop((r) => closes.push(r))).toBe(true);
    expect(closes).toEqual([true]);
    rig.state.detach();
    await rig.clock.advance(0);
    const disconnectsBefore = rig.ble.disconnects.length;
    rig.ble.completeConnect();
    await flush();
    expect(rig.ble.disconnects.length).toBe(disconnectsBefore + 1);
    expect(rig.ble.notifyRequests).toHaveLength(0);
    expect(rig.ble.stream().listenerCount).toBe(0);
  });

  it("an old connect completing while a newer start measures is used", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.state.start();
    rig.state.stop();
    rig.state.start();
    rig.ble.connects[0]!.resolve();
    await flush();
    expect(snap(rig).isReady).toBe(true);
    rig.ble.connects[1]!.resolve();
    await flush();
    expect(rig.ble.notifyRequests).toHaveLength(1);
  });

  it("a discovery finishing after stop subscribes nothing", async () => {
    const rig = makeRig();
    rig.ble.autoDiscover = false;
    await measuring(rig);
    rig.state.stop();
    rig.ble.discoveries[0]!.resolve(meterServices);
    await flush();
    expect(rig.ble.notifyRequests).toHaveLength(0);
    expect(snap(rig).isReady).toBe(false);
  });

  it("after a drop while measuring, the returning link is discovered again and readings resume", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    rig.ble.connection.add(false);
    rig.ble.notifying.clear(); // the meter forgets its subscription with the link
    expect(snap(rig)).toMatchObject({ view: { kind: "live" }, readingText: "1.81" });
    rig.ble.connection.add(true);
    await flush();
    expect(rig.ble.notifyRequests.map((r) => r.enable)).toEqual([true, true]);
    expect(snap(rig)).toMatchObject({ view: { kind: "live" }, readingText: "1.81" });
    rig.ble.notify("3000 2000");
    expect(given(rig)).toHaveLength(2);
    expect(snap(rig).readingText).toBe("8.03");
    expect(rig.ble.stream().listenerCount).toBe(1);
  });

  it("after a drop, notifications the client has already restored are left on", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.connection.add(false);
    rig.ble.connection.add(true); // the client restores its notifications as the link returns
    await flush();
    expect(rig.ble.notifyRequests.map((r) => r.enable)).toEqual([true]);
  });

  it("a discovery overtaken by a drop and a newer discovery leaves notifications on", async () => {
    const rig = makeRig();
    rig.ble.autoDiscover = false;
    await measuring(rig);
    rig.ble.connection.add(false);
    rig.ble.connection.add(true);
    rig.ble.discoveries[1]!.resolve(meterServices);
    await flush();
    rig.ble.discoveries[0]!.resolve(meterServices);
    await flush();
    expect(rig.ble.notifyRequests.map((r) => r.enable)).toEqual([true]);
  });

  it("a failed connect or discovery writes one line unless stop called it off", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.state.start();
    rig.state.stop();
    rig.ble.connects[0]!.reject(new Error("cancelled"));
    rig.state.start();
    rig.ble.connects[1]!.reject(new Error("GATT error 133"));
    await flush();
    rig.ble.discoverServices = () => Promise.reject(new Error("GATT error 22"));
    rig.ble.connection.add(true);
    await flush();
    expect(rig.lines.filter((l) => /^(connect|discovery): /.test(l))).toEqual([
      "connect: GATT error 133",
      "discovery: GATT error 22",
    ]);
    expect(snap(rig)).toMatchObject({ isbuttonStart: false, isReady: false });
  });

  it("connection changes while idle do nothing", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.ble.connection.add(true);
    await flush();
    expect(rig.ble.notifyRequests).toHaveLength(0);
  });
});

describe("max hold", () => {
  it("turns on only while measuring, and off resets the highest reading in any state", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.state.pressMaxHold();
    expect(snap(rig).ismaxStart).toBe(true);

    rig.state.start();
    rig.ble.completeConnect();
    await flush();
    rig.ble.notify("3000 2000"); // 8.03
    rig.ble.notify("2950 1234"); // 1.81, lower
    rig.state.pressMaxHold();
    expect(snap(rig)).toMatchObject({ ismaxStart: false, maxValueText: "8.03", readingText: "1.81" });

    rig.state.stop();
    rig.state.start();
    expect(snap(rig).maxValueText).toBe("8.03");
    rig.state.stop();
    rig.state.pressMaxHold();
    expect(snap(rig)).toMatchObject({ ismaxStart: true, maxValueText: "0.00" });
  });

  it("readings of 0.00 never raise the highest reading", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 0");
    rig.ble.notify("2950 4000");
    expect(snap(rig)).toMatchObject({ maxValueText: "0.00", readingCount: 2 });
  });
});

describe("save", () => {
  it("stores nothing while idle or before a first payload", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.state.save();
    rig.state.start();
    rig.ble.completeConnect();
    await flush();
    rig.state.save();
    rig.ble.notify("2950 1234");
    rig.state.stop();
    rig.state.save();
    await flush();
    expect(rig.saved).toHaveLength(0);
    expect(rig.toasts).toHaveLength(0);
  });

  it("stores the last reading with its time stamp and level, and toasts after the insert", async () => {
    const rig = makeRig();
    let finishInsert!: () => void;
    rig.createData = (h) =>
      new Promise((resolve) => {
        rig.saved.push(h);
        finishInsert = () => resolve(1);
      });
    await measuring(rig);
    rig.ble.notify("2950 1234");
    await rig.clock.advance(2000);
    rig.ble.notify("2950 1234");
    // After a restart, before any new value, the earlier reading is what gets saved.
    rig.state.stop();
    rig.state.start();
    rig.state.save();
    await flush();
    expect(rig.saved.map((h) => h.toJson())).toEqual([
      {
        id: null,
        device: meterDevice.name,
        uvindex: "1.81",
        date: "2024-03-09 14:05:09",
        uvlevel: "LOW",
        lampmode: "15W - T8",
      },
    ]);
    expect(rig.toasts).toEqual([]);
    finishInsert();
    await flush();
    expect(rig.toasts).toEqual(["Value Saved."]);
  });

  it("under max hold stores the latest reading and its level, not the held highest one", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("3000 2000"); // 8.03, VERY HIGH
    rig.state.pressMaxHold();
    rig.ble.notify("2950 1234"); // 1.81, LOW
    rig.state.save();
    await flush();
    expect(snap(rig)).toMatchObject({ ismaxStart: false, maxValueText: "8.03" });
    expect(rig.saved.map((h) => [h.uvindex, h.uvlevel])).toEqual([["1.81", "LOW"]]);
  });

  it("saves a nameless meter with an empty device text", async () => {
    const rig = makeRig({ device: { id: meterDevice.id, name: "" } });
    await measuring(rig);
    rig.ble.notify("2950 1234");
    rig.state.save();
    await flush();
    expect(rig.saved[0]!.device).toBe("");
    expect(rig.toasts).toEqual(["Value Saved."]);
  });

  it("saves a name too long to keep cut after its last whole character within 1,024 bytes", async () => {
    const rig = makeRig({ device: { id: meterDevice.id, name: `${"x".repeat(1022)}😀tail` } });
    await measuring(rig);
    rig.ble.notify("2950 1234");
    rig.state.save();
    await flush();
    expect(rig.saved[0]!.device).toBe("x".repeat(1022));
    expect(rig.toasts).toEqual(["Value Saved."]);
  });

  it.each([
    [new HistoryError("inUse", "held"), "Not saved: history open in another tab or window"],
    [new HistoryError("storageFull", "quota"), "Not saved: storage full"],
    [new HistoryError("damaged", "corrupt"), "Not saved: history damaged"],
    [new HistoryError("idsUsedUp", "id beyond 2^53"), "Not saved: record numbers used up"],
    [new HistoryError("unavailable", "no answer"), "Not saved: history unavailable"],
    [new Error("anything else"), "Not saved: history unavailable"],
  ])("says why a reading was not kept (%s), and never that it was", async (failure, toast) => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    rig.createData = () => Promise.reject(failure);
    rig.state.save();
    await flush();
    expect(rig.toasts).toEqual([toast]);
  });
});

describe("stopwatch", () => {
  it("runs from start, freezes at stop and starts again from zero", async () => {
    const rig = makeRig();
    await measuring(rig);
    await rig.clock.advance(((1 * 60 + 2) * 60 + 3.9) * 1000);
    expect(elapsedText(rig.state.elapsedMicros())).toBe("01 : 02 : 03");
    rig.state.stop();
    await rig.clock.advance(5000);
    expect(elapsedText(rig.state.elapsedMicros())).toBe("01 : 02 : 03");
    rig.state.start();
    expect(elapsedText(rig.state.elapsedMicros())).toBe("00 : 00 : 00");
    await rig.clock.advance(100 * 3600 * 1000);
    expect(elapsedText(rig.state.elapsedMicros())).toBe("100 : 00 : 00");
  });
});

describe("link notice", () => {
  it("shows from a drop of the measurement's link until values flow again, with the reading's age", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    await rig.clock.advance(3000);
    rig.ble.connection.add(false);
    expect(snap(rig)).toMatchObject({ linkLost: true, view: { kind: "live" }, readingText: "1.81" });
    expect(heard(rig)).toBe("Connection lost — reconnecting…");
    expect(ageText(rig)).toBe("last reading 3 s ago");
    await rig.clock.advance(9999);
    expect(ageText(rig)).toBe("last reading 12 s ago");
    await rig.clock.advance(50_000);
    expect(ageText(rig)).toBe("last reading 1 min ago");

    // Linked again, but not live until the meter's values arrive; nothing drawn changes meanwhile.
    const shown = snap(rig);
    rig.ble.connection.add(true);
    await flush();
    expect(snap(rig)).toBe(shown);
    expect(shown.linkLost).toBe(true);
    rig.ble.notify("2950 12x4"); // no reading, yet the link carries values
    expect(snap(rig)).toMatchObject({ linkLost: false, readingText: "1.81" });
    rig.ble.notify("3000 1700");
    expect(heard(rig)).toBe("UV 5.41, MODERATE");
  });

  it.each([
    ["while the first connect is pending", false],
    ["after stop", true],
  ])("is not shown for a drop %s", async (_, connectFirst) => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    rig.state.start();
    if (connectFirst) {
      rig.ble.completeConnect();
      await flush();
      rig.ble.connection.add(false);
      expect(snap(rig).linkLost).toBe(true);
      rig.state.stop();
    }
    rig.ble.connection.add(false);
    expect(snap(rig).linkLost).toBe(false);
    expect(heard(rig)).toBe(connectFirst ? "Connection lost — reconnecting…" : "");
  });

  it("a new measurement starts without the notice and shows it again only after its own link", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.connection.add(false);
    rig.state.stop();
    rig.state.start();
    expect(snap(rig).linkLost).toBe(false);
    rig.ble.connection.add(false); // the old link's last word, before the new connect
    expect(snap(rig).linkLost).toBe(false);
    rig.ble.completeConnect();
    await flush();
    rig.ble.connection.add(false);
    expect(snap(rig).linkLost).toBe(true);
  });
});

describe("a reading that is not live", () => {
  it.each([
    [12_500, "Value Saved. Last reading 12 s ago."],
    [3 * 60_000 + 1, "Value Saved. Last reading 3 min ago."],
    [2 * 3_600_000, "Value Saved. Last reading 2 h ago."],
  ])("saved %i ms after it came, with the link lost, says its age", async (age, toast) => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    rig.ble.connection.add(false);
    await rig.clock.advance(age);
    rig.state.save();
    await flush();
    // Stored with its own time, as any saved reading.
    expect(rig.saved.map((h) => [h.uvindex, h.date])).toEqual([["1.81", "2024-03-09 14:05:07"]]);
    expect(rig.toasts).toEqual([toast]);
  });

  it("stopped while the link is lost keeps its age at the stop, until the next start", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    await rig.clock.advance(4000);
    rig.ble.connection.add(false);
    await rig.clock.advance(3000);
    rig.state.stop();
    expect(snap(rig)).toMatchObject({ linkLost: false, staleAtStop: 7000, readingText: "1.81" });
    await rig.clock.advance(60_000);
    expect(snap(rig).staleAtStop).toBe(7000);
    rig.state.start();
    expect(snap(rig).staleAtStop).toBeNull();
  });

  it("stopped while live is not marked", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2950 1234");
    await rig.clock.advance(4000);
    rig.state.stop();
    expect(snap(rig).staleAtStop).toBeNull();
  });
});

describe("not a meter", () => {
  it("says so when discovery finds no meter service, and stays measuring without a subscription", async () => {
    const rig = makeRig();
    rig.ble.discoverServices = async () => [meterServices[0]!];
    await measuring(rig);
    expect(snap(rig)).toMatchObject({
      notMeter: true,
      isReady: false,
      isbuttonStart: false,
      linkLost: false,
    });
    expect(heard(rig)).toBe("This device is not a UV meter");
    rig.ble.connection.add(false); // no lost reading to report on a device that is no meter
    expect(snap(rig).linkLost).toBe(false);
    expect(rig.ble.notifyRequests).toHaveLength(0);
  });

  it("is not claimed for a failed discovery or a meter", async () => {
    const rig = makeRig();
    rig.ble.discoverServices = () => Promise.reject(new Error("GATT error 22"));
    await measuring(rig);
    expect(snap(rig).notMeter).toBe(false);
    rig.ble.discoverServices = async () => meterServices;
    rig.ble.connection.add(false);
    rig.ble.connection.add(true);
    await flush();
    expect(snap(rig)).toMatchObject({ notMeter: false, isReady: true });
  });
});

describe("screen reader", () => {
  it("hears at most one thing every 2 s, the newest reading with its level at that turn", async () => {
    const rig = makeRig();
    await measuring(rig);
    const timeline: [number, string, string][] = [
      // ms since the first reading, payload, what the live region holds afterwards
      [0, "2950 1234", "UV 1.81, LOW"],
      [500, "2950 1240", "UV 1.81, LOW"],
      [1000, "2950 1250", "UV 1.81, LOW"],
      [2000, "", "UV 1.85, LOW"], // the turn: the newest reading
      [2500, "2950 1300", "UV 1.85, LOW"],
      [2700, "3000 1700", "UV 1.85, LOW"], // a new level waits for the turn too
      [4000, "", "UV 5.41, MODERATE"],
      [4100, "2950 1234", "UV 5.41, MODERATE"],
      [4200, "3000 1700", "UV 5.41, MODERATE"], // back to what was said: nothing is left to say
      [6000, "", "UV 5.41, MODERATE"],
      [6100, "2950 1240", "UV 1.82, LOW"], // quiet for over 2 s: at once
    ];
    let now = 0;
    for (const [at, payload, expected] of timeline) {
      await rig.clock.advance(at - now);
      now = at;
      if (payload) rig.ble.notify(payload);
      expect([at, heard(rig)]).toEqual([at, expected]);
    }
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("readings flapping across a level bound four times a second are heard every 2 s, as they are then", async () => {
    const rig = makeRig();
    await measuring(rig);
    const start = rig.clock.monotonic();
    let latest = "";
    const spoken: { at: number; text: string; latest: string }[] = [];
    rig.state.announcement.subscribe(() =>
      spoken.push({ at: rig.clock.monotonic() - start, text: heard(rig), latest }),
    );
    for (let i = 0; i < 40; i++) {
      latest = i % 2 === 0 ? "UV 7.99, HIGH" : "UV 8.00, VERY HIGH";
      rig.ble.notify(i % 2 === 0 ? "2600 1995" : "2600 1996");
      await rig.clock.advance(250);
    }
    // Ten seconds, 40 readings and 39 level changes: one announcement per 2 s, each the reading
    // on screen when it is made.
    expect(spoken.map((s) => s.at)).toEqual([0, 2000, 4000, 6000, 8000, 10000]);
    for (const s of spoken) expect(s.text).toBe(s.latest);
    expect(new Set(spoken.map((s) => s.text))).toEqual(new Set(["UV 7.99, HIGH", "UV 8.00, VERY HIGH"]));
  });

  it("under max hold hears the held value with its own level; stop drops a waiting reading", async () => {
    const rig = makeRig();
    await measuring(rig);
    rig.ble.notify("2600 2000"); // 8.03 VERY HIGH
    await rig.clock.advance(2000);
    rig.state.pressMaxHold();
    expect(heard(rig)).toBe("Highest UV 8.03, VERY HIGH");
    rig.ble.notify("2950 1234"); // lower: the held value and its level stay
    await rig.clock.advance(2000);
    expect(heard(rig)).toBe("Highest UV 8.03, VERY HIGH");
    rig.state.pressMaxHold();
    expect(heard(rig)).toBe("UV 1.81, LOW");
    rig.ble.notify("2950 1240");
    rig.state.stop();
    await rig.clock.advance(5000);
    expect(heard(rig)).toBe("UV 1.81, LOW");
    expect(rig.clock.pendingTimers).toBe(0);
  });
});

describe("keep awake", () => {
  const held = (rig: Rig) => rig.keepAwake.at(-1) === "hold";

  it("is held exactly while measuring: from start to stop, back or the screen's end", async () => {
    const rig = makeRig();
    rig.state.attach();
    await flush();
    expect(rig.keepAwake).toEqual([]);
    rig.state.start(); // before the meter is even connected
    expect(held(rig)).toBe(true);
    rig.state.stop();
    expect(held(rig)).toBe(false);
    rig.state.start();
    rig.state._onWillPop(() => {});
    expect(held(rig)).toBe(false);

    const other = makeRig();
    await measuring(other);
    other.state.detach();
    await other.clock.advance(0);
    expect(held(other)).toBe(false);
  });
});
