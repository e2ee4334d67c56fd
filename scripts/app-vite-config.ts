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
 * How every server of the app listens: on loopback only, and with no
 * cross-origin permission for any other origin, loopback ones included. The
 * ".env" asset carries the tunnel host's token; Vite would otherwise let any
 * local page read it.
 */
export const APP_SERVER_OPTIONS = { host: "127.0.0.1", strictPort: true, cors: false } as const;

/**
 * What the build writes as the nonce of its pages' script and style elements and of their
 * `<meta property="csp-nonce">`; the app's server puts a fresh one in its place on every load.
 */
export const CSP_NONCE_PLACEHOLDER = "__TUNDRAVPN_CSP_NONCE__";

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
    html: { cspNonce: CSP_NONCE_PLACEHOLDER },
    server: { ...APP_SERVER_OPTIONS, port: 4300 },
    preview: { ...APP_SERVER_OPTIONS, port: 4300 },
    build: {
      // The entry chunk (about 555 kB) is React, MUI and the core every screen needs; the screens
      // are split off already, and the phone apps load it from their own package. Vite's default
      // of 500 kB would warn on every build; the limit stays close so that real growth still does.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        // The sign-in popup's return page is a page of its own beside the app.
        input: { main: here("./index.html"), authCallback: here("./auth/callback.html") },
      },
    },
  };
}
