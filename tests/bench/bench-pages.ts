// What the browser benchmarks share: the production app and the empty React reference page, built
// into a temporary folder and served on loopback, Debian's Chromium at the phone viewport, and the
// printed tables.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright";
import { chromiumPath } from "../../scripts/chromium-path.ts";
import { productionBuild, serveWebBuild, type WebBuildServer } from "../../scripts/web-build.ts";
import { appLocalizationsRu } from "../../src/core/l10n/app-localizations.ts";

export { median, printTable } from "./bench-table.ts";

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The desktop's own speed, then slowed down the way Chromium's tools stand in for a mid-range phone. */
export const CPU_SLOWDOWNS = [1, 4] as const;
const SIGN_IN_LIMIT_MS = 30_000;
const EMPTY_PAGE_SOURCE = fileURLToPath(new URL("./empty-react-page/", import.meta.url));
const PLAIN_LIST_SOURCE = fileURLToPath(new URL("./plain-list-page/", import.meta.url));

/** A temporary folder for one built page. */
export function scratchDir(name: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `tundravpn-${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Builds and serves the empty React page: Vite's production build with the React plugin, like the app. */
export function serveEmptyReactPage(outDir: string, port: number): Promise<WebBuildServer> {
  return serveReferencePage(EMPTY_PAGE_SOURCE, outDir, port);
}

/** Builds and serves the plain-row lists, the same way. */
export function servePlainListPage(outDir: string, port: number): Promise<WebBuildServer> {
  return serveReferencePage(PLAIN_LIST_SOURCE, outDir, port);
}

async function serveReferencePage(root: string, outDir: string, port: number): Promise<WebBuildServer> {
  await productionBuild({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return serveWebBuild({ outDir, port, settings: {} });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

export async function setCpuSlowdown(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Opens the app and signs in as the demo vendor's first user; settles on the dashboard. */
export async function signInAtDemoVendor(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: appLocalizationsRu.welcomeConnect }).click();
  await (await popupOpened).getByRole("button", { name: "Alice Novak" }).click();
  await page
    .getByRole("switch", { name: appLocalizationsRu.switchName })
    .waitFor({ timeout: SIGN_IN_LIMIT_MS });
}
