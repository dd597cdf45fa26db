import { type ReactNode, useEffect, useMemo } from "react";
import { afterPaintWhenIdle } from "../ui/load_ahead";
import type { AppLocale } from "../ui/localizations/locale_rule";
import { StringLocaleDelegate } from "../ui/localizations/string_locale_delegate";
import { type Strings, StringsContext } from "../ui/localizations/strings";
import { PageStack } from "../ui/navigation";
import { type Platform, usePlatform } from "../ui/platform_context";
import { AdapterGate } from "./adapter_gate";
import type { AdapterGateModel } from "./adapter_gate_model";
import { aheadPages, ROUTE_NAMES, routePreloader, routes } from "./routes";

export const APP_TITLE = "Solvane BT";

// One load per locale for the life of the app: a loaded table is never reloaded.
const loads = new WeakMap<Platform, Map<string, Promise<Strings | null>>>();

/** The string table of `locale`, or null when there is none; read before the screens are drawn. */
export function loadStrings(platform: Platform, locale: AppLocale): Promise<Strings | null> {
  let byLocale = loads.get(platform);
  if (!byLocale) {
    byLocale = new Map();
    loads.set(platform, byLocale);
  }
  const key = `${locale.languageCode}_${locale.countryCode}`;
  let load = byLocale.get(key);
  if (!load) {
    const delegate = new StringLocaleDelegate(platform.assets, platform.console);
    // A table that fails to load leaves the screens with no table: they use their own fallbacks.
    load = delegate.isSupported(locale) ? delegate.load(locale).catch(() => null) : Promise.resolve(null);
    byLocale.set(key, load);
  }
  return load;
}

/**
 * The application root: portrait request on every build, the string table of the chosen
 * locale (read before the root is drawn, so each screen is drawn once with its texts), and the
 * adapter-state gate as the home page.
 */
export function MyApp({
  locale,
  strings,
  gate,
  initialPages = [],
}: {
  locale: AppLocale;
  strings: Strings | null;
  gate: AdapterGateModel;
  initialPages?: readonly ReactNode[];
}) {
  const platform = usePlatform();

  useEffect(() => {
    platform.orientation.lockPortrait().catch(() => {});
  });

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = locale.languageCode;
  }, [locale]);

  // The other screens come in once the first screen is up and the page has time.
  const preload = useMemo(() => routePreloader(platform), [platform]);
  useEffect(
    () =>
      afterPaintWhenIdle(() => {
        for (const name of ROUTE_NAMES) preload(name);
      }),
    [preload],
  );

  return (
    <StringsContext.Provider value={strings}>
      <PageStack
        home={<AdapterGate gate={gate} />}
        history={platform.pageHistory}
        routes={routes}
        ahead={aheadPages}
        preload={preload}
        initialPages={initialPages}
      />
    </StringsContext.Provider>
  );
}
