import { Capacitor } from "@capacitor/core";
import type { Platform } from "./platform.ts";
import type { HostTunnelChannelOptions } from "./tunnel-channel/tunnel-channel-host-browser.ts";
import type { TunnelHostAddress } from "./tunnel-channel/tunnel-host-protocol.ts";

export interface PlatformChoice {
  isNative?: () => boolean;
}

/**
 * The services for where the app runs: the native plugins inside the phone
 * apps, the browser's own facilities elsewhere. Each set is loaded only when
 * chosen, so the browser build never starts the native plugins.
 */
export async function createPlatform(choice: PlatformChoice = {}): Promise<Platform> {
  const isNative = choice.isNative ?? (() => Capacitor.isNativePlatform());
  if (isNative()) {
    const { createCapacitorPlatform } = await import("./platform-capacitor.ts");
    return createCapacitorPlatform();
  }
  const { createBrowserPlatform } = await import("./platform-browser.ts");
  return createBrowserPlatform();
}

/**
 * The browser build's tunnel: the local tunnel host (a real proxy core on
 * this desktop) when the environment names one. Null where the host does not
 * apply: inside the phone apps, which have the native tunnel.
 */
export async function withTunnelHost(
  services: Platform,
  address: TunnelHostAddress,
  options: Pick<HostTunnelChannelOptions, "callTimeoutMs" | "readAddress">,
  choice: PlatformChoice = {},
): Promise<Platform | null> {
  const isNative = choice.isNative ?? (() => Capacitor.isNativePlatform());
  if (isNative()) return null;
  const { HostTunnelChannel } = await import("./tunnel-channel/tunnel-channel-host-browser.ts");
  return { ...services, tunnel: new HostTunnelChannel({ ...address, ...options }) };
}
