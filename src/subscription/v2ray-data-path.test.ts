/**
 * Traffic through the app's configuration on a real core: a VLESS server
 * core on loopback, a client core running what the app built (split
 * tunnelling off), and an HTTP request through the client's SOCKS inbound
 * that reaches a loopback web server and comes back.
 */

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startDemoResolver } from "../../demo/dns/resolver.ts";
import {
  adaptForOldCore,
  dnsQuestion,
  freePort,
  holdLoopbackPort,
  type RunningCore,
  type SocksCredentials,
  socksHttpGet,
  socksUdpAssociate,
  startCore,
} from "../../proxy-core/testing/v2ray.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import { credentialsOf, freshInboundCredentials } from "./inbound-credentials.ts";
import { SOCKS_PORT as APP_SOCKS_PORT } from "./server-config.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";

// Waits for a turn on port 10808 and for real processes: generous limits, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SOCKS_PORT = APP_SOCKS_PORT;
/**
 * The one user id the server core is configured with; a test that needs an unknown user makes
 * another.
 */
const SERVER_ID = crypto.randomUUID();

let web: Server;
let webPort: number;
let vlessPort: number;
/**
 * The server core lives for the whole file, while the client core belongs to a single test and is
 * null between tests.
 */
let server: RunningCore | null = null;
let client: RunningCore | null = null;
let releasePort: (() => void) | null = null;

beforeAll(async () => {
  web = createServer((request, response) => {
    const text = `hello through the tunnel: ${request.url}`;
    // The declared length keeps Node from sending the body chunked. The tests compare the raw text
    // after the headers, where chunk sizes would show up. It is counted in bytes, not characters.
    response
      .writeHead(200, { "content-type": "text/plain", "content-length": Buffer.byteLength(text) })
      .end(text);
  });
  // The port can be read only once the server listens, because port 0 leaves the choice to the
  // system.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webPort = (web.address() as AddressInfo).port;
  vlessPort = await freePort();
  // This core accepts VLESS on loopback and its "freedom" outbound connects to whatever
  // destination the client names, here the web server or a test's resolver.
  server = await startCore({
    log: { loglevel: "warning" },
    inbounds: [
      {
        listen: "127.0.0.1",
        port: vlessPort,
        protocol: "vless",
        settings: { clients: [{ id: SERVER_ID }], decryption: "none" },
        streamSettings: { network: "tcp" },
      },
    ],
    outbounds: [{ protocol: "freedom" }],
  });
});

// The client stops before its port is released. Both variables are cleared because the next
// startAppClient call overwrites them, and afterAll would otherwise stop the same client again.
afterEach(async () => {
  await client?.stop();
  client = null;
  releasePort?.();
  releasePort = null;
});

// The optional calls cover a beforeAll that failed before the server core was up. The web server
// closes last, since its close waits for open connections and the server core may still hold some.
afterAll(async () => {
  await client?.stop();
  releasePort?.();
  await server?.stop();
  await new Promise<void>((resolve) => web.close(() => resolve()));
});

/**
 * Needs vlessPort, so it works only after beforeAll. The link goes in as a base64 subscription
 * body, and the server is then picked by name: the fragment "loopback%20server" is asked for as
 * "loopback_server".
 */
async function buildAppConfig(userId: string): Promise<string> {
  const link = `vless://${userId}@127.0.0.1:${vlessPort}?type=tcp&security=none#loopback%20server`;
  const repository = new SubscriptionRepository(
    new RoutingConfigRepository({ areGeoFilesPresent: async () => false, ensureGeoFiles: async () => false }),
    {
      config: async () => Buffer.from(`${link}\n`).toString("base64"),
      me: () => Promise.reject(new Error("unused")),
    },
  );
  repository.routingSettings = new RoutingSettings(false);
  return repository.buildServerConfig("loopback_server");
}

/** Runs a configuration the app built; resolves with the credentials its inbound asks for. */
async function startAppClient(userId: string, config?: string): Promise<SocksCredentials> {
  const text = config ?? (await buildAppConfig(userId));
  // The client's inbound is the app's fixed local SOCKS port; nothing else may hold it.
  releasePort = await holdLoopbackPort(SOCKS_PORT);
  // The core gets the adapted text, but the credentials are read from the text as the app built
  // it, so the adaptation must leave the inbound's credentials alone.
  client = await startCore(adaptForOldCore(text));
  const credentials = credentialsOf(JSON.parse(text));
  if (!credentials) throw new Error("The configuration's inbound asks for no credentials");
  return credentials;
}

const getPing = (credentials?: SocksCredentials) =>
  socksHttpGet({ socksPort: SOCKS_PORT, host: "127.0.0.1", port: webPort, path: "/ping", credentials });

describe("data path", () => {
  it("carries a request through the VLESS server to a loopback web server and back", async () => {
    const response = await getPing(await startAppClient(SERVER_ID));
    const [head, content] = response.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(content).toBe("hello through the tunnel: /ping");
  });

  it("carries nothing when the server does not know the user id", async () => {
    // The catch covers only the request: a client core that fails to start still fails the test. A
    // refused request and an empty response both end up as the empty string.
    const response = await getPing(await startAppClient(crypto.randomUUID())).catch(() => "");
    expect(response).toBe("");
  });
});

describe("the local inbound's credentials", () => {
  it("are asked of every client: none, wrong ones and those of the configuration built before are refused", async () => {
    // This configuration is built but never run. The client below gets a second build, whose
    // credentials must differ.
    const before = credentialsOf(JSON.parse(await buildAppConfig(SERVER_ID)));
    const own = await startAppClient(SERVER_ID);
    // Without this check a null would pass the next comparison and then turn into "no credentials"
    // in the last row.
    expect(before).not.toBeNull();
    expect(before).not.toEqual(own);
    // Offering nothing already fails at the greeting, while wrong credentials fail one step later,
    // hence the two messages. The altered password keeps its length, as in "abcd" to "bcdx", so
    // the refusal cannot rest on length.
    const refusals: Array<[string, SocksCredentials | undefined, string]> = [
      ["no credentials", undefined, "The proxy refused the SOCKS greeting"],
      [
        "a wrong password",
        { user: own.user, pass: `${own.pass.slice(1)}x` },
        "The proxy refused the user name and password",
      ],
      [
        "a wrong user name",
        { user: `x${own.user.slice(1)}`, pass: own.pass },
        "The proxy refused the user name and password",
      ],
      ["the previous configuration's", before ?? undefined, "The proxy refused the user name and password"],
    ];
    for (const [what, credentials, refusal] of refusals)
      await expect(getPing(credentials), what).rejects.toThrow(refusal);
    // The same core still serves the right credentials after the four refusals, so those were not
    // caused by a core that had died.
    expect((await getPing(own)).split("\r\n\r\n")[1]).toBe("hello through the tunnel: /ping");
  });
});

describe("UDP through the app's inbound", () => {
  it("carries a DNS question through the server and its answer back, to a client with the credentials", async () => {
    const asked: string[] = [];
    const resolver = await startDemoResolver({
      port: 0,
      names: { "udp.tundra.test": "127.0.0.7" },
      onQuestion: (q) => asked.push(q.name),
    });
    try {
      const association = await socksUdpAssociate({
        socksPort: SOCKS_PORT,
        credentials: await startAppClient(SERVER_ID),
      });
      try {
        // The destination is the resolver's own loopback address, which the server core must reach
        // on the client's behalf.
        const answer = await association.exchange(dnsQuestion("udp.tundra.test", 0x2929), {
          host: "127.0.0.1",
          port: resolver.port,
        });
        // The first two bytes of a DNS message are its id, so this ties the answer to the question
        // sent.
        expect(answer.readUInt16BE(0)).toBe(0x2929);
        expect([...answer.subarray(-4)]).toEqual([127, 0, 0, 7]);
        expect(asked).toEqual(["udp.tundra.test"]);
      } finally {
        association.close();
      }
      // The client core still runs at this point, as afterEach stops it later. These credentials
      // are newly made and belong to no configuration, so the refusal comes from a live inbound.
      await expect(
        socksUdpAssociate({ socksPort: SOCKS_PORT, credentials: freshInboundCredentials() }),
      ).rejects.toThrow("The proxy refused the user name and password");
    } finally {
      await resolver.close();
    }
  });
});
