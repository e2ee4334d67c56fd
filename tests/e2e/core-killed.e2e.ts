import { expect, test } from "@playwright/test";
import {
  consoleLines,
  en,
  fetchThroughTunnel,
  signInWithoutSplitTunnelling,
  skipWithoutProxyCore,
  tunnelCorePid,
} from "./journey-steps.ts";

// A connected tunnel whose core is killed from outside (kill -9): the dashboard says why, in the
// user's words, while it brings the tunnel back by itself; traffic flows again without a tap.
// Split tunnelling is off, so a page of this machine goes through the tunnel.

test.use({ viewport: { width: 390, height: 844 } });

test("a core killed under a connected tunnel: the dashboard shows why while it reconnects by itself", async ({
  page,
}) => {
  skipWithoutProxyCore();
  const lines = consoleLines(page);
  await signInWithoutSplitTunnelling(page);
  const theSwitch = page.getByRole("switch", { name: en.switchName });
  await expect(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible({ timeout: 15_000 });

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  const pid = tunnelCorePid();
  process.kill(pid, "SIGKILL");

  await expect(page.getByText(en.homeReconnecting(1))).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(en.failureCoreExited, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: en.homeCancelConnect })).toBeVisible();
  await expect(theSwitch).toHaveAttribute("aria-disabled", "true");

  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 30_000 });
  await expect(page.getByText(en.homeSecuredYes)).toBeVisible();
  expect(tunnelCorePid()).not.toBe(pid);
  expect(await fetchThroughTunnel()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  // One line for the drop, one for the attempt.
  expect(lines.filter((line) => line.includes("VpnController: Tunnel to "))).toHaveLength(1);
  expect(lines.filter((line) => line.includes("VpnController: Reconnect attempt "))).toHaveLength(1);

  await theSwitch.click();
  await expect(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible();
});
