import { expect, type Page, test } from "@playwright/test";
import { findProxyCore } from "../../proxy-core/proxy-core.ts";
import { socksHttpGet } from "../../proxy-core/testing/v2ray.ts";
import { E2E_PORT_BASE, E2E_SOCKS_PORT } from "./ports.ts";

// The desktop tunnel end to end: sign in, connect from the dashboard to the demo's real VLESS server
// through the tunnel host and the installed core, fetch a page through the local SOCKS proxy from
// outside the browser, watch the dashboard's counters rise, and disconnect. Journeys move the proxy
// off 10808 (ports.ts). Split tunnelling is switched off first: its rules send private addresses,
// loopback among them, straight out instead of through the server.

test.use({ viewport: { width: 390, height: 844 } });

/** The value under a metrics label ("DATA SENT", "DATA RECV"). */
const metric = (page: Page, label: string) =>
  page.locator("dt", { hasText: label }).locator("xpath=following-sibling::dd[1]");

/** A byte count as the dashboard writes it, back in bytes (to the shown precision). */
function bytesShown(text: string): number {
  const match = /^([\d.]+) (B|KB|MB|GB)$/.exec(text);
  if (!match) return Number.NaN;
  return Number(match[1]) * 1024 ** ["B", "KB", "MB", "GB"].indexOf(match[2]);
}

/** A page of the app's own web server, fetched through the tunnel's SOCKS proxy. */
const fetchThroughTunnel = () =>
  socksHttpGet({ socksPort: E2E_SOCKS_PORT, host: "127.0.0.1", port: E2E_PORT_BASE, path: "/" });

test("connect from the dashboard, carry a page through the real tunnel, see the counters rise, disconnect", async ({
  page,
}) => {
  test.skip(
    findProxyCore() === null,
    "no proxy core (xray or v2ray) is installed: the app uses the stand-in",
  );
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto("/");
  await page.getByRole("button", { name: "EN English" }).click();
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Connect Meridian VPN" }).click();
  await (await popupOpened).getByRole("button", { name: "Alice Novak" }).click();

  const theSwitch = page.getByRole("switch", { name: "VPN" });
  await expect(page.getByText("Disconnected", { exact: true })).toBeVisible({ timeout: 15_000 });
  expect(
    lines.some((line) => line.startsWith("[INFO] Tunnel: Using the local tunnel host at ws://127.0.0.1:")),
  ).toBe(true);
  await page.getByRole("button", { name: "PROFILE", exact: true }).click();
  await expect(page).toHaveURL(/#\/settings$/);
  const splitTunnelling = page.getByRole("switch", { name: "Route traffic" });
  await splitTunnelling.click();
  await expect(splitTunnelling).not.toBeChecked();
  await page.getByRole("button", { name: "VPN", exact: true }).click();

  // The demo vendor lists its real server first, and a connect without a choice takes the first.
  await expect(page.getByRole("button", { name: "SERVER 🧪 Demo Server (TCP)" })).toBeVisible();
  await expect(fetchThroughTunnel()).rejects.toThrow();

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await expect(page.getByText("SECURED: YES")).toBeVisible();
  const received = metric(page, "DATA RECV");
  const sent = metric(page, "DATA SENT");
  await expect(received).toHaveText(/^[\d.]+ (B|KB|MB|GB)$/);
  const before = { in: bytesShown(await received.innerText()), out: bytesShown(await sent.innerText()) };

  const response = await fetchThroughTunnel();
  expect(response).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  expect(response).toContain("<title>TundraVPN</title>");
  const carried = Buffer.byteLength(response, "latin1");
  // The counters are the core's own, so they count at least the page that came back.
  await expect
    .poll(async () => bytesShown(await received.innerText()), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(before.in + carried * 0.9);
  await expect
    .poll(async () => bytesShown(await sent.innerText()), { timeout: 10_000 })
    .toBeGreaterThan(before.out);

  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "false");
  await expect(page.getByText("Disconnected", { exact: true })).toBeVisible();
  await expect(received).toHaveText("—");
  await expect(fetchThroughTunnel()).rejects.toThrow();
});
