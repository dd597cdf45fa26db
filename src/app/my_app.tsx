import { type ReactNode, useEffect, useMemo, useState } from "react";
import { afterPaintWhenIdle } from "../ui/load_ahead";
import type { AppLocale } from "../ui/localizations/locale_rule";
import { StringLocaleDelegate } from "../ui/localizations/string_locale_delegate";
import { type Strings, StringsContext } from "../ui/localizations/strings";
import { PageStack } from "../ui/navigation";
import { type Platform, usePlatform } from "../ui/platform_context";
import { AdapterGate } from "./adapter_gate";
import { FirstScreen } from "./first_screen";
import { ROUTE_NAMES, routePreloader, routes } from "./routes";

export const APP_TITLE = "Solvane BT";

type Loaded = { locale: AppLocale; strings: Strings | null };

// One load per locale for the life of the app: a loaded table is never reloaded.
const loads = new WeakMap<Platform, Map<string, Promise<Strings | null>>>();

function loadStrings(platform: Platform, locale: AppLocale): Promise<Strings | null> {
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
 * locale loaded before the screens are built, and the adapter-state gate as the home page.
 */
export function MyApp({
  locale,
  initialPages = [],
}: {
  locale: AppLocale;
  initialPages?: readonly ReactNode[];
}) {
  const platform = usePlatform();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    platform.orientation.lockPortrait().catch(() => {});
  });

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = locale.languageCode;
  }, [locale]);

  useEffect(() => {
    let live = true;
    loadStrings(platform, locale).then((strings) => live && setLoaded({ locale, strings }));
    return () => {
      live = false;
    };
  }, [platform, locale]);

  // The other screens come in once the first screen is up and the page has time.
  const preload = useMemo(() => routePreloader(platform), [platform]);
  const shown = loaded !== null;
  useEffect(() => {
    if (!shown) return;
    return afterPaintWhenIdle(() => {
      for (const name of ROUTE_NAMES) preload(name);
    });
  }, [shown, preload]);

  if (!loaded) return <FirstScreen />;
  return (
    <StringsContext.Provider value={loaded.strings}>
      <PageStack
        home={<AdapterGate />}
        history={platform.pageHistory}
        routes={routes}
        preload={preload}
        initialPages={initialPages}
      />
    </StringsContext.Provider>
  );
}
