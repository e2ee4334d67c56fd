/*
 * Follows the server list and the delay results through a cold start and account switches, with a
 * loopback HTTP server playing the vendor. The server tells accounts apart by their bearer token
 * alone, so a request sent with the wrong account's token would show up as the wrong tags. The
 * token map ties the two sides together: it is filled before the server starts, read by both the
 * request handler and account(), and emptied after the server closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Account, OAuthTokens } from "../accounts/account.ts";
import { accountStoreProvider } from "../accounts/account-providers.ts";
import { Env } from "../core/env.ts";
import { Level } from "../core/logging.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import type { ProviderGraph } from "../core/providers.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { type LoopbackServer, startLoopbackServer } from "../core/testing/loopback-server.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { serversProvider } from "../subscription/subscription-providers.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { serverDelaysProvider, vpnControllerProvider } from "../vpn/vpn-providers.ts";
import { accountActionsProvider } from "./account-actions.ts";

/**
 * The turns give queued promises and the loopback requests time to finish before a test looks at
 * the outcome.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Each account's own servers, served to its own access token. */
const SERVERS: Record<string, string[]> = { a: ["DE", "NL"], b: ["FI"] };
/**
 * The random part gives every test new tokens, so a token from an earlier test matches no account.
 */
const token = (userId: string) => `token-${userId}-${crypto.randomUUID()}`;

let vendor: LoopbackServer;
const tokens = new Map<string, string>();
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  for (const userId of Object.keys(SERVERS)) tokens.set(token(userId), userId);
  vendor = await startLoopbackServer((request) => {
    // "Bearer token-a-…" loses its prefix and the rest is looked up as a key, giving "a". An
    // unknown token gives undefined and is answered with 401 below.
    const userId = tokens.get((request.headers.authorization ?? "").replace("Bearer ", ""));
    if (request.url !== "/client/v1/config" || userId === undefined) return { status: 401 };
    const links = SERVERS[userId].map(
      (tag) => `vless://${crypto.randomUUID()}@${tag.toLowerCase()}.example:443#${tag}`,
    );
    // The body is the base64 form of one link per line, each ending in its tag: for a, one line
    // ends in #DE and the next in #NL.
    return { status: 200, contentType: "text/plain", body: btoa(links.join("\n")) };
  });
  Env.loadFromText(`VENDOR_WEB_ORIGIN=${vendor.origin}`);
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await vendor.close();
  tokens.clear();
});

function account(userId: string): Account {
  // The map leads from token to user, so finding a user's token means searching its entries by
  // value.
  const accessToken = [...tokens].find(([, owner]) => owner === userId)?.[0] ?? "";
  return new Account({
    id: Account.idFor("meridian-vpn", userId),
    vendorId: "meridian-vpn",
    userId,
    displayName: `User ${userId}`,
    tokens: new OAuthTokens({ accessToken, expiresAt: new Date(Date.now() + 3600_000) }),
  });
}

/** The server list as a screen sees it: every phase it passes through, with the tags of each data phase. */
function watchServerList(graph: ProviderGraph): string[] {
  const seen: string[] = [];
  const record = () => {
    const phase = graph.state(serversProvider);
    const shown = phase.status === "data" ? `data ${phase.value.map((s) => s.tag).join(",")}` : phase.status;
    // A listener may be called again without a visible change; equal neighbours are merged so that
    // the list holds only real transitions.
    if (seen.at(-1) !== shown) seen.push(shown);
  };
  // Notes the phase in force before listening begins, which no later notification would report.
  record();
  graph.listen(serversProvider, record);
  return seen;
}

describe("the server list across a cold start and an account switch", () => {
  it("goes from loading to each account's servers, with no error, no SEVERE line and one request each", async () => {
    const graph = createProviderGraph(createMemoryPlatform());
    const store = graph.get(accountStoreProvider);
    await store.add(account("a"));
    await store.add(account("b"));
    await store.setActive(Account.idFor("meridian-vpn", "a"));

    // A cold start: the dashboard asks for the controller and the list at once.
    graph.get(vpnControllerProvider);
    const list = watchServerList(graph);
    await settle();
    expect(list).toEqual(["loading", "data DE,NL"]);

    await graph.get(accountActionsProvider).switchTo(Account.idFor("meridian-vpn", "b"));
    await settle();

    // The second "loading" matters: once the account changes, the old account's servers are no
    // longer shown while the new list is on its way.
    expect(list).toEqual(["loading", "data DE,NL", "loading", "data FI"]);
    // A switch builds the repository more than once, yet each account may cost only one request.
    expect(vendor.seen.map((request) => request.url)).toEqual(["/client/v1/config", "/client/v1/config"]);
    expect(logs.records.filter((record) => record.level === Level.SEVERE).map((r) => r.message)).toEqual([]);
    expect(graph.get(vpnControllerProvider).state.kind).toBe("disconnected");
    graph.dispose();
  });

  it("keeps each account's delay results through a switch away and back", async () => {
    Env.loadFromText(`VENDOR_WEB_ORIGIN=${vendor.origin}\nDELAY_TEST_URL=http://127.0.0.1:9/generate_204`);
    const platform = createMemoryPlatform();
    platform.tunnel.handlers.testDelays = async (args) => {
      const testId = args?.test_id as string;
      // The timer makes the results arrive as events after the call has returned its answer. They
      // carry the caller's test id, and every server gets 50 ms.
      setTimeout(() => {
        for (const server of (args?.servers ?? []) as Array<{ tag: string }>)
          platform.tunnel.emit({ type: "delay", test_id: testId, tag: server.tag, delay_ms: 50 });
      }, 0);
      return { measurable: true };
    };
    const graph = createProviderGraph(platform);
    const store = graph.get(accountStoreProvider);
    await store.add(account("a"));
    await store.add(account("b"));
    await store.setActive(Account.idFor("meridian-vpn", "a"));
    // Waits until the first account's client exists, so the delay test does not start on a chain
    // that is still loading.
    await graph.get(activeVendorClientProvider);
    // Asks the graph anew on each call, because a switch may put another object behind the
    // provider.
    const tested = () => [...graph.get(serverDelaysProvider).state.results.keys()];

    expect(await graph.get(serverDelaysProvider).test()).toBe("done");
    expect(tested()).toEqual(["DE", "NL"]);
    await graph.get(accountActionsProvider).switchTo(Account.idFor("meridian-vpn", "b"));
    await settle();
    expect(tested()).toEqual([]);
    await graph.get(accountActionsProvider).switchTo(Account.idFor("meridian-vpn", "a"));
    await settle();
    // No second test() ran, so these are the first run's results, kept for this account while the
    // other one was active and showed none.
    expect(tested()).toEqual(["DE", "NL"]);
    graph.dispose();
  });
});
