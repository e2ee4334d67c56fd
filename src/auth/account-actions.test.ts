/*
 * Drives account switching, removal and sign-out through the real provider graph on an in-memory
 * platform. The point is the order of effects: the tunnel is stopped while the old account is
 * still stored as active, then the store changes, then the dependent objects are rebuilt. Tests
 * put accounts straight into the store, drain pending work with settle(), and then look at
 * provider values, recorded stop calls and whether old objects are still mounted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Account, OAuthTokens } from "../accounts/account.ts";
import {
  accountStoreProvider,
  accountsListProvider,
  activeAccountProvider,
} from "../accounts/account-providers.ts";
import { Env } from "../core/env.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import type { ProviderGraph } from "../core/providers.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/platform-memory.ts";
import { serversProvider, subscriptionRepositoryProvider } from "../subscription/subscription-providers.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { vpnControllerProvider } from "../vpn/vpn-providers.ts";
import { VpnConnecting } from "../vpn/vpn-state.ts";
import { accountActionsProvider } from "./account-actions.ts";
import { authNotifierProvider } from "./auth-notifier.ts";

/**
 * Each turn awaits a zero-delay timer, so promise callbacks queued by then run before the next
 * turn. Several turns are needed because one provider resolving can start the work of the next.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The token expires an hour ahead (3600_000 ms), so it stays valid for the length of a test; there
 * is no refresh token to renew it with.
 */
function account(userId: string): Account {
  return new Account({
    id: Account.idFor("meridian-vpn", userId),
    vendorId: "meridian-vpn",
    userId,
    displayName: `User ${userId}`,
    tokens: new OAuthTokens({
      accessToken: `access-${userId}`,
      refreshToken: null,
      expiresAt: new Date(Date.now() + 3600_000),
    }),
  });
}

let platform: MemoryPlatform;
let graph: ProviderGraph;

/**
 * Adds one after another, so the stored order is the argument order. The first account added
 * becomes active and later ones do not displace it: after "a", "b" the active one is "a".
 */
async function storeAccounts(...userIds: string[]): Promise<void> {
  const store = graph.get(accountStoreProvider);
  for (const userId of userIds) await store.add(account(userId));
}

/** The tunnel's stop calls, each with the active account id stored at that moment. */
function recordStops(): string[] {
  const activeAtStop: string[] = [];
  // Reads the raw storage at the moment of the call, not a provider, so the recorded id shows
  // whether the store had already been changed when the stop came.
  platform.tunnel.handlers.stop = async () => {
    activeAtStop.push(platform.secureStorage.values.get("active_account_id_v1") ?? "none");
    return null;
  };
  return activeAtStop;
}

beforeEach(() => {
  Env.loadFromText("");
  platform = createMemoryPlatform();
  graph = createProviderGraph(platform);
});

describe("the rebuild chain", () => {
  it("a stored active account yields its vendor client, a repository over it and a controller", async () => {
    await storeAccounts("a");
    const vendorClient = await graph.get(activeVendorClientProvider);
    expect(vendorClient?.account.id).toBe("meridian-vpn:a");
    // The repository is rebuilt once the client has resolved, so the graph gets time to catch up
    // before the two are compared.
    await settle();
    expect(graph.get(subscriptionRepositoryProvider).client).toBe(vendorClient);
    const controller = graph.get(vpnControllerProvider);
    // A new controller starts idle and becomes disconnected only after asynchronous work of its
    // own, hence one check on either side of settle().
    expect(controller.state.kind).toBe("idle");
    await settle();
    expect(controller.state.kind).toBe("disconnected");
  });

  it("switching disconnects first, then gives a new repository and a new controller; the old one hears nothing more", async () => {
    await storeAccounts("a", "b");
    await settle();
    const oldRepository = graph.get(subscriptionRepositoryProvider);
    const oldController = graph.get(vpnControllerProvider);
    // Lets the first controller leave idle before a listener is attached; otherwise its own
    // start-up change would end up in oldStates.
    await settle();
    const activeAtStop = recordStops();
    const oldStates: string[] = [];
    oldController.addListener((s) => oldStates.push(s.kind));

    await graph.get(accountActionsProvider).switchTo("meridian-vpn:b");
    expect(activeAtStop).toEqual(["meridian-vpn:a"]);
    // switchTo() does not name the controller provider among those it invalidates; the controller
    // goes because what it is built on is invalidated.
    expect(oldController.mounted).toBe(false);
    await settle();

    const newController = graph.get(vpnControllerProvider);
    expect(newController).not.toBe(oldController);
    expect(graph.get(subscriptionRepositoryProvider)).not.toBe(oldRepository);
    expect(graph.get(subscriptionRepositoryProvider).client).toBe(
      await graph.get(activeVendorClientProvider),
    );
    expect((await graph.get(activeVendorClientProvider))?.account.id).toBe("meridian-vpn:b");
    expect(newController.state.kind).toBe("disconnected");

    // Both controllers were built on this one tunnel, so an old one still subscribed would react
    // to the event as well. Only the new one may move to connecting.
    platform.tunnel.emit({ type: "status", status: "connecting", server_id: "x" });
    expect(newController.state).toEqual(VpnConnecting("x"));
    expect(oldStates).toEqual([]);
  });

  it("removing the active account of three disconnects, activates the first remaining one and stays signed in", async () => {
    await storeAccounts("a", "b", "c");
    // With the first check already finished, the signed-in state asserted at the end comes from
    // the refresh() that remove() performs.
    await graph.get(authNotifierProvider).ready;
    await settle();
    const oldController = graph.get(vpnControllerProvider);
    const activeAtStop = recordStops();

    await graph.get(accountActionsProvider).remove("meridian-vpn:a");
    expect(activeAtStop).toEqual(["meridian-vpn:a"]);
    expect(oldController.mounted).toBe(false);
    // remove() names no successor; the store falls back to the first account left, so a, b, c
    // without a gives b.
    expect((await graph.get(activeAccountProvider))?.id).toBe("meridian-vpn:b");
    expect((await graph.get(accountsListProvider)).map((a) => a.id)).toEqual([
      "meridian-vpn:b",
      "meridian-vpn:c",
    ]);
    expect(graph.state(authNotifierProvider)).toEqual({ status: "data", value: true });
  });

  it("removing an account that is not active still disconnects; removing the last signs out", async () => {
    await storeAccounts("a", "b");
    await settle();
    const activeAtStop = recordStops();
    const actions = graph.get(accountActionsProvider);
    await actions.remove("meridian-vpn:b");
    // remove() does not compare the id with the active account before it disconnects. Here b is
    // removed while a is active, and the stop is still recorded, under a.
    expect(activeAtStop).toEqual(["meridian-vpn:a"]);
    await actions.remove("meridian-vpn:a");
    expect(activeAtStop).toHaveLength(2);
    expect(graph.state(authNotifierProvider)).toEqual({ status: "data", value: false });
    expect(await graph.get(activeVendorClientProvider)).toBeNull();
  });

  it("a stop that fails is logged by the controller and the switch still goes on", async () => {
    await storeAccounts("a", "b");
    await settle();
    platform.tunnel.handlers.stop = async () => {
      throw new Error("stop refused");
    };
    const logs = captureLogs();
    // The controller swallows a failing stop (it logs and keeps its state), so
    // the switch goes on: what must hold is that the stop came first.
    await graph.get(accountActionsProvider).switchTo("meridian-vpn:b");
    logs.stop();
    expect(logs.lines()).toContain("[SEVERE] VpnController: Disconnect failed: Error: stop refused");
    expect((await graph.get(activeAccountProvider))?.id).toBe("meridian-vpn:b");
  });

  it("a switch rebuilds the repository once for the reload and once for the new client", async () => {
    await storeAccounts("a", "b");
    // Asking for the list builds the chain up to the repository, so there is something to rebuild
    // later. Whether the request succeeds does not matter here, so a failure is swallowed.
    await graph.get(serversProvider).catch(() => {});
    await settle();
    let repositories = 0;
    // Counting starts after the graph has settled, which keeps the first builds out of the number.
    graph.onRebuild(subscriptionRepositoryProvider, () => repositories++);
    await graph.get(accountActionsProvider).switchTo("meridian-vpn:b");
    await settle();
    expect(repositories).toBe(2);
    const client = await graph.get(activeVendorClientProvider);
    expect(client?.account.id).toBe("meridian-vpn:b");
    expect(graph.get(subscriptionRepositoryProvider).client).toBe(client);
  });
});

describe("sign-in state", () => {
  it("starts loading and settles without network traffic from the store alone", async () => {
    await storeAccounts("a");
    const auth = graph.get(authNotifierProvider);
    // Read in the same turn as the notifier is created: the check begun in its constructor is
    // still waiting for the store, so the state is loading without any race.
    expect(auth.state).toEqual({ status: "loading" });
    await auth.ready;
    expect(auth.state).toEqual({ status: "data", value: true });
    expect(platform.authBrowser.shown).toEqual([]);
  });

  it("a storage failure on the check is the error phase", async () => {
    // Storage must fail before the notifier is first asked for, because its constructor starts the
    // check. The promise `ready` still resolves, since check() turns the error into a state.
    platform.secureStorage.failing = true;
    const auth = graph.get(authNotifierProvider);
    await auth.ready;
    expect(auth.state.status).toBe("error");
  });

  it("signOut with two accounts stops the tunnel first, removes the active one and stays signed in with the next", async () => {
    await storeAccounts("a", "b");
    const auth = graph.get(authNotifierProvider);
    await auth.ready;
    await settle();
    const oldController = graph.get(vpnControllerProvider);
    // Loads the list before signing out, so that there is an earlier value of two accounts which
    // signOut() has to invalidate.
    await graph.get(accountsListProvider);
    const activeAtStop = recordStops();

    await auth.signOut();
    expect(activeAtStop).toEqual(["meridian-vpn:a"]);
    expect(oldController.mounted).toBe(false);
    expect(auth.state).toEqual({ status: "data", value: true });
    expect((await graph.get(activeAccountProvider))?.id).toBe("meridian-vpn:b");
    expect((await graph.get(accountsListProvider)).map((a) => a.id)).toEqual(["meridian-vpn:b"]);

    // The second call acts on b, which became active through the first one, and leaves no account
    // to fall back to.
    await auth.signOut();
    expect(activeAtStop).toHaveLength(2);
    expect(auth.state).toEqual({ status: "data", value: false });
    expect(await graph.get(accountsListProvider)).toEqual([]);
  });
});
