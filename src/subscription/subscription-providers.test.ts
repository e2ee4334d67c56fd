/*
 * Runs the subscription providers in a provider graph over an in-memory platform, with a small
 * HTTP server on the loopback address answering as the vendor. Each test makes its own graph, in
 * most cases stores an account in it, then reads the providers and checks their phases, their
 * values and how many configuration requests reached the server. The request count is shared by
 * the tests and set to zero before each one, so they have to run one after another. The server
 * must be listening before the vendor origin goes into Env, because its port is known only then.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Account, OAuthTokens } from "../accounts/account.ts";
import { accountStoreProvider, activeAccountProvider } from "../accounts/account-providers.ts";
import { Env } from "../core/env.ts";
import { Level } from "../core/logging.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import type { FutureProvider, ProviderGraph, StateOf } from "../core/providers.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/platform-memory.ts";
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
    // A request without the stored account's token gets 401, so a test that reaches the server
    // list also shows that the token was sent.
    if (request.url === "/client/v1/config" && request.headers.authorization === `Bearer ${TOKEN}`) {
      configRequests++;
      response.writeHead(200, { "content-type": "text/plain" }).end(Buffer.from(LINKS).toString("base64"));
    } else {
      response.writeHead(401).end();
    }
  });
  // Port 0 lets the system pick a free port, which the next line reads back from the server.
  await new Promise<void>((resolve) => vendor.listen(0, "127.0.0.1", resolve));
  Env.loadFromText(`VENDOR_WEB_ORIGIN=http://127.0.0.1:${(vendor.address() as AddressInfo).port}`);
});
afterAll(() => new Promise<void>((resolve) => vendor.close(() => resolve())));

beforeEach(() => {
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
  // A failure is swallowed here because the state returned below carries it, and callers read the
  // error from there.
  await graph.get(provider).catch(() => {});
  // Microtasks run before setImmediate fires. That leaves room for the rebuild that
  // whileClientLoads queues as a microtask, so the state is read after it and not in the middle.
  await new Promise((resolve) => setImmediate(resolve));
  return graph.state(provider);
}

/** Every phase the provider passes through from now on, by status. */
function recordPhases(graph: ProviderGraph, provider: FutureProvider<unknown>): string[] {
  const phases = [graph.state(provider).status as string];
  graph.listen(provider, (phase) => phases.push(phase.status));
  return phases;
}

describe("subscription providers", () => {
  it("while the vendor client is made, the server list waits and asks for nothing, then shows its servers", async () => {
    const graph = createProviderGraph(createMemoryPlatform());
    await graph.get(accountStoreProvider).add(account());
    const logs = captureLogs();
    // As at a cold start: the list is asked for before the vendor client exists.
    const early = graph.get(serversProvider);
    expect(graph.state(activeVendorClientProvider).status).toBe("loading");
    const phases = recordPhases(graph, serversProvider);

    const servers = await early;
    await settled(graph, serversProvider);

    expect(servers.map((s) => s.tag)).toEqual(["DE", "NL"]);
    // Neighbouring repeats are collapsed, so loading, loading, data counts as loading, data. An
    // error or a return to loading in between would still show up.
    expect(phases.filter((phase, i) => phase !== phases[i - 1])).toEqual(["loading", "data"]);
    // The future begun while the client loads must send nothing itself; a count of 2 would mean
    // that both it and its replacement had fetched.
    expect(configRequests).toBe(1);
    expect(logs.records.filter((r) => r.level === Level.SEVERE)).toEqual([]);
    logs.stop();
    graph.dispose();
  });

  it("a repository built while the client is made waits for it when asked directly", async () => {
    const graph = createProviderGraph(createMemoryPlatform());
    await graph.get(accountStoreProvider).add(account());
    const early = graph.get(subscriptionRepositoryProvider);
    const servers = await early.getServers();
    expect(servers.map((s) => s.tag)).toEqual(["DE", "NL"]);
    // The repository held from the loading phase still works through its waiting client, but the
    // graph has since replaced it with one built over the finished client.
    expect(graph.get(subscriptionRepositoryProvider)).not.toBe(early);
    graph.dispose();
  });

  it.each([
    ["without an active account", () => {}, NO_ACTIVE_ACCOUNT_MESSAGE],
    [
      "when the vendor client cannot be made",
      (platform: MemoryPlatform) => {
        // Set before the graph exists, so the first read of secure storage already fails and the
        // client provider ends in error instead of data.
        platform.secureStorage.failing = true;
      },
      "Secure storage unavailable",
    ],
  ])("%s the server list fails saying why", async (_, breakIt, message) => {
    const platform = createMemoryPlatform();
    breakIt(platform);
    const graph = createProviderGraph(platform);
    const servers = await settled(graph, serversProvider);
    // If the status is not "error" the left side is false, which cannot equal the message, so a
    // wrong phase fails here too.
    expect(servers.status === "error" && (servers.error as Error).message).toBe(message);
    graph.dispose();
  });

  it("build a new repository for each phase of the vendor client, over the shared routing config", async () => {
    const graph = createProviderGraph(createMemoryPlatform());
    await graph.get(accountStoreProvider).add(account());
    const loading = graph.get(subscriptionRepositoryProvider);
    await settled(graph, activeVendorClientProvider);
    const ready = graph.get(subscriptionRepositoryProvider);
    expect(ready).not.toBe(loading);
    expect(ready.client).toBe(await graph.get(activeVendorClientProvider));
    expect(ready.routingConfig).toBe(graph.get(routingConfigProvider));

    const servers = await settled(graph, serversProvider);
    expect(servers.status === "data" && servers.value.map((s) => [s.tag, s.address])).toEqual([
      ["DE", "de.example"],
      ["NL", "nl.example"],
    ]);

    // A reload of the client: the repository goes through loading to a fresh one.
    graph.invalidate(activeAccountProvider, activeVendorClientProvider);
    // Read straight after the invalidation, while the client is loading again: the graph must
    // already give out a waiting repository and not the one over the old client.
    expect(graph.get(subscriptionRepositoryProvider)).not.toBe(ready);
    await settled(graph, activeVendorClientProvider);
    const next = graph.get(subscriptionRepositoryProvider);
    expect(next).not.toBe(ready);
    expect(next.client).toBe(await graph.get(activeVendorClientProvider));
    expect((await settled(graph, serversProvider)).status).toBe("data");
    // One request for each finished client: the repository built after the reload starts with an
    // empty cache and cannot reuse the first body.
    expect(configRequests).toBe(2);
    graph.dispose();
  });

  it("reload the servers from a new request after invalidateCache and an invalidation", async () => {
    const graph = createProviderGraph(createMemoryPlatform());
    await graph.get(accountStoreProvider).add(account());
    await settled(graph, activeVendorClientProvider);
    await settled(graph, serversProvider);
    await graph.get(subscriptionRepositoryProvider).getServers();
    expect(configRequests).toBe(1);
    // Both steps are needed. Invalidating the provider alone would rebuild the list from the
    // repository's cached body, and emptying the cache alone would leave the provider holding its
    // old list.
    graph.get(subscriptionRepositoryProvider).invalidateCache();
    graph.invalidate(serversProvider);
    expect((await settled(graph, serversProvider)).status).toBe("data");
    expect(configRequests).toBe(2);
    graph.dispose();
  });
});
