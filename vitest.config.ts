import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    // Figures that depend on the calendar are checked in a known zone; single
    // tests switch TZ themselves where daylight saving matters.
    env: { TZ: "UTC", TARNWEL_QUIET: "1", LANG: "en_US.UTF-8" },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
