/*
 * Splits the tests into two projects by file name: ordinary ones run in Node, while those named
 * for the browser run in headless Chromium driven by Playwright.
 */
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumPath } from "./scripts/chromium-path.ts";

/**
 * Browser tests ending in .ts also match the Node project's src pattern, so its exclude list keeps
 * them from running twice. The Chromium path is looked up as this object is built, even when only
 * Node tests are wanted.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          // Prints the figures the benchmarks hand in, in one table at the end of npm run bench.
          globalSetup: ["tests/bench/figures-table.ts"],
          include: [
            "src/**/*.test.ts",
            "proxy-core/**/*.test.ts",
            "demo/**/*.test.ts",
            "tunnel-host/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
