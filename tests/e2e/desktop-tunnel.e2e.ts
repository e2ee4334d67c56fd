import { expect, type Page, test } from "@playwright/test";
import {
  consoleLines,
  en,
  fetchThroughTunnel,
  literal,
  signIn,
  skipWithoutProxyCore,
} from "./journey-steps.ts";

// The desktop tunnel end to end: sign in, connect from the dashboard to the demo's real VLESS server
// through the tunnel host and the installed core, fetch a page through the local SOCKS proxy from
// outside the browser, watch the dashboard's counters rise, and disconnect. Journeys move the proxy
// off 10808 (ports.ts). Split tunnelling is switched off first: its rules send private addresses,
// loopback among them, straight out instead of through the server.

test.use({ viewport: { width: 390, height: 844 } });

/** The value under a metrics label (data sent, data received). */
const metric = (page: Page, label: string) =>
  page.locator("dt", { hasText: label }).locator("xpath=following-sibling::dd[1]");

/** The dashboard's byte units in English, smallest first. */
const UNITS = [en.unitBytes, en.unitKilobytes, en.unitMegabytes, en.unitGigabytes];
const BYTE_COUNT = new RegExp(`^([\\d.]+)(${UNITS.map(literal).join("|")})$`);

/** A byte count as the dashboard writes it, back in bytes (to the shown precision). */
function bytesShown(text: string): number {
  const match = BYTE_COUNT.exec(text);
  if (!match) return Number.NaN;
  return Number(match[1]) * 1024 ** UNITS.indexOf(match[2]);
}

test("connect from the dashboard, carry a page through the real tunnel, see the counters rise, disconnect", async ({
  page,
}) => {
  skipWithoutProxyCore();
  const lines = consoleLines(page);
  await signIn(page, "Alice Novak", { english: true });

  const theSwitch = page.getByRole("switch", { name: en.switchName });
  const disconnected = page.getByText(en.homeDisconnected, { exact: true });
  await expect(disconnected).toBeVisible({ timeout: 15_000 });
  expect(
    lines.some((line) => line.startsWith("[INFO] Tunnel: Using the local tunnel host at ws://127.0.0.1:")),
  ).toBe(true);
  await page.getByRole("button", { name: en.tabProfile, exact: true }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  const splitTunnelling = page.getByRole("switch", { name: en.settingsRouteTraffic });
  await splitTunnelling.click();
  await expect(splitTunnelling).not.toBeChecked();
  await page.getByRole("button", { name: en.tabVpn, exact: true }).click();

  // The demo vendor lists its real server first, and a connect without a choice takes the first.
  await expect(
    page.getByRole("button", { name: `${en.homeServerCaption} 🧪 Demo server (TCP)` }),
  ).toBeVisible();
  await expect(fetchThroughTunnel()).rejects.toThrow();

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await expect(page.getByText(en.homeSecuredYes)).toBeVisible();
  const received = metric(page, en.metricsDataReceived);
  const sent = metric(page, en.metricsDataSent);
  await expect(received).toHaveText(BYTE_COUNT);
  const before = { in: bytesShown(await received.innerText()), out: bytesShown(await sent.innerText()) };

  const response = await fetchThroughTunnel();
  expect(response).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  expect(response).toContain("<title>TundraVPN</title>");
  // By name too: the name is resolved at the far end, by the demo's own resolver, and the request
  // reaches the app's server, which answers only its own host names (so: Forbidden).
  expect(await fetchThroughTunnel("demo.tundra.test")).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
  const carried = Buffer.byteLength(response, "latin1");
  // The counters are the bytes the tunnel carried, so they count at least the page that came back.
  await expect
    .poll(async () => bytesShown(await received.innerText()), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(before.in + carried * 0.9);
  await expect
    .poll(async () => bytesShown(await sent.innerText()), { timeout: 10_000 })
    .toBeGreaterThan(before.out);

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "false");
  await expect(disconnected).toBeVisible();
  await expect(received).toHaveText(en.emptyValue);
  await expect(fetchThroughTunnel()).rejects.toThrow();
});
