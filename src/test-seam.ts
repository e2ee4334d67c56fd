// What the journeys may see of the running app beyond its screens: the calls its tunnel was
// handed. Only the development server puts it on the page (see main.tsx), so a production
// build carries none of it; the journeys import this module for its types alone.
import type { Platform } from "./platform/platform.ts";
import type {
  TunnelChannel,
  TunnelMethod,
  TunnelStartArguments,
} from "./platform/tunnel-channel/tunnel-channel.ts";

export interface TundraTestSeam {
  /** Every "start" the app handed its tunnel since the page loaded, oldest first, as copies. */
  tunnelStarts(): TunnelStartArguments[];
  /** The method of every call the app made on its tunnel since the page loaded, in order. */
  tunnelMethods(): TunnelMethod[];
  /** Tells the tunnel to stop, as the app's disconnect would, whatever the app's own state. */
  stopTunnel(): Promise<void>;
}

/** The page's global that carries the seam. */
export interface TestSeamWindow {
  __tundraTestSeam?: TundraTestSeam;
}

/**
 * The services with their tunnel watched for the seam, which goes on `window`. Calls pass
 * through unchanged, in their order.
 */
export function withTestSeam(services: Platform): Platform {
  const starts: TunnelStartArguments[] = [];
  const methods: TunnelMethod[] = [];
  const tunnel: TunnelChannel = {
    invoke(method, ...args) {
      methods.push(method);
      if (method === "start") starts.push(structuredClone(args[0]) as TunnelStartArguments);
      return services.tunnel.invoke(method, ...args);
    },
    onEvent: (listener) => services.tunnel.onEvent(listener),
  };
  const seam: TundraTestSeam = {
    tunnelStarts: () => structuredClone(starts),
    tunnelMethods: () => [...methods],
    stopTunnel: async () => {
      await tunnel.invoke("stop");
    },
  };
  (window as Window & TestSeamWindow).__tundraTestSeam = seam;
  return { ...services, tunnel };
}
