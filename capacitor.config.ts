import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The store identity of the Android and iOS apps (Android application id, iOS bundle id).
 * PLACEHOLDER: the maker's own reverse-domain id is not known to us yet; this one is on the
 * reserved example domain and must be replaced before a release, then `npm run native-settings`
 * writes it into both projects. Letters and digits only, at least two parts.
 */
export const appId = "com.example.solvanebt";

/** The name under the icon on the home screen. */
export const appName = "Solvane BT";

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: "dist",
  android: {
    // The oldest Android System WebView that runs the build as it is drawn: the newest syntax, API
    // or style rule the build uses without a fallback (Media Queries 4 syntax, Chrome 104). Below it
    // Capacitor loads server.errorPath instead of the app; without that page it would only log,
    // leaving the screen blank. `npm test` derives the number from the build again and fails when
    // they differ.
    minWebViewVersion: 104,
  },
  server: {
    // A static page (public/, so in every build) asking for a newer WebView, with its store link.
    errorPath: "webview-update.html",
  },
  plugins: {
    // The media plugin's default Android mode: it asks for no permission and writes a picture
    // into whatever existing folder it is given (the shared Pictures folder, see the README).
    // Its gallery mode would ask for reading every photo and video on the phone.
    Media: { androidGalleryMode: false },
  },
};

export default config;
