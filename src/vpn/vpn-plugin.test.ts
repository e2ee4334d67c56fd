/*
 * Checks how `getHwid` turns the native side's answer into its result: text passes through, null
 * or a non-string becomes null, and silence ends in a TimeoutError. Each case sets the handler on
 * its own in-memory channel, so no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../core/errors.ts";
import type { ChannelValue } from "../platform/tunnel-channel/tunnel-channel.ts";
import { MemoryTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-memory.ts";
import { VpnPlugin } from "./vpn-plugin.ts";

describe("the device-identifier lookup", () => {
  it.each<[string, () => Promise<ChannelValue | undefined>, string | null]>([
    ["an identifier", async () => "hw-7", "hw-7"],
    ["no identifier", async () => null, null],
    ["something that is not text", async () => 42, null],
  ])("gives back %s as the native side answers it", async (_, answer, expected) => {
    const channel = new MemoryTunnelChannel();
    channel.handlers.getHwid = answer;
    expect(await new VpnPlugin(channel).getHwid()).toBe(expected);
  });

  it("fails, saying what timed out, when the native side never answers", async () => {
    const channel = new MemoryTunnelChannel();
    // This promise never settles, so only the 30 ms limit given to the plugin can end the lookup.
    channel.handlers.getHwid = () => new Promise(() => {});
    const lookup = new VpnPlugin(channel, 30).getHwid();
    await expect(lookup).rejects.toBeInstanceOf(TimeoutError);
    await expect(lookup).rejects.toThrow("The device identifier lookup took longer than 30 ms");
  });
});
