import { describeError, errorMessage, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import { PlatformError } from "../platform/errors.ts";
import type { ChannelMap } from "../platform/tunnel-channel.ts";
import { type VpnNativeEvent, VpnStatusEvent } from "./vpn-events.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";
import {
  NO_SERVERS_MESSAGE,
  SIMULATOR_MESSAGE,
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnErrorCode,
  VpnIdle,
  type VpnState,
} from "./vpn-state.ts";

/** What the controller needs of the subscription repository. */
export interface VpnServerSource {
  getServers(): Promise<ReadonlyArray<{ readonly tag: string }>>;
  buildServerConfig(serverTag: string): Promise<string>;
}

/** What the controller needs of its geo files repository. */
export interface VpnGeoFiles {
  ensureGeoFiles(): Promise<boolean>;
  getGeoFilesDir(): Promise<string>;
}

export interface VpnControllerOptions {
  readonly repository: VpnServerSource;
  readonly plugin: VpnPlugin;
  readonly geoFiles: VpnGeoFiles;
  /** Runs the initial setup once the next frame has been drawn. */
  readonly afterNextFrame?: (task: () => void) => void;
}

type PermissionOutcome = "granted" | "refused" | "failed";

/** Waits for the next frame (where there are frames), then one more task turn. */
export function afterNextFrame(task: () => void): void {
  const later = () => setTimeout(task, 0);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(later);
  else later();
}

/**
 * The one owner of the tunnel's lifecycle on the app side: permission, server
 * choice, configuration, start and stop, and the native events folded into
 * one published `VpnState`.
 */
export class VpnController extends StateNotifier<VpnState> {
  private readonly logger = Logger.get("VpnController");
  private readonly repository: VpnServerSource;
  private readonly plugin: VpnPlugin;
  private readonly geoFiles: VpnGeoFiles;
  private cancelEvents: (() => void) | null = null;
  private lastServerId: string | null = null;
  private disposed = false;
  private simulator = false;
  /** Set while a connect waits for permission or the catalogue, before it publishes connecting. */
  private preparing = false;

  constructor(options: VpnControllerOptions) {
    super(new VpnIdle());
    this.repository = options.repository;
    this.plugin = options.plugin;
    this.geoFiles = options.geoFiles;
    (options.afterNextFrame ?? afterNextFrame)(() => void this._runInitialVpnSetup());
  }

  /** The server shown as selected: the one in use, else the last one tried. */
  get targetServerId(): string | null {
    const state = this.state;
    if (state instanceof VpnConnecting || state instanceof VpnConnected) return state.serverId;
    return this.lastServerId;
  }

  async _runInitialVpnSetup(): Promise<void> {
    if (this.disposed) return;
    const outcome = await this._ensureVpnPermission();
    if (this.disposed || this.state instanceof VpnError) return;
    this.state = outcome === "granted" ? new VpnDisconnected() : new VpnIdle();
  }

  async retryVpnSetup(): Promise<void> {
    if (this.disposed) return;
    this.state = new VpnIdle();
    await this._runInitialVpnSetup();
  }

  private async _ensureVpnPermission(): Promise<PermissionOutcome> {
    let granted: boolean;
    try {
      granted = await this.plugin.requestPermission();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (error.code === "SIMULATOR_UNSUPPORTED") {
        this.simulator = true;
        this.logger.info(`VPN: ${error.message}`);
        this.subscribeToEvents();
        this.state = new VpnDisconnected();
        return "granted";
      }
      this.logger.severe(`VPN permission/setup: ${error.code} ${error.message}`);
      this.state = new VpnError(VpnErrorCode.permission, error.message || error.code);
      return "failed";
    }
    if (granted) this.subscribeToEvents();
    return granted ? "granted" : "refused";
  }

  private subscribeToEvents(): void {
    if (this.cancelEvents || this.disposed) return;
    this.cancelEvents = this.plugin.events.listen((event) => this._handleEvent(event));
  }

  async connect({ serverId }: { serverId?: string } = {}): Promise<void> {
    if (this.state instanceof VpnConnecting || this.state instanceof VpnConnected) return;
    // A second tap while the first connect still waits for permission or the
    // catalogue would start a second tunnel attempt; the first one goes on.
    if (this.preparing) return;
    if (this.simulator) {
      this.state = new VpnError(VpnErrorCode.simulator, SIMULATOR_MESSAGE);
      return;
    }
    this.preparing = true;
    let chosen: string;
    try {
      if (!(this.state instanceof VpnDisconnected)) {
        const outcome = await this._ensureVpnPermission();
        if (this.disposed || outcome === "failed") return;
        if (outcome === "refused") {
          this.state = new VpnIdle();
          return;
        }
        // Permission granted: an earlier error (say a failed start) does not
        // hold the new attempt back; the tap is the user's retry.
      }
      if (serverId !== undefined) {
        chosen = serverId;
      } else {
        const picked = await this.pickServer();
        if (picked === null || this.disposed) return;
        chosen = picked;
      }
    } finally {
      this.preparing = false;
    }
    this.lastServerId = chosen;
    this.state = new VpnConnecting(chosen);
    this.logger.info(`Connecting to ${chosen}`);
    try {
      await this.geoFiles.ensureGeoFiles();
      const geoFilesDir = await this.geoFiles.getGeoFilesDir();
      const configText = await this.repository.buildServerConfig(chosen);
      const xrayConfig = JSON.parse(configText) as ChannelMap;
      await this.plugin.start({ xrayConfig, serverName: chosen, geoFilesDir });
    } catch (error) {
      this.logger.severe(`Connection failed: ${describeError(error)}`, error);
      this.state = new VpnError(VpnErrorCode.connectionFailed, errorMessage(error));
    }
  }

  /** The remembered server when it is still listed, else the first; null after publishing why not. */
  private async pickServer(): Promise<string | null> {
    let servers: ReadonlyArray<{ readonly tag: string }>;
    try {
      servers = await this.repository.getServers();
    } catch (error) {
      // getServers has logged it already.
      this.state = new VpnError(VpnErrorCode.fetchFailed, errorMessage(error));
      return null;
    }
    if (servers.length === 0) {
      this.state = new VpnError(VpnErrorCode.noServers, NO_SERVERS_MESSAGE);
      return null;
    }
    const remembered = servers.find((server) => server.tag === this.lastServerId);
    return (remembered ?? servers[0]).tag;
  }

  async disconnect(): Promise<void> {
    try {
      await this.plugin.stop();
    } catch (error) {
      this.logger.severe(`Disconnect failed: ${describeError(error)}`, error);
      return;
    }
    this.state = new VpnDisconnected();
  }

  async switchServer(serverTag: string): Promise<void> {
    if (this.state instanceof VpnConnected) await this.disconnect();
    await this.connect({ serverId: serverTag });
  }

  _handleEvent(event: VpnNativeEvent): void {
    if (event instanceof VpnStatusEvent) {
      const serverId = event.serverId ?? this.lastServerId ?? "unknown";
      switch (event.status) {
        case "connected":
          if (this.state instanceof VpnConnecting) this.state = new VpnConnected(serverId, new Date(), 0, 0);
          return;
        case "connecting":
          this.state = new VpnConnecting(serverId);
          return;
        case "disconnected":
          this.state = new VpnDisconnected();
          return;
        default:
          return;
      }
    }
    if (event.type === "stats") {
      const state = this.state;
      if (state instanceof VpnConnected) {
        this.state = state.copyWith({ bytesIn: event.bytesIn, bytesOut: event.bytesOut });
      }
      return;
    }
    this.state = new VpnError(event.code, event.message);
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelEvents?.();
    this.cancelEvents = null;
    super.dispose();
  }
}
