// Finding and starting Debian's Chromium, for the screen tests and the benchmarks alike.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * The Chromium to run: $CHROMIUM_PATH, else `chromium` on PATH. Throws with a clear message when
 * there is none, so a machine without a browser fails instead of skipping.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error(
      "No Chromium found: install Debian's `chromium` package (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
}

/** Flags for a quiet headless Chromium on a closed network. */
export function chromiumArgs(extra = []) {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...extra,
  ];
  // Chromium refuses to start as root with its sandbox; our users are not root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/**
 * Builds `pageRoot` (the app by default) with the project's Vite config into `outDir` and serves
 * it with Vite's preview server. `build` adds options to the build (extra inputs, say).
 */
export async function buildAndServe({ root, pageRoot = root, outDir, build: extra = {} }) {
  const { build, preview } = await import("vite");
  const configFile = `${root}/vite.config.ts`;
  await build({
    root: pageRoot,
    configFile,
    publicDir: `${root}/public`,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, ...extra },
  });
  const server = await preview({
    root: pageRoot,
    configFile,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  return { server, url: server.resolvedUrls.local[0].replace(/\/$/, "") };
}
