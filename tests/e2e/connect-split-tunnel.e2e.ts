import { expect, type Page, test } from "@playwright/test";
import { demoGeoFiles } from "../../demo/geo/geo-data.ts";

// The whole connect in the browser app, against the demo stack: sign in at the demo vendor in the
// app's popup, connect with split tunnelling on through whichever tunnel the page has (the desktop
// tunnel host where a proxy core is installed, else the stand-in), and read what the
// tunnel was handed. The geo data files come from the demo geo host, another origin.

type Load = <T>(path: string) => Promise<T>;
type Providers = typeof import("../../src/core/providers.ts");
type PlatformModule = typeof import("../../src/platform/platform.ts");
type AuthModule = typeof import("../../src/auth/auth-notifier.ts");
type VendorModule = typeof import("../../src/vendor-api/vendor.ts");
type VendorProviders = typeof import("../../src/vendor-api/vendor-providers.ts");
type VpnProviders = typeof import("../../src/vpn/vpn-providers.ts");

interface StartCall {
  xray_config: { routing: { rules: Array<{ domain?: string[]; ip?: string[] }> } };
  server_name: string;
}

/** What the page keeps for the test between steps. */
interface Journey {
  signIn: Promise<void>;
  starts: StartCall[];
  vpnState(): string;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

const journey = (page: Page) => ({
  state: () => page.evaluate(() => (window as unknown as { journey: Journey }).journey.vpnState()),
});

test("a connect with split tunnelling on hands the tunnel the default rules over the served geo files", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "TundraVPN" })).toBeVisible();

  const popup = page.waitForEvent("popup");
  await page.evaluate(async () => {
    // The dev server's modules: the same instances the running app uses (its settings, its platform).
    const load: Load = (path) => import(/* @vite-ignore */ path);
    const { ProviderGraph } = await load<Providers>("/src/core/providers.ts");
    const { platform } = await load<PlatformModule>("/src/platform/platform.ts");
    const { authNotifierProvider } = await load<AuthModule>("/src/auth/auth-notifier.ts");
    const { vendorRegistry } = await load<VendorModule>("/src/vendor-api/vendor.ts");
    const { activeVendorClientProvider } = await load<VendorProviders>("/src/vendor-api/vendor-providers.ts");
    const { vpnControllerProvider } = await load<VpnProviders>("/src/vpn/vpn-providers.ts");

    // The tunnel's "start" calls, recorded on their way to the stand-in.
    const tunnel = platform().tunnel;
    const starts: StartCall[] = [];
    const invoke = tunnel.invoke.bind(tunnel);
    tunnel.invoke = (method, args) => {
      if (method === "start") starts.push(structuredClone(args) as unknown as StartCall);
      return invoke(method, args);
    };

    const graph = new ProviderGraph();
    const auth = graph.get(authNotifierProvider);
    await auth.ready;
    const current: Journey = {
      signIn: auth.connect(vendorRegistry()[0]),
      starts,
      vpnState: () => graph.get(vpnControllerProvider).state.kind,
      connect: async () => {
        await graph.get(activeVendorClientProvider);
        await graph.get(vpnControllerProvider).connect();
      },
      disconnect: () => graph.get(vpnControllerProvider).disconnect(),
    };
    (window as unknown as { journey: Journey }).journey = current;
  });

  const signInPage = await popup;
  await signInPage.getByRole("button", { name: "Alice Novak" }).click();
  await page.evaluate(() => (window as unknown as { journey: Journey }).journey.signIn);
  // The controller's first setup (permission) ends in "disconnected".
  await expect.poll(journey(page).state, { timeout: 15_000 }).toBe("disconnected");
  await page.evaluate(() => (window as unknown as { journey: Journey }).journey.connect());
  // What the tunnel makes of it (a real core may find its local port taken by another checkout's
  // run) is not this journey's question; the tunnel is left stopped for the next.
  const starts = await page.evaluate(() => (window as unknown as { journey: Journey }).journey.starts);
  await page.evaluate(() => (window as unknown as { journey: Journey }).journey.disconnect());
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
