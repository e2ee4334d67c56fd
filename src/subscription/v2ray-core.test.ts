/**
 * The configurations the app builds, checked by a real proxy core
 * (`v2ray -test`): every transport and security kind of a vendor's links,
 * with split tunnelling off, with the inline fallback rules and with the
 * default rules over geo data files.
 */

import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  DEMO_GEOIP,
  DEMO_GEOSITE,
  defaultRuleCategories,
  encodeGeoIpList,
  encodeGeoSiteList,
  geoFileCategories,
  writeGeoFiles,
} from "../../demo/geo/geo-data.ts";
import { adaptForOldCore, checkConfig, coreVersion } from "../../proxy-core/testing/v2ray.ts";
import { GEO_FILE_NAMES } from "../routing/geo-files-repository.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";
import { base64Subscription, sampleLinks } from "./testing/sample-subscription.ts";

// The published lists, where the shared reference data sits beside the checkout.
const PINNED_GEO_DIR = fileURLToPath(new URL("../../../shared/data/geo/", import.meta.url));
/**
 * True only when the folder holds each named file. It is worked out at load time because
 * `it.skipIf` reads it while tests are being collected, before `beforeAll` has run.
 */
const PINNED_PRESENT = GEO_FILE_NAMES.every((name) => existsSync(join(PINNED_GEO_DIR, name)));

/** A folder with the demo geo data, less one geosite category when asked. */
function generatedGeoDir(leaveOut?: string): string {
  // Each call gets a folder of its own, so data with a category left out cannot overwrite the full
  // set.
  const dir = mkdtempSync(join(tmpdir(), "geo-data-"));
  // The match is exact, case included: a name that is no key of `DEMO_GEOSITE` leaves the data
  // whole. The geoip lists are never thinned.
  const sites = Object.fromEntries(Object.entries(DEMO_GEOSITE).filter(([code]) => code !== leaveOut));
  writeGeoFiles(dir, { "geoip.dat": encodeGeoIpList(DEMO_GEOIP), "geosite.dat": encodeGeoSiteList(sites) });
  return dir;
}

/**
 * The body and the test rows must come from this one array, since the user ids are made up anew on
 * each `sampleLinks` call.
 */
const links = sampleLinks();
const body = base64Subscription(links);
type Routing = "off" | "fallback" | "default";

async function appConfig(tag: string, routing: Routing): Promise<string> {
  // "fallback" keeps routing on but reports the geo files as absent and impossible to obtain;
  // "off" differs from it only in the setting below.
  const present = routing === "default";
  const geo = { areGeoFilesPresent: async () => present, ensureGeoFiles: async () => present };
  const repository = new SubscriptionRepository(new RoutingConfigRepository(geo), {
    config: async () => body,
    me: () => Promise.reject(new Error("unused")),
  });
  // Must be set before the build, which reads it when resolving the routing manifest; a new
  // repository starts with routing on.
  repository.routingSettings = new RoutingSettings(routing !== "off");
  return repository.buildServerConfig(tag);
}

let generated: string;
let coreKnowsGrpc: boolean;
// Both variables are filled after collection, so only test bodies may read them, not the `it.each`
// tables.
beforeAll(() => {
  generated = generatedGeoDir();
  // The patch number is dropped: [4, 34, 0] gives 4 and 34, so gRPC counts as unknown, while any
  // major 5 passes whatever its minor.
  const [major, minor] = coreVersion();
  // gRPC transport arrived in v2ray 4.36; Debian's 4.34 refuses it by name.
  coreKnowsGrpc = major > 4 || (major === 4 && minor >= 36);
});

/**
 * Five links times three routings give 15 rows. The query only labels the test, and for "us_plain"
 * it is empty.
 */
const rows = links.flatMap((link) =>
  (["off", "fallback", "default"] as const).map(
    (routing) => [link.tag, link.link.split("?")[1].split("#")[0], routing] as const,
  ),
);

describe("configurations the core accepts", () => {
  it.each(rows)("%s (%s) with routing %s", async (tag, _query, routing) => {
    const config = await appConfig(tag, routing);
    const result = checkConfig(adaptForOldCore(config), routing === "default" ? generated : undefined);
    // Decided from the built configuration, not the link. On an older core the refusal itself is
    // expected, so these rows still run.
    if (JSON.parse(config).outbounds[0].streamSettings.network === "grpc" && !coreKnowsGrpc) {
      expect(result).toEqual({
        ok: false,
        output: expect.stringContaining("unknown transport protocol: grpc"),
      });
    } else {
      // Comparing the whole result puts the core's own output into the failure message.
      expect(result).toEqual({ ok: true, output: expect.stringContaining("Configuration OK.") });
    }
  });

  it.skipIf(!PINNED_PRESENT)(
    "accepts the default rules over the published pinned geo data (needs ../shared/data/geo beside the checkout)",
    async () => {
      for (const name of GEO_FILE_NAMES) {
        const held = geoFileCategories(name, readFileSync(join(PINNED_GEO_DIR, name)));
        const named = defaultRuleCategories()[name].map((category) => category.toUpperCase());
        // The file may hold more categories than the rules name; a missing one shows up here,
        // before the core runs.
        expect(held).toEqual(expect.arrayContaining(named));
      }
      const config = adaptForOldCore(await appConfig("NL_amsterdam", "default"));
      expect(checkConfig(config, PINNED_GEO_DIR)).toEqual({
        ok: true,
        output: expect.stringContaining("Configuration OK."),
      });
    },
  );
});

describe("what the core refuses", () => {
  it.each(defaultRuleCategories()["geosite.dat"].slice(0, 3))(
    "default rules over geo data without %s",
    async (category) => {
      const config = adaptForOldCore(await appConfig("us_plain", "default"));
      const result = checkConfig(config, generatedGeoDir(category));
      expect(result.ok).toBe(false);
      expect(result.output).toContain(`list not found in geosite.dat: ${category}`);
    },
  );

  it("default rules without any geo data", async () => {
    const config = adaptForOldCore(await appConfig("us_plain", "default"));
    // An empty folder is passed because leaving the argument out would keep the asset location of
    // the surrounding environment.
    const result = checkConfig(config, mkdtempSync(join(tmpdir(), "no-geo-")));
    expect(result.ok).toBe(false);
    expect(result.output).toContain("failed to open file: geosite.dat");
  });

  // Not adapted on purpose. This link has no REALITY, flow or gRPC, and routing is off, which
  // leaves the sniffing value as the cause.
  it("the app's own configuration, for the quic sniffing value", async () => {
    const result = checkConfig(await appConfig("us_plain", "off"));
    expect(result).toEqual({ ok: false, output: expect.stringContaining("unknown protocol: quic") });
  });
});

describe("the adaptation for the old core", () => {
  it.each([
    ["us_plain", false],
    ["🇩🇪_Frankfurt_1", true],
  ])(
    "of %s removes only quic sniffing, REALITY and the vision flow (REALITY link: %s)",
    async (tag, reality) => {
      const config = await appConfig(tag, "default");
      // A second parse edited by hand, so the final equality also shows that nothing else was
      // changed.
      const expected = JSON.parse(config);
      expected.inbounds[0].sniffing.destOverride = ["http", "tls"];
      if (reality) {
        // Checked before deleting, or the case would pass even if the app had never set a flow.
        expect(expected.outbounds[0].settings.vnext[0].users[0].flow).toBe("xtls-rprx-vision");
        delete expected.outbounds[0].settings.vnext[0].users[0].flow;
        expected.outbounds[0].streamSettings.security = "none";
        delete expected.outbounds[0].streamSettings.realitySettings;
      }
      expect(JSON.parse(adaptForOldCore(config))).toEqual(expected);
    },
  );
});
