import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ENV_ASSET_KEY, Env, type EnvSettings, parseEnvFile } from "./core/env.ts";
import { envProvider } from "./core/env-provider.ts";
import { logStoreProvider } from "./core/log-store.ts";
import { describeError, Logger, setupLogging } from "./core/logging.ts";
import { createProviderGraph } from "./core/platform-provider.ts";
import { ProviderScope } from "./core/provider-scope.tsx";
import { provide } from "./core/providers.ts";
import { TimeLimits, withinTimeLimit } from "./core/time-limits.ts";
import { type Platform, platform, registerPlatform } from "./platform/platform.ts";
import { createPlatform, withTunnelHost } from "./platform/select-platform.ts";
import type { TunnelHostAddress } from "./platform/tunnel-channel/tunnel-host-protocol.ts";
import { TundraVpnApp } from "./ui/app-root.tsx";

export interface StartOptions {
  /** Where the app is rendered. */
  container: HTMLElement;
  /** The platform services for where the app runs. */
  platformServices: () => Promise<Platform>;
  /** The services with the tunnel replaced by the named local tunnel host, or null where it does not apply. */
  tunnelHost?: (services: Platform, address: TunnelHostAddress) => Promise<Platform | null>;
  /** Puts the journeys' test seam on the page (see test-seam.ts); honoured by the development server only. */
  testSeam?: boolean;
}

/** The local tunnel host the environment names: "TUNNEL_HOST_URL" and this run's "TUNNEL_HOST_TOKEN". */
function tunnelHostAddress(get: (key: string) => string | undefined = Env.get): TunnelHostAddress | null {
  const url = get("TUNNEL_HOST_URL");
  const token = get("TUNNEL_HOST_TOKEN");
  return url && token ? { url, token } : null;
}

/** The host's address as the environment file says it now: a restarted host has a new port and token. */
async function currentTunnelHostAddress(): Promise<TunnelHostAddress | null> {
  const text = await withinTimeLimit(
    platform().assets.loadString(ENV_ASSET_KEY),
    "Reading the tunnel host's address",
    TimeLimits.tunnelHostCallMs,
  );
  const values = parseEnvFile(text);
  return tunnelHostAddress((key) => values.get(key));
}

/** Puts the tunnel host in place of the platform's own tunnel when one is named, and says which tunnel runs. */
async function chooseTunnel(tunnelHost: StartOptions["tunnelHost"]): Promise<void> {
  const log = Logger.get("Tunnel");
  const address = tunnelHostAddress();
  const services = address && tunnelHost ? await tunnelHost(platform(), address) : null;
  if (address && services) {
    registerPlatform(services);
    log.info(
      `Using the local tunnel host at ${address.url}: a real proxy core, whose connect opens a local SOCKS proxy`,
    );
  } else {
    log.info("Using the platform's own tunnel (in a desktop browser: the stand-in, which routes no traffic)");
  }
}

/**
 * Starts the app in start-up order: platform services, the environment file,
 * logging, then the app root inside the provider graph. Resolves true once
 * the app is rendering, false when start-up stopped (the reason is on the
 * console and on the page).
 */
export async function startApp({
  container,
  platformServices,
  tunnelHost,
  testSeam = false,
}: StartOptions): Promise<boolean> {
  try {
    registerPlatform(await platformServices());
  } catch (error) {
    // Reported and passed over: the next step then stops start-up with its own reason.
    console.error(`Platform services could not be registered: ${describeError(error)}`);
  }

  let settings: EnvSettings;
  try {
    settings = await Env.load(platform().assets);
  } catch (error) {
    const reason = `TundraVPN cannot start: the environment file ".env" could not be loaded (${describeError(error)})`;
    console.error(reason);
    container.textContent = reason;
    return false;
  }

  setupLogging();
  await chooseTunnel(tunnelHost);
  // Tested on `import.meta.env.DEV` itself, so that a production build leaves the seam out.
  if (import.meta.env.DEV && testSeam) {
    const { withTestSeam } = await import("./test-seam.ts");
    registerPlatform(withTestSeam(platform()));
  }

  const graph = createProviderGraph(platform(), provide(envProvider, settings));
  // The debug log holds the whole run, not only what follows its screen's first visit. Logging
  // holds every record until the store takes them, so the store waits until the first page is
  // drawn (or a second has passed) and costs that page nothing.
  const buildLogStore = () => void graph.get(logStoreProvider);
  if (typeof requestIdleCallback === "function") requestIdleCallback(buildLogStore, { timeout: 1000 });
  else setTimeout(buildLogStore, 0);
  createRoot(container).render(
    <StrictMode>
      <ProviderScope graph={graph}>
        <TundraVpnApp />
      </ProviderScope>
    </StrictMode>,
  );
  return true;
}

/** The entry point. */
export async function main(): Promise<void> {
  const container = document.getElementById("root") ?? document.body;
  await startApp({
    container,
    platformServices: () => createPlatform(),
    tunnelHost: (services, address) =>
      withTunnelHost(services, address, {
        callTimeoutMs: TimeLimits.tunnelHostCallMs,
        readAddress: currentTunnelHostAddress,
      }),
    testSeam: true,
  });
}
