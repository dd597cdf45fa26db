import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { firstScreen } from "./scripts/first-screen-plugin.ts";
import { offlineCache } from "./scripts/offline-cache-plugin.ts";

const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };

// The web build shows untrusted device data, so it ships a strict Content-Security-Policy:
// scripts only from our own origin, no inline script; 'wasm-unsafe-eval' lets SQLite WASM compile.
const csp = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    // The first screen is in the page itself: painted before any script runs.
    firstScreen({ module: "/src/app/first_screen.tsx", exportName: "FirstScreen" }),
    offlineCache(),
    {
      name: "csp-meta",
      // Only the production build carries the policy: the dev server injects inline scripts.
      transformIndexHtml(html) {
        if (command !== "build") return html;
        return html.replace(
          "<!--csp-->",
          `<meta http-equiv="Content-Security-Policy" content="${csp}" />`,
        );
      },
    },
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", sourcemap: true },
  // The phone projects hold copies of the build, not sources: the dev server leaves them alone
  // (as it does dist/), so `npm test` syncing them beside a running `npm run sim` stays quiet.
  server: { watch: { ignored: ["**/android/**", "**/ios/**"] } },
}));
