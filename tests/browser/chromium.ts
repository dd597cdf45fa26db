import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * The Chromium to test with: $CHROMIUM_PATH, else `chromium` on PATH. Throws with a clear
 * message when there is none, so a machine without a browser fails instead of skipping.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "No Chromium found: install Debian's `chromium` package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

/** Flags for a quiet headless Chromium on a closed network. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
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
