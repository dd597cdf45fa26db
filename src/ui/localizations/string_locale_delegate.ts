import type { Assets, DebugConsole } from "../../platform/ports";
import type { AppLocale } from "./locale_rule";
import { Strings } from "./strings";

const supportedLanguages = ["ko", "en", "nl"];

/** Loads the string table of the app's locale before the screens are built. */
export class StringLocaleDelegate {
  constructor(
    private readonly assets: Assets,
    private readonly debug: DebugConsole,
  ) {}

  /** Looks at the language code only. */
  isSupported(locale: Pick<AppLocale, "languageCode">): boolean {
    return supportedLanguages.includes(locale.languageCode);
  }

  async load(locale: AppLocale): Promise<Strings> {
    const strings = new Strings(locale);
    await strings.load(this.assets);
    this.debug.log(`Load ${locale.languageCode}`);
    return strings;
  }

  /** A loaded table is never reloaded. */
  shouldReload(_previous: StringLocaleDelegate): boolean {
    return false;
  }
}
