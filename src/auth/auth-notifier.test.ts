/*
 * Checks that a sign-in stores the tokens its profile request ended up with, not the ones the
 * login returned. It runs connect() against a demo vendor whose access tokens expire so soon that
 * the profile request must refresh them, then tries out the stored refresh token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoVendor, startDemoVendor } from "../../demo/vendor-server/server.ts";
import { pressing } from "../../demo/vendor-server/sign-in-driver.ts";
import { accountStoreProvider } from "../accounts/account-providers.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { OAuthClient } from "../vendor-api/oauth-client.ts";
import { Vendor } from "../vendor-api/vendor.ts";
import { authNotifierProvider } from "./auth-notifier.ts";

/** Access tokens live 20 seconds: inside the 30-second margin, so the profile request refreshes first. */
let shortLived: DemoVendor;

beforeAll(async () => {
  shortLived = await startDemoVendor({ port: 0, webOrigin: "http://127.0.0.1:9", accessTokenTtlSeconds: 20 });
});

afterAll(() => shortLived.close());

describe("sign-in whose profile request refreshed the tokens", () => {
  it("stores the refreshed tokens, which the vendor still honours", { timeout: 20_000 }, async () => {
    const platform = createMemoryPlatform();
    const graph = createProviderGraph(platform);
    const vendor = new Vendor({ id: "meridian-vpn", name: "Meridian VPN", baseUrl: shortLived.origin });
    // This user's token names nobody, so connect() has to ask for the profile, and it is that
    // request which triggers the refresh.
    platform.authBrowser.respond = pressing("Boris Petrov");
    // The vendor's counter keeps running, so the sign-in is measured as a difference of exactly
    // one.
    const refreshesBefore = shortLived.tokenRequests.refresh_token;

    await graph.get(authNotifierProvider).connect(vendor);

    expect(shortLived.tokenRequests.refresh_token).toBe(refreshesBefore + 1);
    const [stored] = await graph.get(accountStoreProvider).list();
    expect(stored.id).toBe("meridian-vpn:u-1002");
    // The login's refresh token was rotated away; only the stored one may still be good.
    const next = await new OAuthClient(vendor).refresh(stored.tokens.refreshToken ?? "");
    expect(next.accessToken).not.toBe(stored.tokens.accessToken);
    graph.dispose();
  });
});
