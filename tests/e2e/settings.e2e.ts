/*
 * Each test signs in for itself and works through the settings tab by role and visible text, taken
 * from the ru and en text tables. Sign-in without the english option leaves the page in Russian,
 * so lookups start from ru and move to en only after the language chip is pressed. What the page
 * shows is checked against evidence from elsewhere where there is some: the recorded tunnel start,
 * the console lines, or the state after a reload.
 */
import { expect, test } from "@playwright/test";
import {
  accessibilityViolations,
  collectPageErrors,
  consoleLines,
  en,
  literal,
  openTab,
  ru,
  signIn,
  stopTunnel,
  tunnelStarts,
} from "./journey-steps.ts";

// The settings tab against the demo stack: split tunnelling reaching the next connect, the
// language, the route data update from the demo geo host, and signing out.

test("split tunnelling off: the next connect hands the tunnel AsIs routing with no rule but the resolver's", async ({
  page,
}) => {
  // Attached before sign-in, so errors raised during it count too; the list is compared with empty
  // at the very end.
  const errors = collectPageErrors(page);
  await signIn(page);
  await openTab(page, ru.tabProfile);
  const routeTraffic = page.getByRole("switch", { name: ru.settingsRouteTraffic });
  // The switch must start on, or the click below would turn split tunnelling on instead of off.
  await expect(routeTraffic).toBeChecked();
  await routeTraffic.click();
  await expect(routeTraffic).not.toBeChecked();

  await openTab(page, ru.tabVpn);
  const vpn = page.getByRole("switch", { name: ru.switchName });
  await vpn.click();
  // The start comes some time after the click. Reading the list once could find it empty and leave
  // start undefined below.
  await expect.poll(async () => (await tunnelStarts(page)).length, { timeout: 20_000 }).toBe(1);
  const [start] = await tunnelStarts(page);
  // The whole routing object is compared, so one extra rule fails the test. The server name comes
  // from the same start, so it does not matter which server was chosen.
  expect(start.xray_config.routing).toEqual({
    domainStrategy: "AsIs",
    defaultOutbound: start.server_name,
    // The core's own name lookups still leave through the server.
    rules: [{ type: "field", inboundTag: ["dns-query"], outboundTag: start.server_name }],
  });
  // How the tunnel fared is not this journey's question.
  await stopTunnel(page);

  // The choice outlives a reload of the page.
  await page.reload();
  await openTab(page, ru.tabProfile);
  await expect(page.getByRole("switch", { name: ru.settingsRouteTraffic })).not.toBeChecked();
  expect(errors).toEqual([]);
});

test("the language chips switch every text at once, and the choice stays", async ({ page }) => {
  const errors = collectPageErrors(page);
  await signIn(page);
  await openTab(page, ru.tabProfile);
  await expect(page.getByRole("heading", { name: ru.settingsTitle, level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: ru.languageRussian })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(await accessibilityViolations(page)).toEqual([]);

  // Each chip is looked up by one label whichever language is showing, so those labels must stay
  // the same in both.
  await page.getByRole("button", { name: en.languageEnglish }).click();
  await expect(page.getByRole("heading", { name: en.settingsTitle, level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: en.languageEnglish })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(page.getByText(en.settingsSectionSplitTunneling)).toBeVisible();
  await expect(
    page.getByRole("navigation").getByRole("button", { name: en.tabProfile, exact: true }),
  ).toBeVisible();

  await page.reload();
  // Finding the tab by its English name already fails if the reload fell back to Russian.
  await openTab(page, en.tabProfile);
  await expect(page.getByRole("heading", { name: en.settingsTitle, level: 1 })).toBeVisible();

  await page.getByRole("button", { name: ru.languageRussian }).click();
  await expect(page.getByRole("heading", { name: ru.settingsTitle, level: 1 })).toBeVisible();
  expect(errors).toEqual([]);
});

test("updating route data downloads both files from the geo host and says so", async ({ page }) => {
  const errors = collectPageErrors(page);
  const lines = consoleLines(page);
  await signIn(page);
  await openTab(page, ru.tabProfile);
  await page.getByRole("button", { name: new RegExp(`^${literal(ru.settingsUpdateRouteData)}`) }).click();
  await expect(page.getByText(ru.settingsDownloadingRouteData)).toBeVisible();
  await expect(page.getByText(ru.settingsRouteDataUpdated)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(ru.settingsDownloadingRouteData)).toHaveCount(0);
  // Exactly two lines must end like " saved (1234 bytes)"; a missing or a third download fails.
  expect(lines.filter((line) => / saved \(\d+ bytes\)$/.test(line))).toHaveLength(2);
  expect(errors).toEqual([]);
});

test("signing out of the only account leads to the welcome page, after a confirmation", async ({ page }) => {
  const errors = collectPageErrors(page);
  await signIn(page);
  await openTab(page, ru.tabProfile);
  await page.getByRole("button", { name: ru.settingsSignOut }).click();
  const dialog = page.getByRole("dialog", { name: ru.settingsSignOut });
  await expect(dialog).toContainText(ru.settingsSignOutQuestion);
  expect(await accessibilityViolations(page)).toEqual([]);
  // Escape must only close the dialog: the settings title still showing proves the account was
  // kept.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: ru.settingsTitle, level: 1 })).toBeVisible();

  await page.getByRole("button", { name: ru.settingsSignOut }).click();
  // The confirming button has the same name as the one on the page, so it is sought inside the
  // dialog.
  await dialog.getByRole("button", { name: ru.settingsSignOut }).click();
  await expect(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
  await expect(page.getByRole("navigation")).toHaveCount(0);
  // A reload stays signed out.
  await page.reload();
  await expect(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
  expect(errors).toEqual([]);
});
