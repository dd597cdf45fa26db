import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "node",
    env: { TZ: "Europe/Amsterdam", LANG: "en_US.UTF-8" },
  },
});
