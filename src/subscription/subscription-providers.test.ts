import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Account, OAuthTokens } from "../accounts/account.ts";
import { accountStoreProvider, activeAccountProvider } from "../accounts/account-providers.ts";
import { Env } from "../core/env.ts";
import { type FutureProvider, ProviderGraph, type StateOf } from "../core/providers.ts";
import { registerPlatform } from "../platform/platform.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { routingConfigProvider } from "../routing/routing-config-repository.ts";
import { MERIDIAN_VENDOR_ID } from "../vendor-api/vendor.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { serversProvider, subscriptionRepositoryProvider } from "./subscription-providers.ts";
import { NO_ACTIVE_ACCOUNT_MESSAGE } from "./subscription-repository.ts";

const TOKEN = `test-${crypto.randomUUID()}`;
const LINKS = `vless://${crypto.randomUUID()}@de.example:443#DE\nvless://${crypto.randomUUID()}@nl.example:443#NL`;

/** A loopback vendor answering the configuration request of a signed-in user. */
let vendor: Server;
let configRequests = 0;
beforeAll(async () => {
  vendor = createServer((request, response) => {
    if (request.url === "/client/v1/config" && request.headers.authorization === `Bearer ${TOKEN}`) {
      configRequests++;
      response.writeHead(200, { "content-type": "text/plain" }).end(Buffer.from(LINKS).toString("base64"));
    } else {
      response.writeHead(401).end();
    }
  });
  await new Promise<void>((resolve) => vendor.listen(0, "127.0.0.1", resolve));
  Env.loadFromText(`VENDOR_WEB_ORIGIN=http://127.0.0.1:${(vendor.address() as AddressInfo).port}`);
});
afterAll(() => new Promise<void>((resolve) => vendor.close(() => resolve())));

beforeEach(() => {
  registerPlatform(createMemoryPlatform());
  configRequests = 0;
});

const account = () =>
  new Account({
    id: Account.idFor(MERIDIAN_VENDOR_ID, "u1"),
    vendorId: MERIDIAN_VENDOR_ID,
    userId: "u1",
    displayName: "User One",
    tokens: new OAuthTokens({ accessToken: TOKEN, expiresAt: new Date(Date.now() + 3600_000) }),
  });

/** The provider's phase once its current computation has settled. */
async function settled<P extends FutureProvider<unknown>>(
  graph: ProviderGraph,
  provider: P,
): Promise<StateOf<P>> {
  await graph.get(provider).catch(() => {});
  await new Promise((resolve) => setImmediate(resolve));
  return graph.state(provider);
}

describe("subscription providers", () => {
  it("have no client while the vendor client loads, and report the missing account", async () => {
    const graph = new ProviderGraph();
    expect(graph.state(activeVendorClientProvider).status).toBe("loading");
    expect(graph.get(subscriptionRepositoryProvider).client).toBeNull();
    await settled(graph, activeVendorClientProvider);
    const servers = await settled(graph, serversProvider);
    expect(servers.status).toBe("error");
    expect(servers.status === "error" && (servers.error as Error).message).toBe(NO_ACTIVE_ACCOUNT_MESSAGE);
    graph.dispose();
  });

  it("build a new repository for each phase of the vendor client, over the shared routing config", async () => {
    const graph = new ProviderGraph();
    await graph.get(accountStoreProvider).add(account());
    const loading = graph.get(subscriptionRepositoryProvider);
    await settled(graph, activeVendorClientProvider);
    const ready = graph.get(subscriptionRepositoryProvider);
    expect(ready).not.toBe(loading);
    expect(ready.client).not.toBeNull();
    expect(ready.routingConfig).toBe(graph.get(routingConfigProvider));

    const servers = await settled(graph, serversProvider);
    expect(servers.status === "data" && servers.value.map((s) => [s.tag, s.address])).toEqual([
      ["DE", "de.example"],
      ["NL", "nl.example"],
    ]);

    // An account switch invalidates the client: the repository goes through loading to a fresh one.
    graph.invalidate(activeAccountProvider);
    graph.invalidate(activeVendorClientProvider);
    expect(graph.get(subscriptionRepositoryProvider).client).toBeNull();
    await settled(graph, activeVendorClientProvider);
    const next = graph.get(subscriptionRepositoryProvider);
    expect(next).not.toBe(ready);
    expect(next.client).not.toBeNull();
    expect((await settled(graph, serversProvider)).status).toBe("data");
    expect(configRequests).toBe(2);
    graph.dispose();
  });

  it("reload the servers from a new request after invalidateCache and an invalidation", async () => {
    const graph = new ProviderGraph();
    await graph.get(accountStoreProvider).add(account());
    await settled(graph, activeVendorClientProvider);
    await settled(graph, serversProvider);
    await graph.get(subscriptionRepositoryProvider).getServers();
    expect(configRequests).toBe(1);
    graph.get(subscriptionRepositoryProvider).invalidateCache();
    graph.invalidate(serversProvider);
    expect((await settled(graph, serversProvider)).status).toBe("data");
    expect(configRequests).toBe(2);
    graph.dispose();
  });
});
