// Asked first, so the browser answers while the rest of the app is evaluated.
import "./platform/web/early_availability";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AdapterGateModel } from "./app/adapter_gate_model";
import { createPlatform, initialPagesFrom } from "./app/composition";
import { CreateDir } from "./app/create_dir";
import { loadStrings, MyApp } from "./app/my_app";
import { inBackgroundQuietly } from "./shared/background";
import { resolveLocale, supportedLocales } from "./ui/localizations/locale_rule";
import { PlatformProvider } from "./ui/platform_context";
import "./app/app.css";

/**
 * The entry: starts the start-up sequence without waiting for it, then shows the app. The
 * adapter state, the locale and its string table are asked for together and the app is drawn
 * once they are in, so the page the build wrote is followed by the home page as it stays.
 */
async function main() {
  const params = new URLSearchParams(location.search);
  const { platform, overlay } = await createPlatform(params);
  inBackgroundQuietly(CreateDir(platform));
  const gate = new AdapterGateModel(platform.ble.adapterState, platform.clock);
  gate.attach();
  const root = createRoot(document.getElementById("root")!);
  const initialPages = initialPagesFrom(params);
  let reads = 0;
  const render = async () => {
    // Only the newest reading of the device's locale is drawn, whichever answer comes first.
    const read = ++reads;
    const device = await platform.locale.preferred().catch(() => null);
    if (read !== reads) return;
    const locale = resolveLocale(device, supportedLocales, (l) => platform.console.log(l));
    const [strings] = await Promise.all([loadStrings(platform, locale), gate.settled]);
    if (read !== reads) return;
    root.render(
      <StrictMode>
        <PlatformProvider platform={platform}>
          <MyApp locale={locale} strings={strings} gate={gate} initialPages={initialPages} />
          {overlay}
        </PlatformProvider>
      </StrictMode>,
    );
  };
  await render();
  // The locale is settled again when the user changes the device's language.
  window.addEventListener("languagechange", () => void render());
}

void main();
