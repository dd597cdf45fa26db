import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    environment: "node",
    env: { TZ: "Europe/Amsterdam", LANG: "en_US.UTF-8" },
  },
});
