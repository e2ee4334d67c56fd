import { expect, test } from "@playwright/test";
import {
  accessibilityViolations,
  allowClipboard,
  collectPageErrors,
  literal,
  openFromSettings,
  readClipboard,
  ru,
  signIn,
} from "./journey-steps.ts";

// The debug log page: it shows what the app logs from start-up on, copies it as lines and clears it.

test("the log shows new records live, copies them as lines and clears them", async ({ page, context }) => {
  const errors = collectPageErrors(page);
  await allowClipboard(context);
  await signIn(page);
  await openFromSettings(page, ru.settingsDebugLog, ru.tabProfile);

  // Something to log: a route data update, started from the settings page.
  await page.getByRole("button", { name: ru.back }).click();
  await page.getByRole("button", { name: new RegExp(`^${literal(ru.settingsUpdateRouteData)}`) }).click();
  await expect(page.getByText(ru.settingsRouteDataUpdated)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: ru.settingsDebugLog }).click();
  const log = page.getByRole("list", { name: ru.logsTitle });
  await expect(log.getByText(/^geosite\.dat saved \(\d+ bytes\)$/)).toBeVisible();
  await expect(log.getByText(/ · GeoFiles$/).first()).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByRole("button", { name: ru.logsCopy }).click();
  await expect(page.getByText(ru.logsCopied)).toBeVisible();
  const copied = (await readClipboard(page)).split("\n");
  expect(copied).toEqual(
    expect.arrayContaining([
      expect.stringMatching(
        /^\d\d:\d\d:\d\d INFO GeoFiles: Downloading geoip\.dat from http:\/\/127\.0\.0\.1:\d+\//,
      ),
      expect.stringMatching(/^\d\d:\d\d:\d\d INFO GeoFiles: geosite\.dat saved \(\d+ bytes\)$/),
    ]),
  );
  expect(copied.every((line) => /^\d\d:\d\d:\d\d [A-Z]+ \S+: /.test(line))).toBe(true);

  await page.getByRole("button", { name: ru.logsMenu }).click();
  await page.getByRole("menuitem", { name: ru.logsClear }).click();
  const dialog = page.getByRole("dialog", { name: ru.logsClear });
  await expect(dialog).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);
  await dialog.getByRole("button", { name: ru.logsClear }).click();
  await expect(page.getByText(ru.logsEmpty)).toBeVisible();
  // Cleared in storage too: after a reload the log holds the new run's start-up, none of the cleared records.
  await page.reload();
  await openFromSettings(page, ru.settingsDebugLog, ru.tabProfile);
  await expect(log.getByText(/^Using the (local tunnel host|platform's own tunnel)/)).toBeVisible();
  await expect(log.getByText(/^geosite\.dat saved/)).toHaveCount(0);
  expect(errors).toEqual([]);
});
