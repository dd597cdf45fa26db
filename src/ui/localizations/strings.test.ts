import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Assets } from "../../platform/ports";
import { StringLocaleDelegate } from "./string_locale_delegate";

function assetsOf(files: Record<string, string>): Assets {
  return {
    loadText: async (name) => {
      const text = files[name];
      if (text === undefined) throw new Error(`no asset ${name}`);
      return text;
    },
    imageUrl: (name) => `/${name}`,
  };
}

const en = { languageCode: "en", countryCode: "GB" };

describe("StringLocaleDelegate", () => {
  it("loads the language's table and prints the load line", async () => {
    const lines: string[] = [];
    const delegate = new StringLocaleDelegate(
      assetsOf({ "assets/locale/en.json": '{"Select":"Select","n":5,"o":{"a":[1]},"z":null}' }),
      { log: (l) => lines.push(l) },
    );
    const strings = await delegate.load(en);
    expect(strings.get("Select")).toBe("Select");
    expect(strings.get("n")).toBe("5");
    expect(strings.get("o")).toBe('{"a":[1]}');
    expect(strings.get("z")).toBe("null");
    expect(strings.get("missing")).toBeNull();
    expect(lines).toEqual(["Load en"]);
  });

  it.each([
    ["a missing file", {}],
    ["invalid JSON", { "assets/locale/en.json": "{nope" }],
    ["a JSON array", { "assets/locale/en.json": "[1]" }],
    ["a JSON text", { "assets/locale/en.json": '"hi"' }],
    ["JSON null", { "assets/locale/en.json": "null" }],
  ])("fails on %s and prints nothing", async (_name, files) => {
    const lines: string[] = [];
    const delegate = new StringLocaleDelegate(assetsOf(files), { log: (l) => lines.push(l) });
    await expect(delegate.load(en)).rejects.toThrow();
    expect(lines).toEqual([]);
  });

  it("an empty object gives an empty table", async () => {
    const delegate = new StringLocaleDelegate(assetsOf({ "assets/locale/en.json": "{}" }), { log: () => {} });
    const strings = await delegate.load(en);
    expect(strings.get("Select")).toBeNull();
  });

  it("supports ko, en and nl by language only, and never reloads", () => {
    const delegate = new StringLocaleDelegate(assetsOf({}), { log: () => {} });
    expect(["ko", "en", "nl", "de"].map((languageCode) => delegate.isSupported({ languageCode }))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it.each(["en", "ko", "nl"])("the packaged %s table has both looked-up keys as texts", (lang) => {
    const table = JSON.parse(readFileSync(`assets/locale/${lang}.json`, "utf8"));
    expect(typeof table.Bluetooth_Adapter_is).toBe("string");
    expect(typeof table.Select).toBe("string");
  });
});
