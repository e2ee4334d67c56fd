import { Account } from "../accounts/account.ts";
import {
  accountStoreProvider,
  accountsListProvider,
  activeAccountProvider,
} from "../accounts/account-providers.ts";
import type { AccountStore } from "../accounts/account-store.ts";
import { describeError, Logger } from "../core/logging.ts";
import { platformProvider } from "../core/platform-provider.ts";
import { AsyncValue, type ProviderGraph, StateNotifier, stateProvider } from "../core/providers.ts";
import { CancelledError } from "../platform/errors.ts";
import type { Vendor } from "../vendor-api/vendor.ts";

/**
 * The app's sign-in state: whether an active account exists. Signing in
 * passes through loading; a failed check or sign-in is the error phase.
 */
export class AuthNotifier extends StateNotifier<AsyncValue<boolean>> {
  private readonly logger = Logger.get("AuthNotifier");
  /** Settles when the first check has finished. */
  readonly ready: Promise<void>;
  /** Ends the sign-in under way; null when none runs. */
  private signIn: AbortController | null = null;

  constructor(
    private readonly store: AccountStore,
    private readonly graph: ProviderGraph,
  ) {
    super(AsyncValue.loading());
    this.ready = this.check();
  }

  private async check(): Promise<void> {
    try {
      const active = await this.store.active();
      this.state = AsyncValue.data(active !== null);
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  /** Whether a sign-in runs now (the splash offers Cancel then, not at start-up). */
  get signingIn(): boolean {
    return this.signIn !== null;
  }

  /** Ends the sign-in under way as if the user had closed its view; nothing of it is stored. */
  cancelSignIn(): void {
    this.signIn?.abort();
  }

  refresh(): Promise<void> {
    return this.check();
  }

  /**
   * Signs in to the vendor, stores the account and makes it active; a failure
   * is logged, then raised. A first sign-in passes through loading and fails
   * into the error phase; one more account for a signed-in user leaves the
   * state as it is, so that user stays where they were, signed in as before.
   */
  async connect(vendor: Vendor): Promise<void> {
    // Decided on the checked state: a tap cannot come before the check, but a caller may.
    await this.ready;
    const adding = this.state.status === "data" && this.state.value;
    const signIn = new AbortController();
    this.signIn?.abort();
    this.signIn = signIn;
    const { signal } = signIn;
    const cancelled = () => {
      if (signal.aborted) throw new CancelledError("The sign-in was cancelled");
    };
    if (!adding) this.state = AsyncValue.loading();
    try {
      // The sign-in's own code is fetched when it is first asked for: the first page has no use for it.
      const [{ OAuthClient }, { VendorClient }] = await Promise.all([
        import("../vendor-api/oauth-client.ts"),
        import("../vendor-api/vendor-client.ts"),
      ]);
      cancelled();
      const oauth = new OAuthClient(vendor, { authBrowser: this.graph.get(platformProvider).authBrowser });
      const { tokens: loginTokens, userId: tokenUserId } = await oauth.login({ signal });
      let userId = tokenUserId;
      let displayName = vendor.name;
      let tokens = loginTokens;
      cancelled();
      // Ask the vendor who signed in, with an account that lives only in
      // memory for this one request: the tile is named by the person (name,
      // else e-mail), and a token that names nobody learns its user here.
      const pending = new Account({
        id: Account.idFor(vendor.id, userId === "" ? "pending" : userId),
        vendorId: vendor.id,
        userId: userId === "" ? "pending" : userId,
        displayName: vendor.name,
        tokens: loginTokens,
        needsReauth: false,
      });
      const client = new VendorClient({ vendor, store: this.store, account: pending, oauth });
      try {
        const me = await client.me();
        userId = me.user.id;
        displayName = me.user.name ?? me.user.email ?? vendor.name;
      } catch (error) {
        // Without the profile a token that names its user still signs in, under the vendor's name.
        if (userId === "") throw error;
        this.logger.warning(`The profile for the account's name failed: ${describeError(error)}`, error);
      }
      // The profile request may have refreshed the login's tokens; the
      // vendor then holds only the new refresh token, so those are kept.
      tokens = client.account.tokens;
      cancelled();
      const account = new Account({
        id: Account.idFor(vendor.id, userId),
        vendorId: vendor.id,
        userId,
        displayName,
        tokens,
        needsReauth: false,
      });
      await this.store.add(account);
      await this.store.setActive(account.id);
      this.graph.invalidate(activeAccountProvider);
      this.state = AsyncValue.data(true);
    } catch (error) {
      this.logger.warning(`connect failed: ${describeError(error)}`, error);
      if (!adding) this.state = AsyncValue.error(error);
      throw error;
    } finally {
      if (this.signIn === signIn) this.signIn = null;
    }
  }

  /**
   * Removes the active account. The tunnel is stopped first, as for any
   * removal: it runs through that account's server, and once the account is
   * gone no page offers a way to stop it (with no account left the welcome
   * page shows; with another one, a new controller that never started it).
   * A tunnel the user had on then goes on through the next account's server.
   */
  async signOut(): Promise<void> {
    // Loaded by then with the signed-in screens; imported here so the first page does not carry them.
    const [{ vpnControllerProvider }, { carryTunnelOver, tunnelAskedFor }] = await Promise.all([
      import("../vpn/vpn-providers.ts"),
      import("./account-tunnel.ts"),
    ]);
    const controller = this.graph.get(vpnControllerProvider);
    const wasOn = tunnelAskedFor(controller.state);
    await controller.disconnect();
    const active = await this.store.active();
    if (active) await this.store.remove(active.id);
    this.graph.invalidate(activeAccountProvider, accountsListProvider);
    this.state = AsyncValue.data((await this.store.active()) !== null);
    await carryTunnelOver(this.graph, wasOn);
  }
}

export const authNotifierProvider = stateProvider(
  "authNotifierProvider",
  (ref) => new AuthNotifier(ref.watch(accountStoreProvider), ref.graph),
);
