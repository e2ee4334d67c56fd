/*
 * Builds a real VpnController over an in-memory tunnel channel, with fakes standing in for the
 * server catalogue and the geo files. The rig records the states its listener hears and holds back
 * the task the controller defers to the next frame until runSetup is called. The connected variant
 * goes on from there in a fixed order: setup, connect, then a status event emitted on the channel.
 */
import { MemoryTunnelChannel } from "../../platform/tunnel-channel/tunnel-channel-memory.ts";
import type { ReconnectPolicy } from "../reconnect-policy.ts";
import type { VpnServerSource } from "../server-choice.ts";
import type { VpnGeoFiles } from "../tunnel-starts.ts";
import { VpnController } from "../vpn-controller.ts";
import type { VpnControllerOptions } from "../vpn-controller-options.ts";
import { VpnPlugin } from "../vpn-plugin.ts";
import type { VpnState } from "../vpn-state.ts";

/** A configuration the fake catalogue builds for every server. */
export const CONFIG = JSON.stringify({ log: { loglevel: "warning" }, outbounds: [{ tag: "de-1" }] });

export class FakeServers implements VpnServerSource {
  servers: Array<{ tag: string }> = [{ tag: "de-1" }, { tag: "nl-2" }];
  failure: Error | null = null;
  built: string[] = [];
  buildFailure: Error | null = null;
  async getServers() {
    if (this.failure) throw this.failure;
    return this.servers;
  }
  async buildServerConfig(serverTag: string) {
    // Thrown before the tag is recorded, so `built` lists just the builds that succeeded.
    if (this.buildFailure) throw this.buildFailure;
    this.built.push(serverTag);
    return CONFIG;
  }
}

export class FakeGeoFiles implements VpnGeoFiles {
  async getGeoFilesDir() {
    return "/app-support/xray";
  }
}

/**
 * Five turns of the event loop let promise chains and zero-delay timers a few steps deep finish.
 * Under fake timers it stays pending until the clock is advanced.
 */
export const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

export interface Rig {
  channel: MemoryTunnelChannel;
  servers: FakeServers;
  geo: FakeGeoFiles;
  controller: VpnController;
  states: VpnState[];
  runSetup: () => Promise<void>;
}

/** A controller over the in-memory channel; its initial setup runs only when the test says so. */
export function rig(
  configure: (channel: MemoryTunnelChannel) => void = () => {},
  options: {
    reconnect?: ReconnectPolicy;
    statusQueryMs?: number;
    /** More of the controller's options (delays, notices, settings, …). */
    more?: Partial<VpnControllerOptions>;
  } = {},
): Rig {
  const channel = new MemoryTunnelChannel();
  // Runs before the plugin and controller exist, so handlers set here are in place from their
  // first use of the channel.
  configure(channel);
  const servers = new FakeServers();
  const geo = new FakeGeoFiles();
  // Stays a no-op until the controller hands over its task, and also when `options.more` brings
  // its own `afterNextFrame`, which is spread last and wins.
  let setup: () => void = () => {};
  const controller = new VpnController({
    repository: servers,
    plugin: new VpnPlugin(channel, undefined, options.statusQueryMs),
    geoFiles: geo,
    reconnect: options.reconnect,
    afterNextFrame: (task) => {
      setup = task;
    },
    ...options.more,
  });
  const states: VpnState[] = [];
  controller.addListener((s) => states.push(s));
  return {
    channel,
    servers,
    geo,
    controller,
    states,
    runSetup: async () => {
      setup();
      await settle();
    },
  };
}

/** A controller connected to "de-1" by the user's own connect. */
export async function connectedRig(): Promise<Rig> {
  const r = rig();
  await r.runSetup();
  await r.controller.connect();
  r.channel.emit({ type: "status", status: "connected", server_id: "de-1" });
  return r;
}
