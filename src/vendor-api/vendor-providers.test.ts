/*
 * Runs the provider graph on an in-memory platform against a demo vendor server on this machine,
 * to see which client the active account gets. The server and one set of tokens from a real
 * sign-in are made once and shared by the tests, while the platform, settings and graph are new
 * for each. Tests add accounts through the store provider, or write the secure storage directly,
 * and then read the client provider.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoVendor, startDemoVendor } from "../../demo/vendor-server/server.ts";
import { pressing } from "../../demo/vendor-server/sign-in-driver.ts";
import { Account, type OAuthTokens } from "../accounts/account.ts";
import { accountStoreProvider, activeAccountProvider } from "../accounts/account-providers.ts";
import { Env } from "../core/env.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import type { ProviderGraph } from "../core/providers.ts";
import { MemoryAuthBrowser } from "../platform/auth-browser/auth-browser-memory.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/platform-memory.ts";
import { OAuthClient } from "./oauth-client.ts";
import { Vendor } from "./vendor.ts";
import { VendorClient } from "./vendor-client.ts";
import { activeVendorClientProvider } from "./vendor-providers.ts";

let vendor: DemoVendor;
let aliceTokens: OAuthTokens;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only after the start; the
  // sign-in and the settings below both take it from `vendor.origin`.
  vendor = await startDemoVendor({ port: 0, webOrigin: "http://127.0.0.1:4300" });
  const browser = new MemoryAuthBrowser();
  browser.respond = pressing("Alice Novak");
  const oauth = new OAuthClient(
    new Vendor({ id: "meridian-vpn", name: "Meridian VPN", baseUrl: vendor.origin }),
    {
      authBrowser: browser,
    },
  );
  aliceTokens = (await oauth.login()).tokens;
});

afterAll(() => vendor.close());

let platform: MemoryPlatform;
let graph: ProviderGraph;

beforeEach(() => {
  platform = createMemoryPlatform();
  // Points the registry's one vendor at the running server; without it `vendorRegistry` would fall
  // back to `DEFAULT_VENDOR_WEB_ORIGIN`.
  Env.loadFromText(`VENDOR_WEB_ORIGIN=${vendor.origin}\n`);
  graph = createProviderGraph(platform);
});

/**
 * Every account carries Alice's tokens whatever its `userId`, so "u-2002" differs from "u-1001"
 * only in its identity here.
 */
const account = (userId: string, vendorId = "meridian-vpn") =>
  new Account({
    id: Account.idFor(vendorId, userId),
    vendorId,
    userId,
    displayName: userId,
    tokens: aliceTokens,
  });

describe("the active account's vendor client", () => {
  it("is none without an active account", async () => {
    expect(await graph.get(activeVendorClientProvider)).toBeNull();
  });

  it("serves the active account from the platform's secure store", async () => {
    await graph.get(accountStoreProvider).add(account("u-1001"));
    expect(platform.secureStorage.values.get("active_account_id_v1")).toBe("meridian-vpn:u-1001");
    const client = await graph.get(activeVendorClientProvider);
    expect(client).toBeInstanceOf(VendorClient);
    expect(client?.account.id).toBe("meridian-vpn:u-1001");
    expect(client?.vendor.baseUrl).toBe(vendor.origin);
    // The id comes from the server's answer to Alice's bearer token, not from the stored account.
    expect((await client?.me())?.user.id).toBe("u-1001");
  });

  it("falls back to the registry's first vendor for an unknown vendor id", async () => {
    await graph.get(accountStoreProvider).add(account("u-1001", "gone-vpn"));
    const client = await graph.get(activeVendorClientProvider);
    expect(client?.vendor.id).toBe("meridian-vpn");
    expect(client?.account.vendorId).toBe("gone-vpn");
  });

  it("is rebuilt for the new account after a switch invalidates the active account", async () => {
    const store = graph.get(accountStoreProvider);
    await store.add(account("u-1001"));
    await store.add(account("u-2002"));
    const first = await graph.get(activeVendorClientProvider);
    await store.setActive("meridian-vpn:u-2002");
    // Changing the store alone leaves the built client in place; the provider watches the active
    // account, so only the invalidation below leads to a new one.
    expect(await graph.get(activeVendorClientProvider)).toBe(first);
    graph.invalidate(activeAccountProvider);
    const second = await graph.get(activeVendorClientProvider);
    expect(second).not.toBe(first);
    expect(second?.account.id).toBe("meridian-vpn:u-2002");
  });

  it("shows a store failure as its error phase", async () => {
    // Written past the store and before the first read, so that loading the accounts meets text
    // that cannot be parsed.
    platform.secureStorage.values.set("active_account_id_v1", "x");
    platform.secureStorage.values.set("accounts_v1", "not json");
    await expect(graph.get(activeVendorClientProvider)).rejects.toThrow(SyntaxError);
    expect(graph.state(activeVendorClientProvider).status).toBe("error");
  });
});
