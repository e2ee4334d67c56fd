/**
 * The one way the app reaches the active vendor's subscription: its Xray
 * document (fetched and decoded, cached for an hour), the servers it lists,
 * the configuration for one of them, and the vendor profile.
 */

import { StateError } from "../core/errors.ts";
import type { JsonDocument } from "../core/json.ts";
import { describeError, Logger, traceOf } from "../core/logging.ts";
import type { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { resolveRoutingManifest } from "../routing/routing-manifest.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import type { Me } from "../vendor-api/me-response.ts";
import { freshInboundCredentials, withMaskedCredentials } from "./inbound-credentials.ts";
import type { ParsedServer } from "./parsed-server.ts";
import { assembleServerConfig, everySubscriptionOutbounds, subscriptionOutbounds } from "./server-config.ts";
import { UnsupportedServerError } from "./server-errors.ts";
import { type DecodedSubscription, decodeSubscriptionBody } from "./subscription-decoding.ts";
import { DEFAULT_RESOLVER, type ResolverAddress } from "./tunnel-dns.ts";

/** What the repository needs of a vendor client. */
export interface SubscriptionSource {
  /** The body of the vendor's configuration endpoint; the empty text for an empty body. */
  config(): Promise<string>;
  me(): Promise<Me>;
}

export const NO_ACTIVE_ACCOUNT_MESSAGE = "No active account; cannot reach vendor";

const CACHE_LIFETIME_MS = 3600 * 1000;

export class SubscriptionRepository {
  readonly client: SubscriptionSource | null;
  readonly routingConfig: RoutingConfigRepository;
  /** Split tunnelling for the configurations built here; the VPN controller keeps it current. */
  routingSettings = new RoutingSettings(true);
  private readonly log = Logger.get("SubscriptionRepository");
  private cachedSubscription: DecodedSubscription | null = null;
  private cacheExpiry: Date | null = null;

  /** The resolver the configurations name: the build's (`tunnelResolver`), else the default. */
  private readonly resolver: ResolverAddress;

  constructor(
    routingConfig: RoutingConfigRepository,
    client?: SubscriptionSource | null,
    options: { resolver?: ResolverAddress } = {},
  ) {
    this.routingConfig = routingConfig;
    this.client = client ?? null;
    this.resolver = options.resolver ?? DEFAULT_RESOLVER;
  }

  private requireClient(): SubscriptionSource {
    if (this.client === null) throw new StateError(NO_ACTIVE_ACCOUNT_MESSAGE);
    return this.client;
  }

  private async getSubscription(): Promise<DecodedSubscription> {
    // Taken before the request, so the hour counts from when the data was asked for.
    const now = new Date();
    if (this.cachedSubscription !== null && this.cacheExpiry !== null && now < this.cacheExpiry) {
      return this.cachedSubscription;
    }
    const body = await this.requireClient().config();
    const subscription = decodeSubscriptionBody(body, this.log);
    this.cachedSubscription = subscription;
    this.cacheExpiry = new Date(now.getTime() + CACHE_LIFETIME_MS);
    return subscription;
  }

  async getServers(): Promise<ParsedServer[]> {
    try {
      const servers = (await this.getSubscription()).servers();
      this.log.info(`Parsed ${servers.length} servers`);
      return servers;
    } catch (error) {
      const trace = traceOf(error);
      this.log.severe(`getServers failed: ${describeError(error)}\n${trace}`, error, trace);
      throw error;
    }
  }

  async getMe(): Promise<Me> {
    return this.requireClient().me();
  }

  invalidateCache(): void {
    this.cachedSubscription = null;
    this.cacheExpiry = null;
  }

  /** Each server's outbound as a connect would use it, checked; an `UnsupportedServerError` for one refused. */
  async serverOutbounds(
    serverTags: readonly string[],
  ): Promise<Map<string, JsonDocument | UnsupportedServerError>> {
    const every = everySubscriptionOutbounds((await this.getSubscription()).document(), serverTags);
    return new Map(
      [...every].map(([serverTag, found]) => [
        serverTag,
        found instanceof UnsupportedServerError ? found : found.server,
      ]),
    );
  }

  /**
   * The complete configuration for one server, as compact JSON text. Its
   * inbound's credentials are new each time; the debug log shows them masked.
   */
  async buildServerConfig(serverTag: string): Promise<string> {
    const document = (await this.getSubscription()).document();
    // Refused servers fail here, before any routing work.
    const outbounds = subscriptionOutbounds(document, serverTag);
    const manifest = await resolveRoutingManifest(this.routingSettings, this.routingConfig);
    const config = assembleServerConfig(outbounds, serverTag, manifest, {
      resolver: this.resolver,
      credentials: freshInboundCredentials(),
    });
    // The resolver and the inbound only: the server's outbound holds the account's user id.
    const { dns, inbounds } = withMaskedCredentials(config);
    this.log.fine(
      `Configuration for ${JSON.stringify(serverTag)}: dns ${JSON.stringify(dns)}, inbounds ${JSON.stringify(inbounds)}`,
    );
    return JSON.stringify(config);
  }
}
