// Steps that many journeys share: signing in at the demo vendor through the app's popup, moving
// between the tabs, and looking at what the page hands the tunnel. The journeys run against the
// dev server (`npm run dev`), whose page carries the app's test seam (src/test-seam.ts).
import { type BrowserContext, expect, type Page, type Route, test } from "@playwright/test";
import { findProxyCore } from "../../proxy-core/proxy-core.ts";
import { childrenOf, pidListeningOn } from "../../proxy-core/testing/listening-process.ts";
import { socksHttpGet } from "../../proxy-core/testing/v2ray.ts";
import type { TestSeamWindow, TundraTestSeam } from "../../src/test-seam.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../../src/ui/l10n/app-localizations.ts";
import { E2E_PORT_BASE, E2E_SOCKS_PORT } from "./ports.ts";

/** The demo vendor's users, by the label of their button on its sign-in page (see the README). */
export type DemoUser = "Alice Novak" | "Boris Petrov" | "Chen Wei" | "dana@example.com";

/**
 * The app's own texts: Russian at a first start, English once the user chose it. A journey names
 * what it looks for by them, so a changed text changes the journeys with it.
 */
export { en, ru };

/** `text` matched literally inside a pattern, for names that a text starts or ends. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The dashboard's traffic line ends in its plan's limit, `limit` as shown ("200.0"). */
export const trafficLimit = (limit: string, texts = en) =>
  new RegExp(`${literal(`${texts.trafficSeparator}${limit}${texts.unitGigabytes}`)}$`);

/** An expiry line ahead of today, its date as the app writes it ("May 6, 2027", "6 мая 2027 г."). */
export const expiryLine = (texts = en) =>
  new RegExp(
    `^${literal(texts.expiresPrefix)}${
      texts.localeName === "en" ? "[A-Z][a-z]{2} \\d{1,2}, \\d{4}" : "\\d{1,2} [а-яё]+\\.? \\d{4}\\sг\\."
    }$`,
  );

/** The dashboard's line for a connect made under a minute ago. */
export const connectedSeconds = (texts = en) =>
  new RegExp(
    `^${literal(texts.homeConnectedPrefix)}${literal(texts.durationSeconds(0)).replace("0", "\\d+")}$`,
  );

/** The names of the welcome page's language buttons: the language's code and its name. */
export const LANGUAGE_BUTTON = {
  ru: `${ru.langCodeRu} ${ru.languageRussian}`,
  en: `${en.langCodeEn} ${en.languageEnglish}`,
} as const;

/** The phone the journeys are drawn on. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * Opens the app on a fresh start, signs in as `user` in the vendor's popup and waits for the
 * dashboard tab. The app starts in Russian; with `english` the user first picks English.
 */
export async function signIn(
  page: Page,
  user: DemoUser = "Alice Novak",
  { english = false, url = "/" }: { english?: boolean; url?: string } = {},
): Promise<void> {
  await page.goto(url);
  if (english) await page.getByRole("button", { name: LANGUAGE_BUTTON.en }).click();
  const connect = page.getByRole("button", { name: (english ? en : ru).welcomeConnect });
  await signInThroughPopup(page, () => connect.click(), user);
}

/**
 * Presses the demo user's button in the vendor's sign-in popup that `start` opens (the welcome
 * page's button, or "Add account"), and waits for the dashboard tab, where every sign-in ends.
 */
export async function signInThroughPopup(
  page: Page,
  start: () => Promise<void>,
  user: DemoUser,
): Promise<void> {
  const popup = page.waitForEvent("popup");
  await start();
  await (await popup).getByRole("button", { name: user }).click();
  await expect(page.getByRole("button", { name: ru.tabVpn, exact: true })).toHaveAttribute(
    "aria-current",
    "page",
    {
      timeout: 20_000,
    },
  );
}

/** Opens a page listed on the settings tab ("Profile", "Accounts", …) by its row's title. */
export async function openFromSettings(
  page: Page,
  row: string,
  tabLabel: string = en.tabProfile,
): Promise<void> {
  await openTab(page, tabLabel);
  await page.getByRole("button", { name: new RegExp(`^${literal(row)}`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: row })).toBeVisible();
}

/** Every console line the page writes from now on, in order. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** Skips the test (or, at the top of a file, its tests) where no real core could carry the tunnel. */
export function skipWithoutProxyCore(): void {
  test.skip(
    findProxyCore() === null,
    "no proxy core (xray or v2ray) is installed: the app uses the stand-in",
  );
}

/**
 * Collects what went wrong on the page as it runs: script errors, console errors and failed
 * loads (named by their address, which the console line leaves out).
 */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      errors.push(message.text());
  });
  page.on("response", (response) => {
    if (response.status() >= 400) errors.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  return errors;
}

/** Taps a tab of the bottom bar by its label ("ПОДДЕРЖКА", "VPN", "ПРОФИЛЬ" or the English ones). */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: label, exact: true }).click();
  await expect(
    page.getByRole("navigation").getByRole("button", { name: label, exact: true }),
  ).toHaveAttribute("aria-current", "page");
}

/** Signs in, in English, with split tunnelling off (its rules send loopback straight out). */
export async function signInWithoutSplitTunnelling(page: Page, url = "/"): Promise<void> {
  await signIn(page, "Alice Novak", { english: true, url });
  await openTab(page, en.tabProfile);
  const routeTraffic = page.getByRole("switch", { name: en.settingsRouteTraffic });
  await routeTraffic.click();
  await expect(routeTraffic).not.toBeChecked();
  await openTab(page, en.tabVpn);
}

/**
 * A page of the app's own web server, fetched through the tunnel's SOCKS proxy: by address, or by
 * a name the proxy has resolved (the demo's names resolve at the demo server, with the demo resolver).
 */
export function fetchThroughTunnel(host = "127.0.0.1"): Promise<string> {
  return socksHttpGet({ socksPort: E2E_SOCKS_PORT, host, port: E2E_PORT_BASE, path: "/" });
}

/** Lets the page read and write the clipboard, as a user's copy and paste would. */
export async function allowClipboard(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
}

export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** One "start" call of the tunnel channel: the configuration as the page handed it over. */
export interface TunnelStart {
  xray_config: {
    routing: {
      domainStrategy: string;
      defaultOutbound: string;
      rules: Array<{ domain?: string[]; ip?: string[] }>;
    };
  };
  server_name: string;
  geo_files_dir: string;
}

/** Calls `method` of the test seam that the dev server puts on the page. */
async function callTestSeam<M extends keyof TundraTestSeam>(
  page: Page,
  method: M,
): Promise<Awaited<ReturnType<TundraTestSeam[M]>>> {
  const result = await page.evaluate(async (name) => {
    const seam = (window as Window & TestSeamWindow).__tundraTestSeam;
    if (!seam) throw new Error("The page has no test seam: journeys run against the dev server");
    return seam[name]();
  }, method);
  return result as Awaited<ReturnType<TundraTestSeam[M]>>;
}

/** Every "start" the app handed its tunnel since the page loaded, oldest first. */
export async function tunnelStarts(page: Page): Promise<TunnelStart[]> {
  return (await callTestSeam(page, "tunnelStarts")) as unknown as TunnelStart[];
}

/** The methods of the calls that change the tunnel ("start", "stop") since the page loaded, in order. */
export async function tunnelChanges(page: Page): Promise<string[]> {
  return (await callTestSeam(page, "tunnelMethods")).filter((m) => m === "start" || m === "stop");
}

/**
 * Stops the tunnel the way the native side would be told to, so a journey leaves no tunnel running
 * for the next, whatever became of its connect.
 */
export async function stopTunnel(page: Page): Promise<void> {
  await callTestSeam(page, "stopTunnel");
}

/** Accessibility problems axe-core finds on the settled page (see accessibility.ts). */
export { accessibilityViolations } from "./accessibility.ts";

/**
 * The proxy core of the tunnel the page started: a core child of the tunnel host (the process
 * that owns the tunnel's SOCKS port), not a demo VLESS server's core on its ports.
 */
export function tunnelCorePid(): number {
  const host = pidListeningOn(E2E_SOCKS_PORT);
  if (host === null) throw new Error(`Nothing listens on the tunnel's port ${E2E_SOCKS_PORT}`);
  const demo = [E2E_PORT_BASE + 4, E2E_PORT_BASE + 5, E2E_PORT_BASE + 7].map(pidListeningOn);
  const cores = childrenOf(host).filter(
    (child) => /^(v2ray|xray)$/.test(child.command) && !demo.includes(child.pid),
  );
  if (cores.length !== 1) throw new Error(`Expected one tunnel core, found ${JSON.stringify(cores)}`);
  return cores[0].pid;
}

/** Holds the first connect's geo data downloads until `release`, so the attempt stays in connecting. */
export async function holdGeoDownloads(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const geoHost = new RegExp(`^http://127\\.0\\.0\\.1:${E2E_PORT_BASE + 3}/`);
  await page.route(geoHost, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}
