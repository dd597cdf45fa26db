import { describe, expect, it } from "vitest";
import { deviceLocaleFromTag, localeText, resolveLocale, supportedLocales } from "./locale_rule";

describe("resolveLocale", () => {
  it.each([
    ["no device locale", null, "en_US", "*语言区域设置为null"],
    ["Korean, Korea", { languageCode: "ko", countryCode: "KR" }, "ko_KR", "*语言ok ko_KR"],
    ["English, United Kingdom", { languageCode: "en", countryCode: "GB" }, "en_US", "*语言ok en_US"],
    ["Korean without a country", { languageCode: "ko", countryCode: null }, "ko_KR", "*语言ok ko_KR"],
    ["French, Korea", { languageCode: "fr", countryCode: "KR" }, "ko_KR", "*语言ok ko_KR"],
    // The first locale matches on country before the second is tested on language.
    ["Korean, United States", { languageCode: "ko", countryCode: "US" }, "en_US", "*语言ok en_US"],
    ["German, Germany", { languageCode: "de", countryCode: "DE" }, "en_US", "*要回退的语言 en_US"],
    ["Dutch without a country", { languageCode: "nl", countryCode: null }, "en_US", "*要回退的语言 en_US"],
    ["English with an empty country", { languageCode: "en", countryCode: "" }, "en_US", "*语言ok en_US"],
  ])("%s", (_name, device, chosen, line) => {
    const lines: string[] = [];
    const locale = resolveLocale(device, supportedLocales, (l) => lines.push(l));
    expect(localeText(locale)).toBe(chosen);
    expect(lines).toEqual([line]);
  });
});

describe("deviceLocaleFromTag", () => {
  it.each([
    ["ko-KR", { languageCode: "ko", countryCode: "KR" }],
    ["en", { languageCode: "en", countryCode: null }],
    ["iw-IL", { languageCode: "he", countryCode: "IL" }],
    ["zh-Hant-TW", { languageCode: "zh", countryCode: "TW" }],
    ["", null],
    ["not a tag!", null],
  ])("%s", (tag, expected) => {
    expect(deviceLocaleFromTag(tag)).toEqual(expected);
  });
});
