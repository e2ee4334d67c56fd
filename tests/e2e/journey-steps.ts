// Steps that many journeys share: signing in at the demo vendor through the app's popup, moving
// between the tabs, and looking at what the page hands the tunnel. The journeys run against the
// dev server (`npm run dev`), so "/src/…" modules imported in the page are the running app's own.
import { type BrowserContext, expect, type Page } from "@playwright/test";

/** The demo vendor's users, by the label of their button on its sign-in page (see the README). */
export type DemoUser = "Alice Novak" | "Boris Petrov" | "Chen Wei" | "dana@example.com";

/** The app's language at a first start: Russian. */
export const RU = {
  connect: "Подключить Meridian VPN",
  tabSupport: "ПОДДЕРЖКА",
  tabProfile: "ПРОФИЛЬ",
  tabVpn: "VPN",
  settingsTitle: "Настройки",
} as const;

/** The same in English, once the user chose it on the welcome page. */
export const EN = {
  connect: "Connect Meridian VPN",
  tabProfile: "PROFILE",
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
  { english = false }: { english?: boolean } = {},
): Promise<void> {
  await page.goto("/");
  if (english) await page.getByRole("button", { name: "EN English" }).click();
  const connect = page.getByRole("button", { name: english ? EN.connect : RU.connect });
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
  await expect(page.getByRole("button", { name: RU.tabVpn })).toHaveAttribute("aria-current", "page", {
    timeout: 20_000,
  });
}

/** Opens a page listed on the settings tab ("Profile", "Accounts", …) by its row's title. */
export async function openFromSettings(
  page: Page,
  row: string,
  tabLabel: string = EN.tabProfile,
): Promise<void> {
  await openTab(page, tabLabel);
  await page.getByRole("button", { name: new RegExp(`^${row}`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: row })).toBeVisible();
}

/**
 * Collects what went wrong on the page as it runs: script errors, console errors and failed
 * loads (named by their address, which the console line leaves out). The geo data looked for in
 * the app's own bundle, which ships none, is no failure: the app downloads it next.
 */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      errors.push(message.text());
  });
  page.on("response", (response) => {
    const bundledGeoData = /\/bundle\/assets\/xray\/geo(ip|site)\.dat$/.test(response.url());
    if (response.status() >= 400 && !bundledGeoData)
      errors.push(`HTTP ${response.status()} for ${response.url()}`);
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
    routing: { domainStrategy: string; defaultOutbound: string; rules: unknown[] };
  };
  server_name: string;
  geo_files_dir: string;
}

type PlatformModule = typeof import("../../src/platform/platform.ts");
/** The platform module as the dev server serves it to the page. */
const PLATFORM_MODULE = "/src/platform/platform.ts";

/**
 * Records every "start" call the app makes on its tunnel channel from now on, on the way to
 * whichever tunnel the page has; read them with `tunnelStarts`.
 */
export async function recordTunnelStarts(page: Page): Promise<void> {
  await page.evaluate(async (modulePath) => {
    const { platform } = (await import(/* @vite-ignore */ modulePath)) as PlatformModule;
    const tunnel = platform().tunnel;
    const starts: unknown[] = [];
    const invoke = tunnel.invoke.bind(tunnel);
    tunnel.invoke = (method, args) => {
      if (method === "start") starts.push(structuredClone(args));
      return invoke(method, args);
    };
    (window as unknown as { tunnelStarts: unknown[] }).tunnelStarts = starts;
  }, PLATFORM_MODULE);
}

export async function tunnelStarts(page: Page): Promise<TunnelStart[]> {
  return page.evaluate(() => (window as unknown as { tunnelStarts: TunnelStart[] }).tunnelStarts);
}

/**
 * Stops the tunnel the way the native side would be told to, so a journey leaves no tunnel running
 * for the next, whatever became of its connect.
 */
export async function stopTunnel(page: Page): Promise<void> {
  await page.evaluate(async (modulePath) => {
    const { platform } = (await import(/* @vite-ignore */ modulePath)) as PlatformModule;
    await platform().tunnel.invoke("stop");
  }, PLATFORM_MODULE);
}

/** Accessibility problems axe-core finds on the page as it is now (see accessibility.ts). */
export { accessibilityViolations } from "./accessibility.ts";
