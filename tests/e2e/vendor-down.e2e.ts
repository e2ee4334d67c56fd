import { expect, test } from "@playwright/test";
import { PHONE_VIEWPORT, signIn, stopTunnel, ru as texts } from "./journey-steps.ts";
import { E2E_PORT_BASE } from "./ports.ts";

// The vendor goes down while the user is signed in: every request the page sends it is refused
// at the connection, as a stopped server's would be. The app comes back up on the dashboard,
// whose connect says what failed, and on the servers screen, which says so with Retry; once the
// vendor answers again, Retry brings the list and a connect goes through.

test.use({ viewport: PHONE_VIEWPORT });

const VENDOR = `http://127.0.0.1:${E2E_PORT_BASE + 1}/**`;

test("with the vendor down the dashboard and the servers screen say so, and Retry recovers once it is back", async ({
  page,
}) => {
  await signIn(page);
  await page.route(VENDOR, (route) => route.abort("connectionrefused"));
  await page.reload();

  const theSwitch = page.getByRole("switch", { name: texts.switchName });
  await expect(theSwitch).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
  await theSwitch.click();
  const dashboardError = page.getByRole("alert");
  await expect(dashboardError).toBeVisible({ timeout: 20_000 });
  await expect(dashboardError).not.toHaveText("");
  await expect(theSwitch).toHaveAttribute("aria-checked", "false");

  await page.getByRole("button", { name: new RegExp(`^${texts.homeServerCaption} `) }).click();
  await expect(page.getByRole("heading", { level: 1, name: texts.serversTitle })).toBeVisible();
  await expect(page.getByRole("heading", { name: texts.serversLoadFailed })).toBeVisible({ timeout: 20_000 });
  const rows = page.getByRole("list", { name: texts.serversTitle }).getByRole("listitem");
  await expect(rows).toHaveCount(0);

  // The vendor is back.
  await page.unroute(VENDOR);
  await page.getByRole("button", { name: texts.retry }).click();
  await expect(rows.first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("heading", { name: texts.serversLoadFailed })).toHaveCount(0);
  // The first server, after the "Fastest server" row.
  const firstName = (await rows.nth(1).locator(".server-row__name").textContent()) ?? "";
  expect(firstName).not.toBe("");

  await page.getByRole("button", { name: texts.back }).click();
  await expect(page.getByRole("button", { name: new RegExp(`^${texts.homeServerCaption} `) })).toContainText(
    firstName,
  );
  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await expect(page.getByRole("alert")).toHaveCount(0);
  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "false");
  await stopTunnel(page);
});
