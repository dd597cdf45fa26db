// Which of the app's two locales the device's preferred locale leads to.

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface DeviceLocaleCodes {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

/** In this order: the first is also the fallback. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "ko", countryCode: "KR" },
];

/** en_US, ko_KR: the form the console lines use. */
export function localeText(locale: AppLocale): string {
  return `${locale.languageCode}_${locale.countryCode}`;
}

/**
 * Each supported locale is tested on language, then on country, before the next one is looked
 * at; so a country match on an earlier locale wins over a language match on a later one
 * (Korean in the United States gives English).
 */
export function resolveLocale(
  device: DeviceLocaleCodes | null,
  supported: readonly AppLocale[],
  log: (line: string) => void,
): AppLocale {
  const first = supported[0]!;
  if (!device) {
    log("*语言区域设置为null");
    return first;
  }
  for (const locale of supported) {
    if (locale.languageCode === device.languageCode || locale.countryCode === device.countryCode) {
      log(`*语言ok ${localeText(locale)}`);
      return locale;
    }
  }
  log(`*要回退的语言 ${localeText(first)}`);
  return first;
}

/**
 * A BCP 47 tag as a device locale: canonical codes (deprecated ones replaced, "iw" -> "he"),
 * country null when the tag has none. Null for an unusable tag.
 */
export function deviceLocaleFromTag(tag: string | null | undefined): DeviceLocaleCodes | null {
  if (!tag) return null;
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, countryCode: locale.region ?? null };
  } catch {
    return null;
  }
}
