import { expect, test } from "@playwright/test";
import { demoGeoFiles } from "../../demo/geo/geo-data.ts";
import { consoleLines, ru, signIn, stopTunnel, tunnelStarts } from "./journey-steps.ts";

// The whole connect in the browser app, against the demo stack: sign in at the demo vendor in the
// app's popup, connect from the dashboard with split tunnelling on (as at a first start) through
// whichever tunnel the page has (the desktop tunnel host where a proxy core is installed, else the
// stand-in), and read what the tunnel was handed. The geo data files come from the demo geo host,
// another origin.

test("a connect with split tunnelling on hands the tunnel the default rules over the served geo files", async ({
  page,
}) => {
  const lines = consoleLines(page);
  await signIn(page);
  await expect(page.getByText(ru.homeDisconnected, { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("switch", { name: ru.switchName }).click();
  await expect.poll(async () => (await tunnelStarts(page)).length, { timeout: 20_000 }).toBe(1);
  // What the tunnel makes of it (a real core may find its local port taken by another checkout's
  // run) is not this journey's question; the tunnel is left stopped for the next.
  const starts = await tunnelStarts(page);
  await stopTunnel(page);
  expect(starts).toHaveLength(1);
  const matchers = starts[0].xray_config.routing.rules.flatMap((rule) => [
    ...(rule.domain ?? []),
    ...(rule.ip ?? []),
  ]);
  expect(matchers).toEqual(
    expect.arrayContaining([
      "geosite:category-ads",
      "geosite:youtube",
      "geosite:category-ru",
      "geoip:private",
      "geoip:direct",
    ]),
  );
  // Not the inline fallback rules.
  expect(
    matchers.filter((matcher) => matcher.startsWith("regexp:") || matcher.startsWith("domain:")),
  ).toEqual([]);
  // The files the page saved are the ones the host served.
  const files = demoGeoFiles();
  expect(lines).toEqual(
    expect.arrayContaining([
      `[INFO] GeoFiles: geoip.dat saved (${files["geoip.dat"].length} bytes)`,
      `[INFO] GeoFiles: geosite.dat saved (${files["geosite.dat"].length} bytes)`,
    ]),
  );
  expect(lines.filter((line) => line.includes("Failed to download"))).toEqual([]);
});
