import { defineConfig } from "vitest/config";

// Screen tests: the real app in Debian's Chromium through playwright-core, against a Vite dev
// server started once by the global setup.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/browser/global-setup.ts"],
    testTimeout: 60_000,
    // One more try for a screen test that fails: a loaded CI machine can starve Chromium's
    // Bluetooth emulation. A fault that fails twice still fails the run.
    retry: 1,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    env: { TZ: "Europe/Amsterdam" },
  },
});
