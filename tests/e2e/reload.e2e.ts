import { expect, test } from "@playwright/test";
import { PHONE_VIEWPORT, signIn, stopTunnel, en as texts, trafficLimit } from "./journey-steps.ts";

// A reload in the middle of use: signed in, English chosen, connected. The page starts again from
// the splash page and comes back on the dashboard, signed in, in English.

test.use({ viewport: PHONE_VIEWPORT });

test("a reload while signed in and connected comes back signed in, in the chosen language", async ({
  page,
}) => {
  await signIn(page, "Alice Novak", { english: true });
  const theSwitch = page.getByRole("switch", { name: texts.switchName });
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await expect(page.getByText(texts.homeSecuredYes)).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/#\/vpn$/, { timeout: 20_000 });
  await expect(page.getByRole("navigation").getByRole("button", { name: texts.tabSupport })).toBeVisible();
  await expect(page.getByRole("button", { name: texts.welcomeConnect })).toHaveCount(0);
  await expect(theSwitch).toBeVisible();
  await expect(page.getByText(texts.metricsTitle)).toBeVisible();
  // The account's plan is read again after the reload.
  await expect(page.getByText(trafficLimit("200.0"))).toBeVisible({ timeout: 20_000 });
  await stopTunnel(page);
});
