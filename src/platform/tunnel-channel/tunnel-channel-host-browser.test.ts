/*
 * Drives the WebSocket channel against a real server on a loopback port to pin its behaviour
 * around the message size limit. The host records the methods it receives and the close codes it
 * sees, which shows whether an oversized call left the page and whether the connection survived.
 * Hosts and channels go into shared lists that are emptied after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { ChannelMap } from "./tunnel-channel.ts";
import { type HostSocket, HostTunnelChannel } from "./tunnel-channel-host-browser.ts";
import { TUNNEL_HOST_MAX_MESSAGE_BYTES, TUNNEL_HOST_PROTOCOL } from "./tunnel-host-protocol.ts";

/** A loopback host that holds the same message limit as the real one and answers every call with its method. */
async function limitedHost() {
  const received: string[] = [];
  const closes: number[] = [];
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    maxPayload: TUNNEL_HOST_MAX_MESSAGE_BYTES,
    handleProtocols: () => TUNNEL_HOST_PROTOCOL,
  });
  server.on("connection", (socket) => {
    // Without a listener, a socket error such as a message over `maxPayload` would be thrown as
    // unhandled instead of showing up as a close code.
    socket.on("error", () => {});
    socket.on("close", (code) => closes.push(code));
    socket.on("message", (data) => {
      const call = JSON.parse(String(data)) as { id: number; method: string };
      received.push(call.method);
      socket.send(
        JSON.stringify({
          id: call.id,
          result: call.method === "getStatus" ? { status: "disconnected" } : call.method,
        }),
      );
    });
  });
  // Port 0 lets the system choose, so the real port can be read only once the server listens.
  await new Promise((resolve) => server.once("listening", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, closes, close: () => new Promise((resolve) => server.close(resolve)) };
}

const hosts: Array<{ close(): Promise<unknown> }> = [];
const channels: HostTunnelChannel[] = [];
afterEach(async () => {
  // Channels close before hosts: a closed channel no longer reconnects when its host goes away.
  // `splice(0)` empties the list, so nothing is closed twice.
  for (const channel of channels.splice(0)) channel.close();
  for (const host of hosts.splice(0)) await host.close();
});

async function channelTo() {
  const host = await limitedHost();
  hosts.push(host);
  const channel = new HostTunnelChannel({
    url: host.url,
    token: "t",
    callTimeoutMs: 10_000,
    open: (url, protocols) => new WebSocket(url, protocols) as unknown as HostSocket,
  });
  channels.push(channel);
  return { host, channel };
}

/** "start" arguments with a tag of `count` times `unit`. */
const startOf = (unit: string, count: number): ChannelMap => ({
  xray_config: { outbounds: [{ tag: unit.repeat(count), protocol: "vless" }] },
  server_name: "x",
  geo_files_dir: "/geo",
});

describe("calls over the tunnel host's message limit", () => {
  // The Cyrillic row has 2097152 letters, which make 4194304 bytes; the JSON around them pushes
  // the call over the limit although its character count is far below it.
  it.each([
    ["plain text", "x", TUNNEL_HOST_MAX_MESSAGE_BYTES],
    ["Cyrillic, two bytes a letter", "ж", TUNNEL_HOST_MAX_MESSAGE_BYTES / 2],
    ["far over", "x", 5 * 1024 * 1024],
  ])("fail on the page, unsent, and the connection stays (%s)", async (_, unit, count) => {
    // The id is 2 because the channel's own "getStatus" took 1 when the socket opened.
    const size = new TextEncoder().encode(
      JSON.stringify({ id: 2, method: "start", args: startOf(unit, count) }),
    ).byteLength;
    const { host, channel } = await channelTo();
    const failure = channel.invoke("start", startOf(unit, count));
    await expect(failure).rejects.toMatchObject({
      code: "MESSAGE_TOO_LARGE",
      message: `The "start" call is too large for the tunnel host: ${size} bytes, at most 4194304`,
    });
    expect(await channel.invoke("stop")).toBe("stop");
    // A single "getStatus" also shows that no reconnection happened, since each new connection
    // sends one.
    expect(host.received).toEqual(["getStatus", "stop"]);
    expect(host.closes).toEqual([]);
  });

  // The tag takes 4194104 bytes and the JSON around it 135, so the message is 4194239 bytes, 65
  // under the limit.
  it("go out when they are just under it", async () => {
    const { host, channel } = await channelTo();
    // The call's own keys and punctuation come on top of the tag.
    expect(await channel.invoke("start", startOf("x", TUNNEL_HOST_MAX_MESSAGE_BYTES - 200))).toBe("start");
    expect(host.received).toEqual(["getStatus", "start"]);
  });
});
