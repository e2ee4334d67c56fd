import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  accessibilityViolations,
  collectPageErrors,
  en,
  literal,
  PHONE_VIEWPORT,
  ru,
  signIn,
} from "./journey-steps.ts";

// Which server is good right now: the servers screen's Test measures every demo server through
// the tunnel host's real core (the demo VLESS server answers, the made-up ones sit where nothing
// listens), the list sorts by delay, and "Fastest server" connects to the quickest; the dashboard
// then shows the exit address the demo vendor sees (127.0.0.2) and the tunnel's delay, and the
// placeholders again after a disconnect. Both languages at 390×844; with SCREENSHOTS_DIR set
// (`npm run screenshots`) both screens are photographed there.

test.use({ viewport: PHONE_VIEWPORT });
test.setTimeout(120_000);

const SCREENSHOTS_DIR = process.env.SCREENSHOTS_DIR;

async function photograph(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS_DIR) return;
  await page.mouse.move(0, 0);
  await page.evaluate(async () => {
    await document.fonts.ready;
    (document.activeElement as HTMLElement | null)?.blur();
  });
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS_DIR, `${name}.png`), animations: "disabled" });
}

for (const [language, texts] of [
  ["en", en],
  ["ru", ru],
] as const) {
  test(`in ${language}: the servers screen's Test, sort by delay and Fastest server, then the dashboard's delay and exit address`, async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    await signIn(page, "Alice Novak", { english: language === "en" });
    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: new RegExp(`^${literal(texts.homeServerCaption)} `) }).click();
    await expect(page.getByRole("heading", { level: 1, name: texts.serversTitle })).toBeVisible();
    const list = page.getByRole("list", { name: texts.serversTitle });
    const row = (name: RegExp | string) =>
      list.getByRole("listitem").filter({ has: page.locator(".server-row__name", { hasText: name }) });
    await expect(row(/Demo Server \(TCP\)/)).toBeVisible();

    await page.getByRole("button", { name: texts.delayTest, exact: true }).click();
    await expect(page.getByRole("button", { name: texts.delayTestCancel, exact: true })).toBeVisible();
    // The demo's own server answers with a delay; a made-up one is reported as it is.
    const unit = literal(texts.delayMs(0).replace("0", "").trim());
    await expect(row(/Demo Server \(TCP\)/)).toContainText(new RegExp(`\\d+ ${unit} · `), {
      timeout: 30_000,
    });
    await expect(row(/Frankfurt/)).toContainText(texts.delayFailureUnsupported, { timeout: 30_000 });
    await expect(row(/London WS|Amsterdam/).first()).toContainText(texts.delayFailureUnreachable, {
      timeout: 30_000,
    });
    await expect(page.getByRole("button", { name: texts.delayTest, exact: true })).toBeVisible({
      timeout: 30_000,
    });

    await page.getByRole("button", { name: texts.delaySortDelay }).click();
    const names = list.locator(".server-row__name");
    await expect(names.nth(0)).toHaveText(texts.fastestServer);
    await expect(names.nth(1)).toContainText("Demo Server");
    await expect(names.nth(2)).toContainText("Demo Server");
    expect(await accessibilityViolations(page)).toEqual([]);
    await photograph(page, `servers-delays-${language}`);

    const fastestBy = (await names.nth(1).textContent()) ?? "";
    await row(texts.fastestServer).getByRole("button").click();
    await expect(row(texts.fastestServer).getByRole("img", { name: texts.serversConnected })).toBeVisible({
      timeout: 20_000,
    });
    await expect(row(fastestBy).getByRole("img", { name: texts.serversConnected })).toBeVisible();

    await page.getByRole("button", { name: texts.back }).click();
    const metrics = page.locator("dd");
    const serverBlock = page.getByRole("button", {
      name: new RegExp(`^${literal(texts.homeServerCaption)} `),
    });
    await expect(serverBlock).toContainText(`${texts.homeServerCaption} · ${texts.fastestServerCaption}`);
    await expect(serverBlock).toContainText(fastestBy);
    await expect(metrics.nth(0)).toHaveText("127.0.0.2", { timeout: 20_000 });
    await expect(metrics.nth(1)).toHaveText(new RegExp(`^\\d+ ${unit}$`));
    await photograph(page, `dashboard-connected-${language}`);

    await page.getByRole("switch", { name: texts.switchName }).click();
    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(metrics.nth(0)).toHaveText(texts.emptyValue);
    await expect(metrics.nth(1)).toHaveText(texts.metricsLatencyValue);
    expect(errors).toEqual([]);
  });
}
