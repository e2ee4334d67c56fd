import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium-path.ts";
import { E2E_PORT_BASE, E2E_SOCKS_PORT } from "./tests/e2e/ports.ts";

// The journeys run against `npm run dev`'s own stack (the dev server: only its page carries the app's
// test seam, src/test-seam.ts), moved to ports of its own so a running stack is left alone;
// E2E_PORT_BASE moves them again, for two checkouts tested side by side.
const PORT_BASE = E2E_PORT_BASE;
const baseURL = `http://127.0.0.1:${PORT_BASE}/`;

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  forbidOnly: !!process.env.CI,
  retries: 0,
  // One stack, one tunnel host, one tunnel, as on a phone: a journey's connect would replace
  // another's, so journeys run one at a time.
  workers: 1,
  use: {
    baseURL,
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      use: { ...devices["Desktop Chrome"], launchOptions: { executablePath: chromiumPath() } },
    },
  ],
  webServer: {
    command: "tsx scripts/start.ts --dev",
    env: { DEMO_PORT_BASE: String(PORT_BASE), TUNNEL_SOCKS_PORT: String(E2E_SOCKS_PORT) },
    url: baseURL,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
  },
});
