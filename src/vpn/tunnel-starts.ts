import type { ChannelMap } from "../platform/tunnel-channel/tunnel-channel.ts";
import type { VpnServerSource } from "./server-choice.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";

/** What the controller needs of its geo files repository: where the native side finds the files. */
export interface VpnGeoFiles {
  getGeoFilesDir(): Promise<string>;
}

/**
 * One connect, from the tap to the native side accepting "start". Anything
 * that supersedes it (a disconnect, a dispose, a native error, a simulator
 * report, a newer attempt) ends it: an ended attempt sends nothing more to
 * the native side and publishes nothing.
 */
export class ConnectAttempt {
  ended = false;
  startSent = false;
}

/**
 * The attempt in progress (at most one) and the steps that take it to the
 * native side: the geo data's place, the configuration, "start".
 */
export class TunnelStarts {
  /** The attempt in progress, until the native side accepted its "start" or it was ended. */
  current: ConnectAttempt | null = null;
  /** How many attempts have begun, so a setup can tell that one took over while it waited. */
  begun = 0;

  constructor(
    private readonly plugin: VpnPlugin,
    private readonly geoFiles: VpnGeoFiles,
    private readonly repository: VpnServerSource,
  ) {}

  /** A new attempt in progress; `finish` gives the place back unless another took it. */
  begin(): ConnectAttempt {
    const attempt = new ConnectAttempt();
    this.current = attempt;
    this.begun++;
    return attempt;
  }

  finish(attempt: ConnectAttempt): void {
    if (this.current === attempt) this.current = null;
  }

  /** Ends the current attempt; a tunnel it already asked for is stopped unless the caller stops it. */
  end({ stopTunnel }: { stopTunnel: boolean }): ConnectAttempt | null {
    const attempt = this.current;
    if (attempt === null) return null;
    attempt.ended = true;
    this.current = null;
    // The plugin logs a failing stop; nothing waits for this one.
    if (stopTunnel && attempt.startSent) this.plugin.stop().catch(() => {});
    return attempt;
  }

  /** Has the configuration built and asks the native side to start it; an ended attempt stops at the next step. */
  async start(attempt: ConnectAttempt, serverTag: string, beforeStart: () => void = () => {}): Promise<void> {
    const geoFilesDir = await this.geoFiles.getGeoFilesDir();
    if (attempt.ended) return;
    // Fetches the geo data when the rules need it (once per connect, bounded in time).
    const configText = await this.repository.buildServerConfig(serverTag);
    if (attempt.ended) return;
    const xrayConfig = JSON.parse(configText) as ChannelMap;
    beforeStart();
    attempt.startSent = true;
    await this.plugin.start({ xrayConfig, serverTag, geoFilesDir });
  }
}
