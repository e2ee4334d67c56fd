import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { UserConfig } from "vite";
import { buildBundleEnvPlugin } from "./bundle-env-plugin.ts";

/** The checkout's root folder. */
export const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
const here = (path: string) => fileURLToPath(new URL(path, new URL("..", import.meta.url)));
const { version } = JSON.parse(readFileSync(here("./package.json"), "utf8")) as { version: string };

/**
 * The web app's Vite setup. A build's ".env" asset comes from `buildEnv`: the builder's
 * environment for `npm run build`, the demo stack's addresses for `npm start`.
 */
export function appViteConfig(buildEnv: Readonly<Record<string, string | undefined>>): UserConfig {
  return {
    root: PROJECT_ROOT,
    plugins: [react(), buildBundleEnvPlugin(buildEnv)],
    // The browser has no package record to ask, so the build stamps it in.
    define: {
      __APP_VERSION__: JSON.stringify(version),
      __APP_BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? ""),
    },
    // Loopback only: the dev server is never reachable from the network.
    server: { host: "127.0.0.1", port: 4300, strictPort: true },
    preview: { host: "127.0.0.1", port: 4300, strictPort: true },
    build: {
      rolldownOptions: {
        // The sign-in popup's return page is a page of its own beside the app.
        input: { main: here("./index.html"), authCallback: here("./auth/callback.html") },
      },
    },
  };
}
