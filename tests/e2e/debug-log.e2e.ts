import { expect, test } from "@playwright/test";
import {
  accessibilityViolations,
  allowClipboard,
  collectPageErrors,
  openFromSettings,
  RU,
  readClipboard,
  signIn,
} from "./journey-steps.ts";

// The debug log page: it shows what the app logs from the moment it is first opened, copies it as
// lines and clears it.

test("the log shows new records live, copies them as lines and clears them", async ({ page, context }) => {
  const errors = collectPageErrors(page);
  await allowClipboard(context);
  await signIn(page);
  await openFromSettings(page, "Отладочный лог", RU.tabProfile);

  // Something to log: a route data update, started from the settings page.
  await page.getByRole("button", { name: "Назад" }).click();
  await page.getByRole("button", { name: /^Обновить данные маршрутов/ }).click();
  await expect(page.getByText("Данные маршрутов обновлены")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "Отладочный лог" }).click();
  const log = page.getByRole("list", { name: "Отладочный лог" });
  await expect(log.getByText(/^geosite\.dat saved \(\d+ bytes\)$/)).toBeVisible();
  await expect(log.getByText(/ · GeoFiles$/).first()).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByRole("button", { name: "Копировать логи" }).click();
  await expect(page.getByText("Логи скопированы в буфер обмена")).toBeVisible();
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

  await page.getByRole("button", { name: "Другие действия" }).click();
  await page.getByRole("menuitem", { name: "Очистить логи" }).click();
  await expect(page.getByRole("dialog", { name: "Очистить логи" })).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);
  await page
    .getByRole("dialog", { name: "Очистить логи" })
    .getByRole("button", { name: "Очистить логи" })
    .click();
  await expect(page.getByText("Логов пока нет")).toBeVisible();
  // Cleared in storage too: a reload opens on an empty log.
  await page.reload();
  await openFromSettings(page, "Отладочный лог", RU.tabProfile);
  await expect(page.getByText("Логов пока нет")).toBeVisible();
  expect(errors).toEqual([]);
});
