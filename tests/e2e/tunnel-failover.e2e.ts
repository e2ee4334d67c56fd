import { expect, test } from "@playwright/test";
import {
  collectPageErrors,
  en,
  literal,
  PHONE_VIEWPORT,
  ru,
  signIn,
  skipWithoutProxyCore,
  stopTunnel,
} from "./journey-steps.ts";
import { photograph } from "./screen-check.ts";

// A server that takes connections and carries nothing (the demo's dead end), over the real core:
// picked by hand it is told as carrying nothing and kept; connected again by the switch, the app
// leaves it for the fastest other server by itself and says so, with the way to the servers page.

test.use({ viewport: PHONE_VIEWPORT });
skipWithoutProxyCore();

for (const [language, texts] of [
  ["en", en],
  ["ru", ru],
] as const) {
  test(`the no-traffic and switch screens in ${language}: a dead server is told, then left for another`, async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const errors = collectPageErrors(page);
    await signIn(page, "Alice Novak", { english: language === "en" });
    const theSwitch = page.getByRole("switch", { name: texts.switchName });
    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });

    await page.getByRole("button", { name: new RegExp(`^${literal(texts.homeServerCaption)} `) }).click();
    const rows = page.getByRole("list", { name: texts.serversTitle }).getByRole("listitem");
    const deadEnd = rows.filter({ hasText: /dead end/i });
    await expect(deadEnd).toHaveCount(1);
    const deadName = ((await deadEnd.locator(".server-row__name").textContent()) ?? "").trim();
    await deadEnd.getByRole("button").click();
    await expect(deadEnd.getByRole("img", { name: texts.serversConnected })).toBeVisible({ timeout: 20_000 });
    await page.getByRole("button", { name: texts.back }).click();

    // Up, but nothing goes through: said with the server's name, and never "secured".
    await expect(page.getByText(texts.homeNoTraffic(deadName))).toBeVisible({ timeout: 40_000 });
    await expect(page.getByText(texts.homeSecuredNo)).toBeVisible();
    await expect(theSwitch).toHaveAttribute("aria-checked", "true");
    await photograph(page, "dashboard-no-traffic", language, { atOnce: true });

    // Picked by hand, it was kept. Off and on with the switch: now the app may move.
    await theSwitch.click();
    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
    await theSwitch.click();
    const [before, after] = texts.noticeSwitched("\u0000", deadName).split("\u0000");
    const notice = page.getByText(new RegExp(`^${literal(before)}.+${literal(after)}$`));
    await expect(notice).toBeVisible({ timeout: 90_000 });
    const movedTo = ((await notice.textContent()) ?? "").slice(before.length, -after.length);
    expect(movedTo).not.toBe(deadName);
    await expect(page.getByText(texts.homeSecuredYes)).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByRole("button", {
        name: new RegExp(`^${literal(texts.homeServerCaption)} .*${literal(movedTo)}`),
      }),
    ).toBeVisible();
    await photograph(page, "dashboard-switched", language, { atOnce: true });

    // The way back: the servers page, from the notice.
    await page.getByRole("button", { name: texts.noticeServersAction }).click();
    await expect(page).toHaveURL(/#\/servers$/);
    await stopTunnel(page);
    expect(errors).toEqual([]);
  });
}
