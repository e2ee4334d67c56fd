/*
 * The test builds a server configuration inside the running page and judges the outcome from the
 * test process. The page imports the app's modules from the dev server, builds once with a canned
 * subscription and returns only plain data: whether the geo files were present before and after,
 * and the routing rules. Console lines, collected since before the navigation, then confirm that
 * both files were saved at their full size.
 */
import { expect, test } from "@playwright/test";
import { demoGeoFiles } from "../../demo/geo/geo-data.ts";

// The geo data download as the browser app makes it: from the app's own page to the demo geo host,
// another origin, so only the host's CORS answer lets the page read the files.

type GeoModule = typeof import("../../src/routing/geo-files-repository.ts");
/**
 * These types are erased when the test runs, so the modules execute in the page alone.
 */
type RoutingModule = typeof import("../../src/routing/routing-config-repository.ts");
type SubscriptionModule = typeof import("../../src/subscription/subscription-repository.ts");
type SettingsModule = typeof import("../../src/routing/routing-settings.ts");
type SampleModule = typeof import("../../src/subscription/testing/sample-subscription.ts");

test("a configuration built in the app's page uses the default rules over the served geo files", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "TundraVPN" })).toBeVisible();

  // Only serializable values cross this boundary, which is why every import and every repository
  // stays inside the callback.
  const built = await page.evaluate(async () => {
    // The dev server's modules: the same instances the running app uses (its settings, its platform).
    const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
    const { GeoFilesRepository } = await load<GeoModule>("/src/routing/geo-files-repository.ts");
    const { RoutingConfigRepository } = await load<RoutingModule>(
      "/src/routing/routing-config-repository.ts",
    );
    const { SubscriptionRepository } = await load<SubscriptionModule>(
      "/src/subscription/subscription-repository.ts",
    );
    const { RoutingSettings } = await load<SettingsModule>("/src/routing/routing-settings.ts");
    const { base64Subscription, sampleLinks } = await load<SampleModule>(
      "/src/subscription/testing/sample-subscription.ts",
    );
    const geo = new GeoFilesRepository();
    // Asked before the build, this shows that the files were not there already, so a true answer
    // afterwards must come from the build.
    const before = await geo.areGeoFilesPresent();
    const body = base64Subscription(sampleLinks());
    const repository = new SubscriptionRepository(new RoutingConfigRepository(geo), {
      config: async () => body,
      // A call for the account gets a rejection, never made-up data.
      me: () => Promise.reject(new Error("not asked")),
    });
    repository.routingSettings = new RoutingSettings(true);
    const config = JSON.parse(await repository.buildServerConfig("us_plain")) as {
      routing: { rules: Array<{ domain?: string[]; ip?: string[] }> };
    };
    // The second question must follow the awaited build, and goes to the same repository instance.
    return { before, after: await geo.areGeoFilesPresent(), rules: config.routing.rules };
  });

  expect(built.before).toBe(false);
  expect(built.after).toBe(true);
  // A rule may lack either list. For example, one rule with a single domain and another with two
  // ip entries flatten to three matchers.
  const matchers = built.rules.flatMap((rule) => [...(rule.domain ?? []), ...(rule.ip ?? [])]);
  expect(matchers).toEqual(expect.arrayContaining(["geosite:category-ru", "geoip:private", "geoip:direct"]));
  // `arrayContaining` tolerates extra entries, so unwanted regexp matchers need a check of their
  // own.
  expect(matchers.some((matcher) => matcher.startsWith("regexp:"))).toBe(false);
  // The expected sizes come from the demo data itself, so changing that data needs no edit here.
  const files = demoGeoFiles();
  expect(lines).toEqual(
    expect.arrayContaining([
      `[INFO] GeoFiles: geoip.dat saved (${files["geoip.dat"].length} bytes)`,
      `[INFO] GeoFiles: geosite.dat saved (${files["geosite.dat"].length} bytes)`,
      "[INFO] RoutingConfig: Geo files downloaded, using default routing manifest",
    ]),
  );
  // A failed attempt followed by a successful one would pass the checks above, but not this one.
  expect(lines.filter((line) => line.includes("Failed to download"))).toEqual([]);
});
