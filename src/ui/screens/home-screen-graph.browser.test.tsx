/*
 * Tests the home screen together with the real provider graph, from stored account and fetched
 * subscription to the calls that reach the tunnel. Fetch is replaced and the platform is in
 * memory, so the tests play both outer ends: they answer the vendor's requests and emit the
 * reports of the native side. Stub and stored account must be ready before the render, which
 * starts the loading. A report is emitted after the tunnel has received "start", as it would be on
 * a device.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import type { ProviderGraph } from "../../core/providers.ts";
import { createMemoryPlatform } from "../../platform/platform-memory.ts";
import { serversProvider } from "../../subscription/subscription-providers.ts";
import { base64Subscription, sampleLinks } from "../../subscription/testing/sample-subscription.ts";
import { vpnControllerProvider } from "../../vpn/vpn-providers.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { storeAccounts } from "../testing/accounts.ts";
import { cleanUpRendered, renderScreen } from "../testing/render-screen.tsx";
import { HomeScreen } from "./home-screen.tsx";

/**
 * Collects the graphs of the running test for the clean-up hook, which empties the array.
 */
const graphs: ProviderGraph[] = [];

afterEach(() => {
  cleanUpRendered(...graphs.splice(0));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The vendor's client API as fetch sees it: the subscription and the profile; everything else is refused. */
function stubVendor(): string[] {
  // Returned before any request is made and filled as they come in, so a test should read it after
  // the page has loaded.
  const asked: string[] = [];
  const subscription = base64Subscription(sampleLinks());
  const profile = {
    contractVersion: "1",
    user: { id: "user-1", name: "Alice", email: "alice@example.com", avatarUrl: null },
    subscription: {
      plan: { id: "pro", name: "Pro" },
      status: "active",
      traffic: { limitBytes: 1024 ** 3, usedBytes: 512 * 1024 ** 2 },
    },
    capabilities: { billing: true },
  };
  // Fetch accepts a string, a URL or a Request, so the address is taken out of whichever form the
  // caller used.
  vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Noted before the answer is chosen, so refused paths appear in the list too.
    asked.push(url.pathname);
    if (url.pathname === "/client/v1/config")
      return new Response(subscription, { headers: { "Content-Type": "text/plain" } });
    if (url.pathname === "/client/v1/me") return Response.json(profile);
    // The kind of error a browser's fetch rejects with when the network fails, as opposed to an
    // answer with an error status.
    throw new TypeError("Failed to fetch");
  });
  return asked;
}

describe("the dashboard on the provider graph", () => {
  it("names the first server, connects with it, and cancels the attempt with Cancel while it connects", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const asked = stubVendor();
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    const { graph } = renderScreen(<HomeScreen />, { platform, path: "/vpn" });
    graphs.push(graph);

    await expect.element(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible();
    // The profile's figures: 512 × 1024² of 1024³ bytes. Seeing them proves that the profile has
    // come through the graph.
    await expect.element(page.getByText("512.0 MB / 1.0 GB")).toBeVisible();
    const servers = graph.state(serversProvider);
    // Besides failing with a clear message, the throw narrows the type, so that `value` can be
    // read below.
    if (servers.status !== "data") throw new Error("the server list did not load");
    await expect.element(page.getByRole("button", { name: `SERVER ${servers.value[0].name}` })).toBeVisible();
    expect(asked).toContain("/client/v1/config");

    // The switch is looked up by the Russian text although the screen is in English: its
    // accessible name does not follow the language.
    const theSwitch = page.getByRole("switch", { name: ru.switchName });
    await theSwitch.click();
    // The in-memory tunnel accepts "start" and reports nothing: the attempt stays under way.
    await expect.element(theSwitch.getByRole("progressbar")).toBeVisible();
    await expect.poll(() => platform.tunnel.calls.map((call) => call.method)).toContain("start");
    expect(graph.state(vpnControllerProvider).kind).toBe("connecting");

    // The switch takes no taps now; Cancel ends the attempt on purpose.
    await expect.element(theSwitch).toHaveAttribute("aria-disabled", "true");
    await page.getByRole("button", { name: en.homeCancelConnect }).click();
    await expect.element(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible();
    // Status queries are left out because their number depends on timing. The remaining calls must
    // match exactly: permission before start, and a single stop from Cancel.
    expect(platform.tunnel.calls.map((call) => call.method).filter((m) => m !== "getStatus")).toEqual([
      "requestPermission",
      "start",
      "stop",
    ]);
    expect(graph.state(vpnControllerProvider).kind).toBe("disconnected");
    // One medium impact for the whole sequence: the tap on the switch and the one on Cancel must
    // not both cause it.
    expect(platform.haptics.impacts.filter((impact) => impact === "medium")).toHaveLength(1);
  });

  it("turns connected with the native side's report and shows its counters, then disconnects", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    stubVendor();
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    const { graph } = renderScreen(<HomeScreen />, { platform, path: "/vpn" });
    graphs.push(graph);
    const theSwitch = page.getByRole("switch", { name: ru.switchName });
    await expect.element(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible();

    await theSwitch.click();
    // The reports below must not be sent before "start" has arrived, or there would be no attempt
    // for them to complete.
    await expect.poll(() => platform.tunnel.calls.map((call) => call.method)).toContain("start");
    platform.tunnel.emit({ type: "status", status: "connected" });
    // In units of 1024 these become "5.0 MB" received and "2.0 KB" sent, the figures looked for
    // below.
    platform.tunnel.emit({ type: "stats", bytes_in: 5 * 1024 * 1024, bytes_out: 2048 });
    await expect.element(page.getByText(en.homeSecuredYes)).toBeVisible();
    await expect.element(theSwitch).toHaveAttribute("aria-checked", "true");
    await expect.element(page.getByText("2.0 KB")).toBeVisible();
    await expect.element(page.getByText("5.0 MB", { exact: true })).toBeVisible();
    // The number of seconds depends on how fast the test runs, so any number is accepted.
    await expect.element(page.getByText(/^Connected \d+s$/)).toBeVisible();

    await theSwitch.click();
    // Looks at the last call, since the connection itself has already left several in the list.
    await expect.poll(() => platform.tunnel.calls.map((call) => call.method).at(-1)).toBe("stop");
    // The in-memory tunnel does not report the end by itself, so the test plays the native side's
    // answer to "stop".
    platform.tunnel.emit({ type: "status", status: "disconnected" });
    await expect.element(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible();
    expect(page.getByText(/^Connected /).query()).toBeNull();
    expect(graph.state(vpnControllerProvider).kind).toBe("disconnected");
  });
});
