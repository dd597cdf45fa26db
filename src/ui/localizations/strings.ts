import { createContext, useContext } from "react";
import type { Assets } from "../../platform/ports";
import type { AppLocale } from "./locale_rule";

/** The string table of one locale, read from the packaged "assets/locale/<language>.json". */
export class Strings {
  readonly locale: AppLocale;
  private table = new Map<string, string>();

  constructor(locale: AppLocale) {
    this.locale = locale;
  }

  /**
   * Reads and parses the table file. Fails on a missing file, invalid JSON, or JSON that is not
   * an object. Values that are not texts are kept as their JSON text.
   */
  async load(assets: Assets): Promise<void> {
    const name = `assets/locale/${this.locale.languageCode}.json`;
    const text = await assets.loadText(name);
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${name} is not a JSON object`);
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      table.set(key, typeof value === "string" ? value : JSON.stringify(value));
    }
    this.table = table;
  }

  /** The text under `key`, or null: no fallback to another language, no substitution. */
  get(key: string): string | null {
    return this.table.get(key) ?? null;
  }
}

export const StringsContext = createContext<Strings | null>(null);

/** The string table of the app's locale, or null when none is loaded (`Strings.of`). */
export function useStrings(): Strings | null {
  return useContext(StringsContext);
}
