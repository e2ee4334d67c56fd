import { expect, test } from "@playwright/test";
import {
  accessibilityViolations,
  collectPageErrors,
  openTab,
  RU,
  recordTunnelStarts,
  signIn,
  stopTunnel,
  tunnelStarts,
} from "./journey-steps.ts";

// The settings tab against the demo stack: split tunnelling reaching the next connect, the
// language, the route data update from the demo geo host, and signing out.

test("split tunnelling off: the next connect hands the tunnel AsIs routing without rules", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await signIn(page);
  await recordTunnelStarts(page);
  await openTab(page, RU.tabProfile);
  const routeTraffic = page.getByRole("switch", { name: "Маршрутизация трафика" });
  await expect(routeTraffic).toBeChecked();
  await routeTraffic.click();
  await expect(routeTraffic).not.toBeChecked();

  await openTab(page, RU.tabVpn);
  const vpn = page.getByRole("switch", { name: "VPN" });
  await vpn.click();
  await expect.poll(async () => (await tunnelStarts(page)).length, { timeout: 20_000 }).toBe(1);
  const [start] = await tunnelStarts(page);
  expect(start.xray_config.routing).toEqual({
    domainStrategy: "AsIs",
    defaultOutbound: start.server_name,
    rules: [],
  });
  // How the tunnel fared is not this journey's question.
  await stopTunnel(page);

  // The choice outlives a reload of the page.
  await page.reload();
  await openTab(page, RU.tabProfile);
  await expect(page.getByRole("switch", { name: "Маршрутизация трафика" })).not.toBeChecked();
  expect(errors).toEqual([]);
});

test("the language chips switch every text at once, and the choice stays", async ({ page }) => {
  const errors = collectPageErrors(page);
  await signIn(page);
  await openTab(page, RU.tabProfile);
  await expect(page.getByRole("heading", { name: "Настройки", level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: "Русский" })).toHaveAttribute("aria-pressed", "true");
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: "English" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("Split Tunneling")).toBeVisible();
  await expect(
    page.getByRole("navigation").getByRole("button", { name: "PROFILE", exact: true }),
  ).toBeVisible();

  await page.reload();
  await openTab(page, "PROFILE");
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();

  await page.getByRole("button", { name: "Русский" }).click();
  await expect(page.getByRole("heading", { name: "Настройки", level: 1 })).toBeVisible();
  expect(errors).toEqual([]);
});

test("updating route data downloads both files from the geo host and says so", async ({ page }) => {
  const errors = collectPageErrors(page);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await signIn(page);
  await openTab(page, RU.tabProfile);
  await page.getByRole("button", { name: /^Обновить данные маршрутов/ }).click();
  await expect(page.getByText("Загрузка данных маршрутов…")).toBeVisible();
  await expect(page.getByText("Данные маршрутов обновлены")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("Загрузка данных маршрутов…")).toHaveCount(0);
  expect(lines.filter((line) => / saved \(\d+ bytes\)$/.test(line))).toHaveLength(2);
  expect(errors).toEqual([]);
});

test("signing out of the only account leads to the welcome page, after a confirmation", async ({ page }) => {
  const errors = collectPageErrors(page);
  await signIn(page);
  await openTab(page, RU.tabProfile);
  await page.getByRole("button", { name: "Выйти" }).click();
  const dialog = page.getByRole("dialog", { name: "Выйти" });
  await expect(dialog).toContainText("Вы уверены, что хотите выйти?");
  expect(await accessibilityViolations(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Настройки", level: 1 })).toBeVisible();

  await page.getByRole("button", { name: "Выйти" }).click();
  await dialog.getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("button", { name: RU.connect })).toBeVisible();
  await expect(page.getByRole("navigation")).toHaveCount(0);
  // A reload stays signed out.
  await page.reload();
  await expect(page.getByRole("button", { name: RU.connect })).toBeVisible();
  expect(errors).toEqual([]);
});
