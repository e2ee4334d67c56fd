import { expect, type Page, test } from "@playwright/test";
import {
  accessibilityViolations,
  collectPageErrors,
  en,
  openFromSettings,
  openTab,
  PHONE_VIEWPORT,
  signIn,
  signInThroughPopup,
  trafficLimit,
} from "./journey-steps.ts";

// Accounts: a second account added from the accounts page, a switch back to the first, the
// removal of each after its question, and the welcome page once none is left. Both demo users'
// tokens name nobody, so their accounts carry the profile's names.

test.use({ viewport: PHONE_VIEWPORT });

const tile = (page: Page, name: string) =>
  page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });

async function remove(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `${en.accountsRemoveTitle}: ${name}` }).click();
  const dialog = page.getByRole("dialog", { name: en.accountsRemoveTitle });
  await expect(dialog).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);
  await dialog.getByRole("button", { name: en.accountsRemoveConfirm }).click();
  await expect(dialog).toHaveCount(0);
}

test("add a second account, switch back to the first, and remove both", async ({ page }) => {
  const errors = collectPageErrors(page);
  await signIn(page, "dana@example.com", { english: true });
  await openFromSettings(page, en.settingsAccounts);
  await expect(tile(page, "dana@example.com")).toHaveAttribute("aria-current", "true");
  await expect(tile(page, "dana@example.com")).toContainText(en.accountsActive);
  expect(await accessibilityViolations(page)).toEqual([]);

  await signInThroughPopup(
    page,
    () => page.getByRole("button", { name: en.accountsAdd }).click(),
    "Boris Petrov",
  );
  await openFromSettings(page, en.settingsAccounts);
  await expect(tile(page, "Boris Petrov")).toHaveAttribute("aria-current", "true");
  await expect(tile(page, "dana@example.com")).not.toHaveAttribute("aria-current", "true");

  await tile(page, "dana@example.com")
    .getByRole("button", { name: /^dana@example\.com/ })
    .click();
  await expect(tile(page, "dana@example.com")).toHaveAttribute("aria-current", "true");
  await expect(tile(page, "Boris Petrov")).not.toHaveAttribute("aria-current", "true");
  // The dashboard follows the switch: Dana's plan has a 50 GB limit, Boris's none.
  await page.getByRole("button", { name: en.back }).click();
  await openTab(page, en.tabVpn);
  await expect(page.getByText(trafficLimit("50.0"))).toBeVisible({ timeout: 15_000 });

  await openFromSettings(page, en.settingsAccounts);
  await remove(page, "Boris Petrov");
  await expect(tile(page, "Boris Petrov")).toHaveCount(0);
  await expect(tile(page, "dana@example.com")).toHaveAttribute("aria-current", "true");

  await remove(page, "dana@example.com");
  await expect(page).toHaveURL(/#\/welcome$/);
  await expect(page.getByRole("button", { name: en.welcomeConnect })).toBeVisible();
  expect(errors).toEqual([]);
});
