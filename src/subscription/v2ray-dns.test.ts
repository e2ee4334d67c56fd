/**
 * Which resolver learns the names of the sites a user visits, on a real
 * core: the app's configuration runs on v2ray with its system resolver
 * pointed at a stand-in that logs every name asked (a mount namespace whose
 * resolv.conf names a loopback address), the tunnel's resolver is the demo
 * resolver behind the demo VLESS server, and pages are fetched by name
 * through the app's SOCKS inbound, with the real geo data the repository
 * generates and with split tunnelling off.
 */

import { existsSync, mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DemoResolver, type DnsQuestion, startDemoResolver } from "../../demo/dns/resolver.ts";
import { writeGeoFiles } from "../../demo/geo/geo-data.ts";
import { DEMO_EXIT_ADDRESS, demoVlessServerConfig } from "../../demo/vless-server/server.ts";
import {
  coreWithResolver,
  type IsolatedCoreBinary,
  isolationProblem,
  standInAddress,
} from "../../proxy-core/testing/resolver-namespace.ts";
import {
  adaptForOldCore,
  freePort,
  holdLoopbackPort,
  installedCore,
  type RunningCore,
  socksHttpGet,
  startCore,
} from "../../proxy-core/testing/v2ray.ts";
import type { JsonDocument } from "../core/json.ts";
import { GEO_FILE_NAMES } from "../routing/geo-files-repository.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import { credentialsOf } from "./inbound-credentials.ts";
import { SOCKS_PORT } from "./server-config.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";
import type { ResolverAddress } from "./tunnel-dns.ts";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PROBLEM = isolationProblem();
const USER_ID = crypto.randomUUID();
/** Not on any list of the rules: the core must resolve it to test the address rules. */
const TUNNELLED = "pages.tundra.test";
/** On the domestic lists the rules send direct, in the generated geo data and in the published. */
const DOMESTIC = "www.gosuslugi.ru";
const NAMES = { [TUNNELLED]: "127.0.0.1", [DOMESTIC]: "127.0.0.1" };

let web: Server;
let webPort: number;
const visitors: string[] = [];
let standIn: DemoResolver;
const standInAsked: DnsQuestion[] = [];
let tunnelResolver: DemoResolver;
const tunnelAsked: DnsQuestion[] = [];
let vlessServer: RunningCore;
let vlessPort: number;
let isolated: IsolatedCoreBinary;
let geoDir: string;
let client: RunningCore | null = null;
let releasePort: (() => void) | null = null;

beforeAll(async () => {
  if (PROBLEM) return;
  web = createServer((request, response) => {
    visitors.push(request.socket.remoteAddress ?? "");
    const text = `page for ${request.headers.host}`;
    response
      .writeHead(200, { "content-type": "text/plain", "content-length": Buffer.byteLength(text) })
      .end(text);
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webPort = (web.address() as AddressInfo).port;
  const nameserver = standInAddress();
  standIn = await startDemoResolver({
    host: nameserver,
    port: 53,
    names: NAMES,
    onQuestion: (q) => standInAsked.push(q),
  });
  tunnelResolver = await startDemoResolver({ port: 0, names: NAMES, onQuestion: (q) => tunnelAsked.push(q) });
  vlessPort = await freePort();
  vlessServer = await startCore(
    demoVlessServerConfig({
      core: installedCore(),
      tcpPort: vlessPort,
      wsPort: await freePort(),
      userIds: [USER_ID],
      resolver: { address: "127.0.0.1", port: tunnelResolver.port },
    }) as JsonDocument,
  );
  isolated = coreWithResolver(nameserver);
  geoDir = mkdtempSync(join(tmpdir(), "dns-geo-"));
  writeGeoFiles(geoDir);
});

afterEach(async () => {
  await client?.stop();
  client = null;
  releasePort?.();
  releasePort = null;
  standInAsked.length = 0;
  tunnelAsked.length = 0;
  visitors.length = 0;
});

afterAll(async () => {
  if (PROBLEM) return;
  await vlessServer?.stop();
  await Promise.all([standIn?.close(), tunnelResolver?.close()]);
  await new Promise<void>((resolve) => web.close(() => resolve()));
  isolated?.remove();
});

/** Runs the configuration the app builds, inside the namespace; resolves with the credentials its inbound asks for. */
async function startAppClient(split: boolean, resolver: ResolverAddress, assetDir = geoDir) {
  const link = `vless://${USER_ID}@127.0.0.1:${vlessPort}?type=tcp&security=none#loopback%20server`;
  const present = async () => true;
  const repository = new SubscriptionRepository(
    new RoutingConfigRepository({ areGeoFilesPresent: present, ensureGeoFiles: present }),
    {
      config: async () => Buffer.from(`${link}\n`).toString("base64"),
      me: () => Promise.reject(new Error("unused")),
    },
    { resolver },
  );
  repository.routingSettings = new RoutingSettings(split);
  const config = await repository.buildServerConfig("loopback_server");
  releasePort = await holdLoopbackPort(SOCKS_PORT);
  client = await startCore(adaptForOldCore(config), { assetDir, binary: isolated.binary });
  // Offered only when the inbound asks for them (the credentials themselves are tested in v2ray-data-path).
  return credentialsOf(JSON.parse(config)) ?? undefined;
}

async function fetchByName(host: string, credentials: { user: string; pass: string } | undefined) {
  const response = await socksHttpGet({ socksPort: SOCKS_PORT, host, port: webPort, path: "/", credentials });
  return response.split("\r\n\r\n")[1];
}

// The published lists too, where the shared reference data sits beside the checkout.
const PUBLISHED_GEO_DIR = fileURLToPath(new URL("../../../shared/data/geo/", import.meta.url));
const GEO_DATA: Array<[string, () => string]> = [
  ["the geo data the repository generates", () => geoDir],
  ...(GEO_FILE_NAMES.every((name) => existsSync(join(PUBLISHED_GEO_DIR, name)))
    ? [["the published geo data", () => PUBLISHED_GEO_DIR] as [string, () => string]]
    : []),
];

const namesAsked = (questions: DnsQuestion[]) => [...new Set(questions.map((q) => q.name))];
const reachableResolver = () => ({ address: "127.0.0.1", port: tunnelResolver.port });

describe.skipIf(PROBLEM !== null)(
  `names looked up by the core${PROBLEM ? ` (skipped: ${PROBLEM})` : ""}`,
  () => {
    it("checks the stand-in: a core without a resolver of its own asks it", async () => {
      const config = {
        inbounds: [
          { listen: "127.0.0.1", port: await freePort(), protocol: "socks", settings: { auth: "noauth" } },
        ],
        outbounds: [{ protocol: "freedom" }],
      };
      const port = config.inbounds[0].port;
      client = await startCore(config, { binary: isolated.binary });
      const body = await socksHttpGet({ socksPort: port, host: TUNNELLED, port: webPort, path: "/" });
      expect(body).toContain(`page for ${TUNNELLED}`);
      expect(namesAsked(standInAsked)).toEqual([TUNNELLED]);
    });

    it.each(GEO_DATA)(
      "split tunnelling on (%s): a tunnelled site's name is asked only of the tunnel's resolver, through the server; a domestic one goes direct",
      async (_data, dir) => {
        const credentials = await startAppClient(true, reachableResolver(), dir());
        expect(await fetchByName(TUNNELLED, credentials)).toBe(`page for ${TUNNELLED}:${webPort}`);
        expect(namesAsked(tunnelAsked)).toEqual([TUNNELLED]);
        // A and AAAA both, and both through the server (it sends from its own address).
        expect(new Set(tunnelAsked.map((q) => q.from))).toEqual(new Set([DEMO_EXIT_ADDRESS]));
        expect(namesAsked(standInAsked)).toEqual([]);

        expect(await fetchByName(DOMESTIC, credentials)).toBe(`page for ${DOMESTIC}:${webPort}`);
        // Domestic names go direct, resolved by the local network: the one name it may learn.
        expect(namesAsked(standInAsked)).toEqual([DOMESTIC]);
        expect(namesAsked(tunnelAsked)).toEqual([TUNNELLED]);
        // The tunnelled name resolved to a private address, which the rules also send direct.
        expect(visitors).toEqual(["127.0.0.1", "127.0.0.1"]);
      },
    );

    it("split tunnelling off: every page goes through the server, and no name reaches the local resolver", async () => {
      const credentials = await startAppClient(false, reachableResolver());
      for (const host of [TUNNELLED, DOMESTIC])
        expect(await fetchByName(host, credentials)).toBe(`page for ${host}:${webPort}`);
      expect(visitors).toEqual([DEMO_EXIT_ADDRESS, DEMO_EXIT_ADDRESS]);
      expect(namesAsked(standInAsked)).toEqual([]);
    });

    it("with the tunnel's resolver unreachable, tunnelled pages still arrive through the server and domestic ones direct, the local resolver asked only the domestic name", async () => {
      const credentials = await startAppClient(true, { address: "127.0.0.1", port: await freePort() });
      expect(await fetchByName(TUNNELLED, credentials)).toBe(`page for ${TUNNELLED}:${webPort}`);
      expect(await fetchByName(DOMESTIC, credentials)).toBe(`page for ${DOMESTIC}:${webPort}`);
      // Unresolved, the tunnelled name matches no address rule and follows the default: the server.
      expect(visitors).toEqual([DEMO_EXIT_ADDRESS, "127.0.0.1"]);
      expect(namesAsked(standInAsked)).toEqual([DOMESTIC]);
    });
  },
);
