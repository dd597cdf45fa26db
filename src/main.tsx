import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createPlatform, initialPagesFrom } from "./app/composition";
import { CreateDir } from "./app/create_dir";
import { MyApp } from "./app/my_app";
import { inBackgroundQuietly } from "./shared/background";
import { resolveLocale, supportedLocales } from "./ui/localizations/locale_rule";
import { PlatformProvider } from "./ui/platform_context";
import "./app/app.css";

/** The entry: starts the start-up sequence without waiting for it, then shows the app. */
async function main() {
  const params = new URLSearchParams(location.search);
  const { platform, overlay } = await createPlatform(params);
  inBackgroundQuietly(CreateDir(platform));
  const root = createRoot(document.getElementById("root")!);
  let reads = 0;
  const render = async () => {
    // Only the newest reading of the device's locale is drawn, whichever answer comes first.
    const read = ++reads;
    const device = await platform.locale.preferred().catch(() => null);
    if (read !== reads) return;
    const locale = resolveLocale(device, supportedLocales, (l) => platform.console.log(l));
    root.render(
      <StrictMode>
        <PlatformProvider platform={platform}>
          <MyApp locale={locale} initialPages={initialPagesFrom(params)} />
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
