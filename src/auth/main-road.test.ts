/*
 * Drives sign-in, account changes and the tunnel end to end: a real provider graph over an
 * in-memory platform talks to a demo vendor and a geo host that are started once for all tests
 * here. Each test gets its own graph, platform and tunnel from setUp, so stored accounts do not
 * carry over, while the vendor and its call log are shared. The sign-in view is scripted by
 * setting authBrowser.respond before connect is called. The first group is one long sequence whose
 * steps build on the accounts and server choice left by earlier ones; the second checks the
 * notifier's states and what it stores.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startGeoHost } from "../../demo/geo/server.ts";
import { type DemoVendor, startDemoVendor } from "../../demo/vendor-server/server.ts";
import { pressing } from "../../demo/vendor-server/sign-in-driver.ts";
import {
  accountStoreProvider,
  accountsListProvider,
  activeAccountProvider,
} from "../accounts/account-providers.ts";
import { Env } from "../core/env.ts";
import { envProvider } from "../core/env-provider.ts";
import type { JsonDocument } from "../core/json.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import type { AsyncValue, ProviderGraph } from "../core/providers.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { CancelledError } from "../platform/errors.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/platform-memory.ts";
import { MemoryPreferences } from "../platform/preferences/preferences-memory.ts";
import type { ChannelMap, TunnelChannel } from "../platform/tunnel-channel/tunnel-channel.ts";
import { StandInTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-standin.ts";
import { credentialsOf, withMaskedCredentials } from "../subscription/inbound-credentials.ts";
import { serversProvider, subscriptionRepositoryProvider } from "../subscription/subscription-providers.ts";
import { vendorRegistry } from "../vendor-api/vendor.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import type { VpnController } from "../vpn/vpn-controller.ts";
import { vpnControllerProvider } from "../vpn/vpn-providers.ts";
import { VpnDisconnected, type VpnState } from "../vpn/vpn-state.ts";
import { accountActionsProvider } from "./account-actions.ts";
import { authNotifierProvider } from "./auth-notifier.ts";

// The whole road in code: sign in at the demo vendor, connect through the
// tunnel stand-in, follow its events, switch servers, and manage accounts.

let vendor: DemoVendor;
/**
 * Just the closing is kept, since the host's address is needed once, for the settings text.
 */
let closeGeo: () => Promise<void>;

beforeAll(async () => {
  vendor = await startDemoVendor({ port: 0, webOrigin: "http://127.0.0.1:9" });
  const geo = await startGeoHost({ port: 0 });
  closeGeo = () => geo.close();
  // The origins are known only once both servers run, and the settings must be in place before a
  // test looks up the vendor.
  Env.loadFromText(`VENDOR_WEB_ORIGIN=${vendor.origin}\nGEO_DATA_HOST=${geo.origin}\n`);
});

afterAll(async () => {
  await vendor.close();
  await closeGeo();
});

/** The stand-in, with every method call it was given kept for the test. */
class RecordingTunnel implements TunnelChannel {
  readonly calls: Array<{ method: string; args?: ChannelMap }> = [];
  readonly events: ChannelMap[] = [];
  /**
   * Has preferences of its own, apart from the platform's; the short interval makes the wait for a
   * stats event brief.
   */
  private readonly inner = new StandInTunnelChannel(new MemoryPreferences(), { statsIntervalMs: 20 });

  constructor() {
    // Subscribed at construction, so events are kept from the start whether or not the app
    // listens.
    this.inner.onEvent((event) => this.events.push(event));
  }

  invoke(method: Parameters<TunnelChannel["invoke"]>[0], args?: ChannelMap) {
    // Noted before it is passed on, so a call that fails is listed too. The arguments are kept by
    // reference, not copied.
    this.calls.push({ method, args });
    return this.inner.invoke(method, args);
  }

  onEvent(listener: (event: ChannelMap) => void) {
    return this.inner.onEvent(listener);
  }
}

function setUp(): { platform: MemoryPlatform; tunnel: RecordingTunnel; graph: ProviderGraph } {
  const platform = createMemoryPlatform();
  const tunnel = new RecordingTunnel();
  // The recorder takes the place of the platform's own tunnel; the other parts are the same
  // objects the test holds, so it can script the sign-in view and read the secure storage through
  // `platform`.
  return { platform, tunnel, graph: createProviderGraph({ ...platform, tunnel }) };
}

/** The controller once the graph has settled on the current account, after its permission check. */
async function currentController(graph: ProviderGraph): Promise<VpnController> {
  // A controller built while the client is still loading gets replaced, so the client is awaited
  // first.
  await graph.get(activeVendorClientProvider);
  let controller = graph.get(vpnControllerProvider);
  await vi.waitFor(
    () => {
      // Looked up again on each try: a rebuild of the chain leaves an earlier reference pointing
      // at a discarded controller. The one returned is the one last seen as disconnected.
      controller = graph.get(vpnControllerProvider);
      expect(controller.state).toEqual(VpnDisconnected());
    },
    { timeout: 10_000 },
  );
  return controller;
}

async function waitForState<K extends VpnState["kind"]>(controller: VpnController, kind: K) {
  await vi.waitFor(() => expect(controller.state.kind).toBe(kind), { timeout: 10_000 });
  // The cast rests on the kind just checked and lets a caller read fields of that state, such as
  // serverTag when connected.
  return controller.state as Extract<VpnState, { kind: K }>;
}

describe("the main road", () => {
  it("signs in, connects, switches servers and accounts, and removes one", { timeout: 60_000 }, async () => {
    const { platform, tunnel, graph } = setUp();
    const auth = graph.get(authNotifierProvider);
    const authStates: AsyncValue<boolean>[] = [];
    // Added before the first check has settled, so the outcome of that check is the first state
    // collected.
    auth.addListener((s) => authStates.push(s));
    await auth.ready;
    expect(auth.state).toEqual({ status: "data", value: false });

    // Sign in: the state passes through loading.
    platform.authBrowser.respond = pressing("Alice Novak");
    await auth.connect(vendorRegistry(graph.get(envProvider))[0]);
    // The first "data" is the start-up check finding no account. As that value is false, connect
    // counts as a first sign-in and adds "loading", then "data" with true.
    expect(authStates.map((s) => s.status)).toEqual(["data", "loading", "data"]);
    expect((await graph.get(activeAccountProvider))?.id).toBe("meridian-vpn:u-1001");

    // Connect: the configuration handed over is the one built for the chosen server.
    const alice = await currentController(graph);
    const servers = await graph.get(serversProvider);
    expect(servers.length).toBeGreaterThan(1);
    await alice.connect();
    // The first start in the log; the later server switch adds another.
    const start = tunnel.calls.find((c) => c.method === "start");
    const expectedConfig = JSON.parse(
      await graph.get(subscriptionRepositoryProvider).buildServerConfig(servers[0].tag),
    );
    // Each build asks for fresh inbound credentials, so the two differ there alone.
    const startConfig = start?.args?.xray_config as JsonDocument;
    expect({ ...start?.args, xray_config: withMaskedCredentials(startConfig) }).toEqual({
      xray_config: withMaskedCredentials(expectedConfig),
      server_name: servers[0].tag,
      geo_files_dir: "/app-support/xray",
    });
    // Guards the masking above: the comparison would also pass if both builds reused the same
    // credentials.
    expect(credentialsOf(startConfig)).not.toEqual(credentialsOf(expectedConfig));
    const connected = await waitForState(alice, "connected");
    expect(connected.serverTag).toBe(servers[0].tag);
    await vi.waitFor(() => expect(tunnel.events.some((e) => e.type === "stats")).toBe(true), {
      timeout: 10_000,
    });
    // Stats events have arrived by now and must not have moved the controller out of connected.
    expect(alice.state).toMatchObject({ kind: "connected" });

    // Switch server: stop, then a new start for the other server.
    await alice.switchServer(servers[1].tag);
    // The order matters: the old server's tunnel is stopped before the new one starts. Just the
    // last two calls are compared, as earlier ones are in the log too.
    expect(tunnel.calls.map((c) => c.method).slice(-2)).toEqual(["stop", "start"]);
    expect((await waitForState(alice, "connected")).serverTag).toBe(servers[1].tag);

    await alice.disconnect();
    expect(alice.state).toEqual(VpnDisconnected());

    // A second account: signing in makes it active and rebuilds the controller.
    platform.authBrowser.respond = pressing("Boris Petrov");
    // The tunnel is off at this point, so addAccount has nothing to carry over and the new
    // controller can settle as disconnected.
    await graph.get(accountActionsProvider).addAccount();
    expect((await graph.get(accountsListProvider)).map((a) => a.id)).toEqual([
      "meridian-vpn:u-1001",
      "meridian-vpn:u-1002",
    ]);
    // The old controller is discarded with the rebuilt chain, so `alice` must not be used from
    // here on.
    expect(alice.mounted).toBe(false);
    const boris = await currentController(graph);
    await boris.connect();
    await waitForState(boris, "connected");

    // Switching back to the first account disconnects the tunnel first.
    const stopsBefore = tunnel.calls.filter((c) => c.method === "stop").length;
    await graph.get(accountActionsProvider).switchTo("meridian-vpn:u-1001");
    // Exactly one more stop: switchTo stops the running tunnel before it changes the account, and
    // carrying the tunnel over does not stop it again.
    expect(tunnel.calls.filter((c) => c.method === "stop")).toHaveLength(stopsBefore + 1);
    expect(boris.mounted).toBe(false);
    expect((await graph.get(activeAccountProvider))?.id).toBe("meridian-vpn:u-1001");

    // Removing the second account leaves the first, still signed in.
    await graph.get(accountActionsProvider).remove("meridian-vpn:u-1002");
    expect((await graph.get(accountsListProvider)).map((a) => a.id)).toEqual(["meridian-vpn:u-1001"]);
    // Removal reads the sign-in state from the store again; an active account is still there, so
    // the value stays true.
    expect(auth.state).toEqual({ status: "data", value: true });
    const again = await currentController(graph);
    expect(again.state).toEqual(VpnDisconnected());
    // The account's choice is remembered with the preferences: its last server.
    expect(again.targetServerTag).toBe(servers[1].tag);
  });
});

describe("sign-in through the notifier", () => {
  // The last two columns are the expected account id and display name. In the second row the token
  // gives an empty user id, so connect asks the profile under a temporary "pending" account and
  // takes u-1002 from the answer. In the third the profile has no name either, so the e-mail
  // becomes the display name.
  it.each([
    ["a token that carries sub", "Alice Novak", "meridian-vpn:u-1001", "Alice Novak"],
    ["a token that names no user", "Boris Petrov", "meridian-vpn:u-1002", "Boris Petrov"],
    ["no user and a profile without a name", "dana@example.com", "meridian-vpn:u-1004", "dana@example.com"],
  ])("with %s stores the account by its user id", { timeout: 20_000 }, async (_, button, id, displayName) => {
    const { platform, graph } = setUp();
    platform.authBrowser.respond = pressing(button);
    await graph.get(authNotifierProvider).connect(vendorRegistry(graph.get(envProvider))[0]);
    // Reads the stored text itself, past the account store. A missing key becomes an empty list,
    // which then fails the comparison instead of the parsing.
    const stored = JSON.parse(platform.secureStorage.values.get("accounts_v1") ?? "[]");
    expect(stored.map((a: { id: string; displayName: string }) => [a.id, a.displayName])).toEqual([
      [id, displayName],
    ]);
    expect(platform.secureStorage.values.get("active_account_id_v1")).toBe(id);
    // The temporary account used for the profile request must leave no trace in the stored list.
    expect(JSON.stringify(stored)).not.toContain("pending");
  });

  it("with a token that carries sub asks the profile once, for the person's name", async () => {
    const { platform, graph } = setUp();
    platform.authBrowser.respond = pressing("Alice Novak");
    // The vendor is shared between tests, so calls are counted from here.
    const before = vendor.apiCalls.length;
    await graph.get(authNotifierProvider).connect(vendorRegistry(graph.get(envProvider))[0]);
    // The profile is asked for even though the token already names the user, because the display
    // name comes from there.
    expect(vendor.apiCalls.slice(before)).toHaveLength(1);
  });

  it("ended by Cancel while the sign-in view is open stores nothing and ends in the cancel", async () => {
    const { platform, graph } = setUp();
    const auth = graph.get(authNotifierProvider);
    await auth.ready;
    let shown = () => {};
    // The executor runs at once, so `shown` is already the resolver when the view calls it.
    const viewShown = new Promise<void>((resolve) => {
      shown = resolve;
    });
    platform.authBrowser.respond = () => {
      shown();
      // Never settles, like a view left open: the sign-in can end through the abort alone.
      return new Promise<string>(() => {});
    };
    // The catch is attached right away, so the rejection is handled whenever it comes and can be
    // examined as a value.
    const signIn = auth.connect(vendorRegistry(graph.get(envProvider))[0]).catch((error: unknown) => error);
    // Cancelling earlier could end the sign-in at one of connect's own checks, before the view
    // opens.
    await viewShown;
    expect(auth.signingIn).toBe(true);
    auth.cancelSignIn();
    expect(await signIn).toBeInstanceOf(CancelledError);
    expect(auth.signingIn).toBe(false);
    expect(await graph.get(accountStoreProvider).list()).toEqual([]);
  });

  it("again for an account marked for a new sign-in replaces it, moves it last and makes it active", async () => {
    const { platform, graph } = setUp();
    const auth = graph.get(authNotifierProvider);
    for (const button of ["Alice Novak", "Boris Petrov"]) {
      platform.authBrowser.respond = pressing(button);
      await auth.connect(vendorRegistry(graph.get(envProvider))[0]);
    }
    // Alice is first in the list and Boris is active, so both the move to the end and the change
    // of active account can be seen below.
    await graph.get(accountStoreProvider).markNeedsReauth("meridian-vpn:u-1001");
    platform.authBrowser.respond = pressing("Alice Novak");
    await auth.connect(vendorRegistry(graph.get(envProvider))[0]);
    const stored = await graph.get(accountStoreProvider).list();
    // The id is made from vendor and user, so the same person signing in again gets the same id
    // and replaces the entry instead of adding a third. The new entry starts with the mark
    // cleared.
    expect(stored.map((a) => [a.id, a.needsReauth])).toEqual([
      ["meridian-vpn:u-1002", false],
      ["meridian-vpn:u-1001", false],
    ]);
    expect(platform.secureStorage.values.get("active_account_id_v1")).toBe("meridian-vpn:u-1001");
  });

  it("a cancelled first sign-in stores nothing and leaves the state in error", async () => {
    const { platform, graph } = setUp();
    const auth = graph.get(authNotifierProvider);
    await auth.ready;
    platform.authBrowser.respond = async () => {
      throw new CancelledError();
    };
    const states: string[] = [];
    // Added after the first check, so the list holds just what the sign-in itself causes.
    auth.addListener((state) => void states.push(state.status));
    await expect(auth.connect(vendorRegistry(graph.get(envProvider))[0])).rejects.toBeInstanceOf(
      CancelledError,
    );
    expect(states).toEqual(["loading", "error"]);
    // Undefined rather than an empty list: the sign-in fails before connect reaches the store, so
    // the key was never written.
    expect(platform.secureStorage.values.get("accounts_v1")).toBeUndefined();
  });

  it("a cancelled further sign-in leaves the stored accounts, the active one and the signed-in state unchanged", async () => {
    const { platform, graph } = setUp();
    platform.authBrowser.respond = pressing("Alice Novak");
    const auth = graph.get(authNotifierProvider);
    await auth.connect(vendorRegistry(graph.get(envProvider))[0]);
    // Kept as raw text, so any rewrite that changes the stored accounts, tokens included, would
    // show.
    const before = platform.secureStorage.values.get("accounts_v1");
    const states: string[] = [];
    auth.addListener((state) => void states.push(state.status));
    platform.authBrowser.respond = async () => {
      throw new CancelledError();
    };
    const logs = captureLogs();
    await expect(auth.connect(vendorRegistry(graph.get(envProvider))[0])).rejects.toBeInstanceOf(
      CancelledError,
    );
    logs.stop();
    // A cancel is logged like any other failure before it is raised again.
    expect(logs.lines()).toContain(
      "[WARNING] AuthNotifier: connect failed: CancelledError: The user cancelled",
    );
    expect(platform.secureStorage.values.get("accounts_v1")).toBe(before);
    expect(platform.secureStorage.values.get("active_account_id_v1")).toBe("meridian-vpn:u-1001");
    // With a user already signed in, connect skips both the loading and the error state, so
    // listeners hear nothing.
    expect(states).toEqual([]);
    expect(auth.state).toEqual({ status: "data", value: true });
  });
});
