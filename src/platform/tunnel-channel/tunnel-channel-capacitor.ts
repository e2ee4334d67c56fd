import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { callNative, toPlatformError } from "../native-error-capacitor.ts";
import type {
  ChannelMap,
  ChannelValue,
  TunnelAnswer,
  TunnelArguments,
  TunnelChannel,
  TunnelMethod,
} from "./tunnel-channel.ts";

/** What a method of the native plugin resolves with: its answer under "value" (absent for none). */
export interface TundraVpnResult<M extends TunnelMethod> {
  value?: TunnelAnswer<M>;
}

/** A plugin method's options: the channel method's arguments, or an empty object for none. */
export type TundraVpnOptions<M extends TunnelMethod> =
  TunnelArguments<M> extends undefined ? Record<string, never> : TunnelArguments<M>;

/**
 * The TypeScript face of the app's own native plugin "TundraVpn", which runs
 * the tunnel in the system VPN service: one plugin method a channel method,
 * of the same name, taking its arguments as one object (empty when there are
 * none); events arrive as "vpnEvent".
 */
export type TundraVpnPlugin = {
  [M in TunnelMethod]: (options: TundraVpnOptions<M>) => Promise<TundraVpnResult<M>>;
} & {
  addListener(eventName: "vpnEvent", listener: (event: ChannelMap) => void): Promise<PluginListenerHandle>;
};

export const TUNDRA_VPN_PLUGIN = "TundraVpn";

let registered: TundraVpnPlugin | null = null;

function tundraVpnPlugin(): TundraVpnPlugin {
  registered ??= registerPlugin<TundraVpnPlugin>(TUNDRA_VPN_PLUGIN);
  return registered;
}

export class CapacitorTunnelChannel implements TunnelChannel {
  constructor(private readonly plugin: TundraVpnPlugin = tundraVpnPlugin()) {}

  async invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined> {
    // The declaration typed what the app passes; the answer goes back as it came, since the
    // native side is another program and the app reads it with care.
    const call = this.plugin[method] as (
      options: ChannelMap,
    ) => Promise<{ value?: ChannelValue } | undefined>;
    const result = await callNative(`Tunnel ${method}`, () => call.call(this.plugin, args ?? {}));
    return result?.value;
  }

  onEvent(listener: (event: ChannelMap) => void): () => void {
    let removed = false;
    const handle = this.plugin.addListener("vpnEvent", (event) => {
      if (!removed) listener(event);
    });
    // The contract has no failure path for a subscription; a bridge without
    // the plugin is a broken build, so it is at least printed.
    handle.catch((error: unknown) =>
      console.error(`Tunnel events unavailable: ${toPlatformError(error, "vpnEvent").message}`),
    );
    return () => {
      // Subscribing is asynchronous on the bridge; an unsubscribe that comes
      // first still removes the native listener once it exists.
      if (removed) return;
      removed = true;
      handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
