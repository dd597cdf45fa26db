import { defineConfig } from "vitest/config";

// Screen tests: the real app in Debian's Chromium through playwright-core, against a Vite dev
// server started once by the global setup.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/browser/global-setup.ts"],
    testTimeout: 60_000,
    // A condition polled for may take a while on a busy machine; a time limit is no check.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    env: { TZ: "Europe/Amsterdam" },
  },
});
