/*
 * One journey goes from the welcome page to the settings and back using key presses in place of
 * clicks. Each step moves focus to a control, presses a key and waits for the visible result,
 * since the next key goes to whatever has focus then. It starts in Russian, runs in English from
 * the first choice, and returns to Russian on the settings page.
 */
import { expect, test } from "@playwright/test";
import { tabTo } from "./accessibility.ts";
import { en, LANGUAGE_BUTTON, literal, PHONE_VIEWPORT, ru, stopTunnel } from "./journey-steps.ts";

// The app with the keyboard alone: Tab to a control, Enter or Space to use it. The language, the
// sign-in, the master switch, the tabs, a settings page and its way back.

test.use({ viewport: PHONE_VIEWPORT });

test("the keyboard alone picks the language, signs in, connects, disconnects and moves between pages", async ({
  page,
}) => {
  await page.goto("/");
  await tabTo(page, page.getByRole("button", { name: LANGUAGE_BUTTON.en }));
  await page.keyboard.press("Enter");
  const connect = page.getByRole("button", { name: en.welcomeConnect });
  await expect(connect).toBeVisible();

  await tabTo(page, connect);
  const popupOpened = page.waitForEvent("popup");
  await page.keyboard.press("Enter");
  const popup = await popupOpened;
  // Focus is set directly here, so in the popup only the Enter press is exercised, not the Tab
  // order.
  await popup.getByRole("button", { name: "Alice Novak" }).focus();
  // Each page has its own keyboard; `page.keyboard` would send the key to the app's window.
  await popup.keyboard.press("Enter");

  const theSwitch = page.getByRole("switch", { name: en.switchName });
  await expect(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
  await tabTo(page, theSwitch);
  await page.keyboard.press("Space");
  // Wait for the connect to finish before pressing Space again, or the second press could land
  // while it is still under way.
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await page.keyboard.press("Space");
  await expect(theSwitch).toHaveAttribute("aria-checked", "false", { timeout: 20_000 });

  const tabs = page.getByRole("navigation");
  await tabTo(page, tabs.getByRole("button", { name: en.tabSupport, exact: true }));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#\/support$/);
  await tabTo(page, tabs.getByRole("button", { name: en.tabProfile, exact: true }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: en.settingsTitle })).toBeVisible();

  // The page is in English, yet this button is found by the language's Russian name.
  await tabTo(page, page.getByRole("button", { name: ru.languageRussian }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: ru.settingsTitle })).toBeVisible();

  // The pattern fixes only the start of the name, so a row may carry more text after its title.
  await tabTo(page, page.getByRole("button", { name: new RegExp(`^${literal(ru.settingsDebugLog)}`) }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: ru.logsTitle })).toBeVisible();
  await tabTo(page, page.getByRole("button", { name: ru.back }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: ru.settingsTitle })).toBeVisible();
  await stopTunnel(page);
});
