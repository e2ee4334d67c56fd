import { expect, type Page, test } from "@playwright/test";
import {
  accessibilityViolations,
  collectPageErrors,
  connectedSeconds,
  en,
  expiryLine,
  LANGUAGE_BUTTON,
  ru,
  trafficLimit,
} from "./journey-steps.ts";

// A newcomer's first run on a phone-sized screen, against the demo stack: the splash and the
// welcome page in Russian, English, the sign-in in the demo vendor's popup, the dashboard, a
// connect and a disconnect through the tunnel stand-in, and the three tabs.

test.use({ viewport: { width: 390, height: 844 } });

/** Every location the app's router went through, in order, recorded from the first script on. */
async function recordLocations(page: Page): Promise<void> {
  // The function is serialized and runs in the browser, so it can use nothing from the test's
  // scope. It runs again on each document load, which starts a new list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window holds the same array that `note` pushes to, so one assignment keeps it current.
    (window as unknown as { locations: string[] }).locations = seen;
    const note = () => {
      // Comparing with the last entry only drops repeats in a row: splash, splash, welcome gives
      // two entries, while a later return to splash is recorded again.
      if (seen.at(-1) !== location.hash) seen.push(location.hash);
    };
    // The browser fires no event for these two calls, so they are wrapped to be noticed.
    for (const name of ["pushState", "replaceState"] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History["pushState"]>) => {
        // The real call goes first, since `location.hash` still holds the old page until it
        // returns.
        original(...args);
        note();
      };
    }
    // Back and forward go through neither wrapped method and are caught here.
    addEventListener("popstate", note);
  });
}

/**
 * The array is copied out of the page, so the result is a snapshot; call again to see later
 * entries.
 */
const locations = (page: Page) =>
  page.evaluate(() => (window as unknown as { locations: string[] }).locations);

async function noHorizontalScroll(page: Page): Promise<void> {
  // The limit is the viewport width set above, and the two must change together. The width is read
  // once without a retry, so call this on a page that has settled.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

test("a first run: welcome in Russian, English, sign-in, connect, disconnect and the three tabs", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await recordLocations(page);

  await page.goto("/");
  const connectRu = page.getByRole("button", { name: ru.welcomeConnect });
  await expect(connectRu).toBeVisible();
  expect((await locations(page)).slice(0, 2)).toEqual(["#/splash", "#/welcome"]);
  await expect(page.getByText(ru.welcomeTagline)).toBeVisible();
  await expect(page.getByRole("button", { name: LANGUAGE_BUTTON.ru })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await noHorizontalScroll(page);
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByRole("button", { name: LANGUAGE_BUTTON.en }).click();
  const connect = page.getByRole("button", { name: en.welcomeConnect });
  await expect(connect).toBeVisible();
  await expect(page.getByText(en.welcomeTagline)).toBeVisible();
  await expect(page.getByText(ru.welcomeTagline)).toHaveCount(0);
  expect(await accessibilityViolations(page)).toEqual([]);

  // The sign-in runs in the vendor's popup; the app waits on the splash page meanwhile.
  const popupOpened = page.waitForEvent("popup");
  await connect.click();
  const popup = await popupOpened;
  await expect(page.getByRole("progressbar", { name: en.splashSigningIn })).toBeVisible();
  expect(page.url()).toMatch(/#\/splash$/);
  await popup.getByRole("button", { name: "Alice Novak" }).click();

  const theSwitch = page.getByRole("switch", { name: en.switchName });
  await expect(theSwitch).toBeVisible({ timeout: 15_000 });
  expect(page.url()).toMatch(/#\/vpn$/);
  const tab = (label: string) => page.getByRole("button", { name: label, exact: true });
  await expect(tab(en.tabVpn)).toHaveAttribute("aria-current", "page");
  await expect(page.getByText(en.homeSecuredNo)).toBeVisible();
  const disconnected = page.getByText(en.homeDisconnected, { exact: true });
  await expect(disconnected).toBeVisible({ timeout: 15_000 });
  // Alice's plan: a 200 GB limit and an expiry date.
  await expect(page.getByText(trafficLimit("200.0"))).toBeVisible();
  await expect(page.getByText(expiryLine())).toBeVisible();
  const server = page.getByRole("button", { name: new RegExp(`^${en.homeServerCaption} `) });
  await expect(server).not.toHaveAccessibleName(`${en.homeServerCaption} ${en.emptyValue}`);
  await noHorizontalScroll(page);
  expect(await accessibilityViolations(page)).toEqual([]);

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await expect(page.getByText(en.homeSecuredYes)).toBeVisible();
  await expect(page.getByText(connectedSeconds())).toBeVisible();
  await expect(disconnected).toHaveCount(0);

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "false");
  await expect(disconnected).toBeVisible();
  await expect(page.getByText(new RegExp(`^${en.homeConnectedPrefix}`))).toHaveCount(0);

  await tab(en.tabSupport).click();
  await expect(page).toHaveURL(/#\/support$/);
  await expect(tab(en.tabSupport)).toHaveAttribute("aria-current", "page");
  await tab(en.tabProfile).click();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(tab(en.tabProfile)).toHaveAttribute("aria-current", "page");
  await tab(en.tabVpn).click();
  await expect(page).toHaveURL(/#\/vpn$/);
  // The dashboard was kept while hidden: the same state, with no new load.
  await expect(disconnected).toBeVisible();

  await server.click();
  await expect(page).toHaveURL(/#\/servers$/);
  await expect(page.getByRole("navigation")).toBeHidden();
  await page.goBack();
  await expect(page).toHaveURL(/#\/vpn$/);
  await expect(theSwitch).toBeVisible();

  expect(errors).toEqual([]);
});

test("a sign-in denied at the vendor brings the welcome page back with no failure told, and stores no account", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await page.goto("/");
  const connect = page.getByRole("button", { name: ru.welcomeConnect });
  await expect(connect).toBeVisible();

  const popupOpened = page.waitForEvent("popup");
  await connect.click();
  const popup = await popupOpened;
  await expect(page.getByRole("progressbar", { name: ru.splashSigningIn })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText(ru.splashSigningIn);
  await popup.getByRole("button", { name: "Deny" }).click();

  // The user's own choice: back on the welcome page, nothing said to have gone wrong.
  await expect(connect).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText(ru.somethingWentWrong)).toHaveCount(0);
  expect(page.url()).toMatch(/#\/welcome$/);
  expect(await accessibilityViolations(page)).toEqual([]);

  // A fresh start still finds nobody signed in.
  await page.reload();
  await expect(connect).toBeVisible();
  expect(page.url()).toMatch(/#\/welcome$/);
  expect(errors).toEqual([]);
});
