// What the browser benchmarks share: the production app and the empty React reference page, built
// into a temporary folder and served on loopback, Debian's Chromium at the phone viewport, and the
// printed tables.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright";
import { chromiumPath } from "../../scripts/chromium-path.ts";
import { productionBuild, serveWebBuild, type WebBuildServer } from "../../scripts/web-build.ts";

export { median, printTable } from "./bench-table.ts";

export const PHONE_VIEWPORT = { width: 390, height: 844 };
const REFERENCE_SOURCE = fileURLToPath(new URL("./empty-react-page/", import.meta.url));

/** A temporary folder for one built page. */
export function scratchDir(name: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `tundravpn-${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Builds and serves the empty React page: Vite's production build with the React plugin, like the app. */
export async function serveEmptyReactPage(outDir: string, port: number): Promise<WebBuildServer> {
  await productionBuild({
    configFile: false,
    root: REFERENCE_SOURCE,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return serveWebBuild({ outDir, port, settings: {} });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}
