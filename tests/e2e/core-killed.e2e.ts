import { expect, test } from "@playwright/test";
import { findProxyCore } from "../../proxy-core/proxy-core.ts";
import { pidListeningOn } from "../../proxy-core/testing/listening-process.ts";
import { en, signIn } from "./journey-steps.ts";
import { E2E_SOCKS_PORT } from "./ports.ts";

// A connected tunnel whose core is killed from outside (kill -9): the dashboard says why, in the
// host's words, and keeps saying it once the host reports the tunnel down, instead of a plain
// "Disconnected"; a new tap connects again.

test.use({ viewport: { width: 390, height: 844 } });

test("a core killed under a connected tunnel: the dashboard shows the signal, and a tap connects again", async ({
  page,
}) => {
  test.skip(
    findProxyCore() === null,
    "no proxy core (xray or v2ray) is installed: the app uses the stand-in",
  );
  await signIn(page, "Alice Novak", { english: true });
  const theSwitch = page.getByRole("switch", { name: en.switchName });
  const disconnected = page.getByText(en.homeDisconnected, { exact: true });
  await expect(disconnected).toBeVisible({ timeout: 15_000 });

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  const pid = pidListeningOn(E2E_SOCKS_PORT);
  expect(pid).not.toBeNull();
  process.kill(pid as number, "SIGKILL");

  const reason = page
    .getByRole("alert")
    .filter({ hasText: "The proxy core stopped: ended by the signal SIGKILL" });
  await expect(reason).toBeVisible({ timeout: 10_000 });
  await expect(theSwitch).toHaveAttribute("aria-checked", "false");
  // The host's own "disconnected" has come and gone by now; the reason is still what the page says.
  await expect.poll(() => pidListeningOn(E2E_SOCKS_PORT), { timeout: 10_000 }).toBeNull();
  await page.waitForTimeout(1500);
  await expect(reason).toBeVisible();
  await expect(disconnected).toBeHidden();
  await page.screenshot({ path: test.info().outputPath("core-killed.png") });

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await expect(reason).toBeHidden();
  await theSwitch.click();
  await expect(disconnected).toBeVisible();
});
