/*
 * Opens the root page without signing in and gathers console errors, uncaught exceptions and HTTP
 * answers of 400 or above in one list, which must be empty once the welcome page shows.
 */
import { expect, test } from "@playwright/test";
import { ru } from "./journey-steps.ts";

test("the app's page opens on the welcome page with no console error", async ({ page }) => {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // A failed load is logged without its address; this names it.
  page.on("response", (response) => {
    if (response.status() >= 400) errors.push(`HTTP ${response.status()} for ${response.url()}`);
  });

  // Past events are not replayed, so the listeners have to be attached before this.
  await page.goto("/");
  await expect(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
  await expect(page.getByRole("heading", { name: ru.wordmark })).toBeVisible();
  await expect(page).toHaveTitle("TundraVPN");
  expect(errors).toEqual([]);
});
