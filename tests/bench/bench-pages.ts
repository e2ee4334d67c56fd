// What the browser benchmarks share: the production app on a demo stack and the reference pages,
// built into temporary folders and served on loopback, Debian's Chromium at the phone viewport, and
// the printed tables.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright";
import { type DemoStack, startDemoStack } from "../../demo/stack.ts";
import { chromiumPath } from "../../scripts/chromium-path.ts";
import { freePortRun } from "../../scripts/testing/free-ports.ts";
import { buildWebApp, productionBuild, serveWebBuild, type WebBuildServer } from "../../scripts/web-build.ts";
import { appLocalizationsRu } from "../../src/ui/l10n/app-localizations.ts";

export { droppedFrames, median, printTable } from "./bench-table.ts";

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

/** What a benchmark of the signed-in app works with; everything in it is closed when the run ends. */
export interface BenchApp {
  browser: Browser;
  stack: DemoStack;
  app: WebBuildServer;
  /** Builds and serves a reference page (one of the serve… functions above) and opens it at the phone viewport. */
  openReference(serve: (outDir: string, port: number) => Promise<WebBuildServer>): Promise<Page>;
}

/**
 * Runs `use` with the production build served against a demo stack of its own (no proxy core) and
 * Chromium started; closes them all, last started first, and removes the built files afterwards.
 */
export async function withBenchApp(name: string, use: (bench: BenchApp) => Promise<void>): Promise<void> {
  const data = scratchDir(`${name}-data`);
  const appDir = scratchDir(`${name}-app`);
  const referenceDir = scratchDir(`${name}-reference`);
  // The app's server, the demo stack's three after it, and a reference page.
  const base = await freePortRun(5);
  const stack = await startDemoStack({
    portBase: base,
    host: "127.0.0.1",
    dataDir: data.path,
    proxyCore: null,
  });
  const browser = await launchChromium();
  const closers: Array<() => Promise<void>> = [() => browser.close(), () => stack.close()];
  const served = async (server: Promise<WebBuildServer>) => {
    const started = await server;
    closers.push(() => started.close());
    return started;
  };
  try {
    await buildWebApp(appDir.path, stack.env);
    const app = await served(serveWebBuild({ outDir: appDir.path, port: base, settings: stack.env }));
    await use({
      browser,
      stack,
      app,
      openReference: async (serve) => {
        const reference = await served(serve(referenceDir.path, base + 4));
        const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
        await page.goto(reference.url);
        return page;
      },
    });
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    data.remove();
    appDir.remove();
    referenceDir.remove();
  }
}

/** How a table names a CPU slowdown. */
export const cpuLabel = (slowdown: number): string =>
  slowdown === 1 ? "CPU as is" : `CPU ${slowdown}× slower`;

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
