import { expect, test } from "@playwright/test";
import {
  accessibilityViolations,
  collectPageErrors,
  en,
  expiryLine,
  literal,
  openFromSettings,
  PHONE_VIEWPORT,
  signIn,
} from "./journey-steps.ts";

// The profile from the settings tab: the demo vendor's full profile row by row, its avatar
// loaded from the vendor, and billing opened over the app on the vendor's page.

test.use({ viewport: PHONE_VIEWPORT });

test("the profile shows the plan, traffic, devices and expiry, and billing opens the vendor's page", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await signIn(page, "Alice Novak", { english: true });
  await openFromSettings(page, en.settingsProfile);

  // Scoped to the profile: the settings tab under it has rows of the same titles.
  const body = page.getByRole("list", { name: en.profileTitle });
  const row = (title: string) =>
    body.getByRole("listitem").filter({ has: page.getByText(title, { exact: true }) });
  await expect(row("Alice Novak")).toContainText("alice@example.com");
  await expect(row("Pro")).toContainText(en.profileStatusActive);
  const gigabytes = literal(en.unitGigabytes);
  await expect(row(en.traffic)).toContainText(
    new RegExp(
      `^${literal(en.traffic)}\\d+(\\.\\d)?${gigabytes}${literal(en.trafficSeparator)}200${gigabytes}$`,
    ),
  );
  await expect(row(en.profileDevices)).toContainText(`2${en.profileDevicesOf}5`);
  await expect(body.getByText(expiryLine())).toBeVisible();
  const avatar = body.locator(".MuiAvatar-root img");
  await expect
    .poll(() => avatar.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);

  expect(await accessibilityViolations(page)).toEqual([]);

  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: en.profileManageBilling }).click();
  const billing = await popupOpened;
  await expect(billing.getByRole("heading", { name: "Billing" })).toBeVisible();
  await expect(billing.getByText("Signed in as Alice Novak.")).toBeVisible();
  // The app window cannot be reached from the billing page.
  expect(await billing.evaluate(() => window.opener)).toBeNull();
  await billing.close();
  await expect(page.getByText(en.profileBillingFailed)).toHaveCount(0);
  await expect(row("Pro")).toContainText(en.profileStatusActive);
  expect(errors).toEqual([]);
});
