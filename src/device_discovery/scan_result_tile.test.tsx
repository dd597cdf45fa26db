import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { AdvertisementData, ScanResult } from "../bluetooth/types";
import { METER_SERVICE } from "../readings/meter_service";
import { Store } from "../shared/store";
import { Strings, StringsContext } from "../ui/localizations/strings";
import { entryShowsSame, ScanResultTile, type ScanResultTileProps } from "./scan_result_tile";

const SIGNAL = "/signal.png";

function adv(over: Partial<AdvertisementData> = {}): AdvertisementData {
  return {
    localName: "",
    txPowerLevel: null,
    connectable: true,
    manufacturerData: new Map(),
    serviceData: new Map(),
    serviceUuids: [],
    ...over,
  };
}

function result(name: string, over: Partial<AdvertisementData> = {}, rssi: number | null = -67): ScanResult {
  return { device: { id: "C0:FF:EE:00:00:01", name }, advertisementData: adv(over), rssi };
}

/** The entry as a detached DOM-less tree: tests read its markup like a parser would. */
function render(node: ReactNode, strings: Strings | null = null): string {
  return renderToStaticMarkup(<StringsContext.Provider value={strings}>{node}</StringsContext.Provider>);
}

function texts(html: string, className: string): string[] {
  const re = new RegExp(`class="(?:[^"]* )?${className}(?: [^"]*)?"[^>]*>([^<]*)<`, "g");
  return [...html.matchAll(re)].map((m) => m[1]!);
}

async function stringsWith(table: Record<string, unknown>): Promise<Strings> {
  const strings = new Strings({ languageCode: "ko", countryCode: "KR" });
  await strings.load({ loadText: async () => JSON.stringify(table), imageUrl: (n) => n });
  return strings;
}

describe("ScanResultTile header", () => {
  it("shows the name over the identifier, or the identifier alone when unnamed", () => {
    const named = render(
      <ScanResultTile result={result("UV-Meter")} signalPicture={SIGNAL} onTap={() => {}} />,
    );
    expect(texts(named, "srt-name")).toEqual(["UV-Meter"]);
    expect(texts(named, "srt-id")).toEqual(["C0:FF:EE:00:00:01"]);

    const unnamed = render(<ScanResultTile result={result("")} signalPicture={SIGNAL} onTap={() => {}} />);
    expect(texts(unnamed, "srt-name")).toEqual(["C0:FF:EE:00:00:01"]);
    expect(texts(unnamed, "srt-id")).toEqual([]);
    expect(unnamed).toContain('aria-label="Select C0:FF:EE:00:00:01"');
  });

  it("shows the signal picture and the strength, or N/A without a picture", () => {
    const strong = render(
      <ScanResultTile result={result("M", {}, -41)} signalPicture="/signal_5.png" onTap={null} />,
    );
    // The picture is named by the strength's text and a hidden unit: "-41 dBm".
    const picture = strong.match(/<span class="srt-signal-picture"[^>]*>/)![0];
    expect(picture).toContain('role="img"');
    expect(picture).toContain('style="background-image:url(&quot;/signal_5.png&quot;)"');
    const [number, unit] = picture.match(/aria-labelledby="([^"]+)"/)![1]!.split(" ");
    expect(strong).toContain(`id="${number}" aria-hidden="true">-41</span>`);
    expect(strong).toContain(`id="${unit}" hidden="">dBm</span>`);
    expect(texts(strong, "srt-rssi")).toEqual(["-41"]);

    const none = render(<ScanResultTile result={result("M", {}, null)} signalPicture={null} onTap={null} />);
    expect(none).not.toContain('role="img"');
    expect(texts(none, "srt-rssi")).toEqual(["N/A"]);
  });

  it("renders untrusted names as text", () => {
    const html = render(
      <ScanResultTile
        result={result('<img src=x onerror="alert(1)">\u202e\n')}
        signalPicture={SIGNAL}
        onTap={null}
      />,
    );
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  it.each<[string, boolean | null, (() => void) | null, boolean]>([
    ["connectable with an action", true, () => {}, true],
    ["not known to be connectable or not, with an action", null, () => {}, true],
    ["not connectable", false, () => {}, false],
    ["no action", true, null, false],
  ])("Select is enabled when %s", (_, connectable, onTap, enabled) => {
    const html = render(
      <ScanResultTile result={result("UV-Meter", { connectable })} signalPicture={SIGNAL} onTap={onTap} />,
    );
    const button = html.match(/<button[^>]*class="srt-select[ "][^>]*>/)![0];
    expect(button.includes("disabled")).toBe(!enabled);
  });

  it.each([
    ["the meter service", ["180f", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"], ["UV meter"]],
    ["the meter service in capitals", ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E"], ["UV meter"]],
    ["other services only", ["180d", "6e400002-b5a3-f393-e0a9-e50e24dcca9e"], []],
    ["no service list (as on the web)", [], []],
  ])("marks an entry advertising %s", (_, serviceUuids, chips) => {
    for (const name of ["UV-Meter", ""]) {
      const html = render(
        <ScanResultTile result={result(name, { serviceUuids })} signalPicture={SIGNAL} onTap={null} />,
      );
      expect(texts(html, "srt-chip")).toEqual(chips);
    }
  });

  it("takes the caption from the string table, falling back to Select", async () => {
    const cases: [Strings | null, string][] = [
      [null, "Select"],
      [await stringsWith({}), "Select"],
      [await stringsWith({ Select: "선택" }), "선택"],
    ];
    for (const [strings, caption] of cases) {
      const html = render(
        <ScanResultTile result={result("UV-Meter")} signalPicture={SIGNAL} onTap={() => {}} />,
        strings,
      );
      expect(texts(html, "srt-select")).toEqual([caption]);
      expect(html).toContain(`aria-label="${caption} UV-Meter"`);
    }
  });
});

describe("ScanResultTile details", () => {
  const rows = (html: string) => {
    const labels = texts(html, "srt-label");
    const values = texts(html, "srt-value");
    return Object.fromEntries(labels.map((l, i) => [l, values[i]]));
  };

  it("is collapsed at first", () => {
    const html = render(<ScanResultTile result={result("UV-Meter")} signalPicture={SIGNAL} onTap={null} />);
    expect(html).toContain('aria-expanded="false"');
    expect(texts(html, "srt-label")).toEqual([]);
  });

  it("shows the five rows in order with the N/A and empty rules", () => {
    const html = render(
      <ScanResultTile result={result("UV-Meter")} signalPicture={SIGNAL} onTap={null} expanded />,
    );
    expect(texts(html, "srt-label")).toEqual([
      "Complete Local Name",
      "Tx Power Level",
      "Manufacturer Data",
      "Service UUIDs",
      "Service Data",
    ]);
    expect(rows(html)).toEqual({
      "Complete Local Name": "",
      "Tx Power Level": "N/A",
      "Manufacturer Data": "",
      "Service UUIDs": "N/A",
      "Service Data": "",
    });
  });

  it("formats a full advertisement", () => {
    const full = result("UV-Meter", {
      localName: "UV-Meter 7",
      txPowerLevel: 0,
      manufacturerData: new Map([[76, Uint8Array.of(2, 21)]]),
      serviceUuids: ["6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
      serviceData: new Map([["0000feaa-0000-1000-8000-00805f9b34fb", Uint8Array.of(10)]]),
    });
    expect(
      rows(render(<ScanResultTile result={full} signalPicture={SIGNAL} onTap={null} expanded />)),
    ).toEqual({
      "Complete Local Name": "UV-Meter 7",
      "Tx Power Level": "0",
      "Manufacturer Data": "4C: [02, 15]",
      "Service UUIDs": "6E400001-B5A3-F393-E0A9-E50E24DCCA9E",
      "Service Data": "0000FEAA-0000-1000-8000-00805F9B34FB: [0A]",
    });
  });
});

describe("ScanResultTile with a live strength", () => {
  const live = { strength: new Store<number | null>(-41), pictureOf: (s: number) => `/signal${s}.png` };
  const onTap = () => {};
  const base: ScanResultTileProps = {
    result: result("M"),
    signalPicture: null,
    onTap,
    expanded: false,
    live,
  };

  it("draws the strength and its picture from the store, not from the result", () => {
    const html = render(<ScanResultTile {...base} result={result("M", {}, -90)} />);
    expect(texts(html, "srt-rssi")).toEqual(["-41"]);
    expect(html).toContain("/signal-41.png");
  });

  const bytes = { manufacturerData: new Map([[1, Uint8Array.of(2)]]) };
  it.each<[string, Partial<ScanResultTileProps>, Partial<ScanResultTileProps>, boolean]>([
    ["a new strength alone", {}, { result: result("M", {}, -30) }, true],
    ["new advertisement bytes, closed", {}, { result: result("M", bytes) }, true],
    [
      "new advertisement bytes, open",
      { expanded: true },
      { expanded: true, result: result("M", bytes) },
      false,
    ],
    ["a new name", {}, { result: result("N") }, false],
    ["no longer connectable", {}, { result: result("M", { connectable: false }) }, false],
    [
      "now advertising the meter service",
      {},
      { result: result("M", { serviceUuids: [METER_SERVICE] }) },
      false,
    ],
    ["opened", {}, { expanded: true }, false],
    ["another select action", {}, { onTap: () => {} }, false],
  ])("%s: shows the same = %s", (_, before, after, same) => {
    expect(entryShowsSame({ ...base, ...before }, { ...base, ...after })).toBe(same);
  });
});
