import { PlatformError } from "../errors.ts";
import { isPlainObject } from "../plain-object.ts";
import type { ChannelMap, ChannelValue, TunnelChannel, TunnelEvent, TunnelMethod } from "./tunnel-channel.ts";
import {
  TUNNEL_HOST_MAX_MESSAGE_BYTES,
  TUNNEL_HOST_PROTOCOL,
  TUNNEL_HOST_TOKEN_PREFIX,
  type TunnelHostAddress,
  type TunnelHostMessage,
} from "./tunnel-host-protocol.ts";

/** The UTF-8 size of a text over the host's limit, or null; counted only when it could be over. */
function sizeOverLimit(text: string): number | null {
  if (text.length * 3 <= TUNNEL_HOST_MAX_MESSAGE_BYTES) return null;
  const bytes = new TextEncoder().encode(text).byteLength;
  return bytes > TUNNEL_HOST_MAX_MESSAGE_BYTES ? bytes : null;
}

/** The part of a WebSocket the channel uses (the browser's, or a Node client's in tests). */
export interface HostSocket {
  send(data: string): void;
  close(): void;
  addEventListener(
    type: "open" | "close" | "error" | "message",
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export interface HostTunnelChannelOptions extends TunnelHostAddress {
  /** How long a call waits for the host's answer. */
  readonly callTimeoutMs: number;
  /**
   * Reads where the host is again (a restarted host listens elsewhere, with a
   * new token); asked before connecting once the host was lost or refused.
   * Null when it names none. Bounded in time by its maker.
   */
  readonly readAddress?: () => Promise<TunnelHostAddress | null>;
  /** The pause before connecting again after the host went away. */
  readonly reconnectDelayMs?: number;
  readonly open?: (url: string, protocols: string[]) => HostSocket;
}

interface PendingCall {
  resolve(value: ChannelValue | undefined): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The tunnel channel of the desktop browser build when a local tunnel host
 * runs a real proxy core: calls and events travel over a WebSocket to the
 * host on loopback. On every (re)connection the channel asks the host for
 * the tunnel's current status and passes it on as a status event, so a page
 * reload or a host restart does not lose track; losing the host while a
 * tunnel was up is reported as an error event. After the host was lost the
 * address is read again, so a restarted host is found without a reload.
 */
export class HostTunnelChannel implements TunnelChannel {
  private readonly listeners = new Set<(event: ChannelMap) => void>();
  private readonly pending = new Map<number, PendingCall>();
  private socket: Promise<HostSocket> | null = null;
  private nextId = 1;
  /** Whether the last status the host told was "connecting" or "connected". */
  private tunnelUp = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private address: TunnelHostAddress;
  /** Set once the host was lost or refused: the next connection reads the address first. */
  private addressStale = false;

  constructor(private readonly options: HostTunnelChannelOptions) {
    this.address = { url: options.url, token: options.token };
  }

  async invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined> {
    return this.call(method, args);
  }

  onEvent(listener: (event: ChannelMap) => void): () => void {
    this.listeners.add(listener);
    this.connection().catch(() => this.reconnectLater());
    return () => this.listeners.delete(listener);
  }

  /** Ends the connection for good (tests, shutdown). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    void this.socket?.then(
      (socket) => socket.close(),
      () => {},
    );
    this.socket = null;
  }

  private call(method: string, args?: ChannelMap): Promise<ChannelValue | undefined> {
    return this.connection().then((socket) => this.request(socket, method, args));
  }

  private request(socket: HostSocket, method: string, args?: ChannelMap): Promise<ChannelValue | undefined> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const text = JSON.stringify(args === undefined ? { id, method } : { id, method, args });
      // The host closes the connection on a message over its limit; such a call fails here instead.
      const bytes = sizeOverLimit(text);
      if (bytes !== null) {
        reject(
          new PlatformError(
            "MESSAGE_TOO_LARGE",
            `The "${method}" call is too large for the tunnel host: ${bytes} bytes, at most ${TUNNEL_HOST_MAX_MESSAGE_BYTES}`,
          ),
        );
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PlatformError("TIMEOUT", `The tunnel host did not answer "${method}" in time`));
      }, this.options.callTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(text);
    });
  }

  private connection(): Promise<HostSocket> {
    if (this.closed) return Promise.reject(new PlatformError("UNAVAILABLE", "The tunnel channel is closed"));
    this.socket ??= this.freshAddress().then(() => this.connect());
    return this.socket;
  }

  private async freshAddress(): Promise<void> {
    const read = this.options.readAddress;
    if (!this.addressStale || !read) return;
    this.addressStale = false;
    // Unreadable now: the known address is tried, and read again after the next failure.
    const fresh = await read().catch(() => null);
    if (fresh) this.address = fresh;
  }

  private connect(): Promise<HostSocket> {
    const { url, token } = this.address;
    const open = this.options.open ?? ((to, protocols) => new WebSocket(to, protocols));
    return new Promise((resolve, reject) => {
      const socket = open(url, [TUNNEL_HOST_PROTOCOL, `${TUNNEL_HOST_TOKEN_PREFIX}${token}`]);
      let opened = false;
      socket.addEventListener("open", () => {
        opened = true;
        // Asked before any call can go out, so the answer describes the tunnel as the page found it.
        this.request(socket, "getStatus").then(
          (answer) => {
            if (isPlainObject(answer) && typeof answer.status === "string") {
              const { status, server_id } = answer;
              this.deliver(
                server_id === undefined ? { type: "status", status } : { type: "status", status, server_id },
              );
            }
          },
          () => {},
        );
        resolve(socket);
      });
      socket.addEventListener("message", (event) => this.receive(event.data));
      socket.addEventListener("close", () => {
        this.socket = null;
        this.addressStale = true;
        if (!opened) {
          reject(new PlatformError("UNAVAILABLE", `The tunnel host at ${url} cannot be reached`));
        } else {
          this.lost();
        }
        this.reconnectLater();
      });
      // An error is followed by "close", which reports it.
      socket.addEventListener("error", () => {});
    });
  }

  private lost(): void {
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(new PlatformError("UNAVAILABLE", "The connection to the tunnel host was lost"));
      this.pending.delete(id);
    }
    if (this.tunnelUp) {
      const lost: TunnelEvent = {
        type: "error",
        code: "tunnel_host_lost",
        message: "The connection to the tunnel host was lost",
      };
      this.deliver(lost);
    }
  }

  private reconnectLater(): void {
    if (this.closed || this.reconnectTimer || this.listeners.size === 0) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connection().catch(() => this.reconnectLater());
    }, this.options.reconnectDelayMs ?? 2000);
  }

  private receive(data: unknown): void {
    let message: TunnelHostMessage;
    try {
      message = JSON.parse(String(data)) as TunnelHostMessage;
    } catch {
      return;
    }
    if ("event" in message) {
      const { event } = message;
      // A turn later, so the answer to the call that caused it is seen first, as from a native side,
      // also when both arrive in one read.
      if (isPlainObject(event)) setTimeout(() => this.deliver(event), 0);
      return;
    }
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    clearTimeout(call.timer);
    if ("error" in message) call.reject(new PlatformError(message.error.code, message.error.message));
    else call.resolve(message.result);
  }

  private deliver(event: ChannelMap): void {
    if (event.type === "status" && typeof event.status === "string")
      this.tunnelUp = event.status === "connecting" || event.status === "connected";
    if (event.type === "error") this.tunnelUp = false;
    for (const listener of [...this.listeners]) listener(event);
  }
}
