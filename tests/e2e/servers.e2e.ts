import { expect, test } from "@playwright/test";
import {
  accessibilityViolations,
  collectPageErrors,
  en,
  literal,
  PHONE_VIEWPORT,
  signIn,
} from "./journey-steps.ts";

// Another server: from the dashboard's server block to the list, a tap on a server the tunnel is
// not using, its row spinning and then checked, and the dashboard naming it on the way back.

test.use({ viewport: PHONE_VIEWPORT });

test("picking another server switches the tunnel to it and the dashboard names it", async ({ page }) => {
  const errors = collectPageErrors(page);
  await signIn(page, "Alice Novak", { english: true });
  const theSwitch = page.getByRole("switch", { name: en.switchName });
  await expect(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible({ timeout: 15_000 });

  const server = page.getByRole("button", { name: new RegExp(`^${literal(en.homeServerCaption)} `) });
  await server.click();
  await expect(page).toHaveURL(/#\/servers$/);
  await expect(page.getByRole("heading", { level: 1, name: en.serversTitle })).toBeVisible();
  const rows = page.getByRole("list", { name: en.serversTitle }).getByRole("listitem");
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeGreaterThan(1);
  const picked = rows.nth(1);
  const pickedName = (await picked.locator(".server-row__name").textContent()) ?? "";
  expect(pickedName).not.toBe("");

  await picked.getByRole("button").click();
  await expect(picked.getByRole("img", { name: en.serversConnected })).toBeVisible({ timeout: 20_000 });
  // The server in use is no longer a button; the others still are.
  await expect(picked.getByRole("button")).toHaveCount(0);
  await expect(rows.first().getByRole("button")).toHaveCount(1);
  await expect(page.getByRole("img", { name: en.serversConnected })).toHaveCount(1);
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByRole("button", { name: en.back }).click();
  await expect(page).toHaveURL(/#\/vpn$/);
  await expect(server).toContainText(pickedName);
  await expect(theSwitch).toHaveAttribute("aria-checked", "true");
  // Left stopped for the next journey.
  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "false");
  expect(errors).toEqual([]);
});
