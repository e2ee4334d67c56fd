import { expect, it } from "vitest";
import { MemoryPreferences } from "./preferences-memory.ts";
import { tunnelChannelContract } from "./tunnel-channel.contract.ts";
import { MemoryTunnelChannel } from "./tunnel-channel-memory.ts";
import { STAND_IN_HWID_KEY, StandInTunnelChannel } from "./tunnel-channel-standin.ts";

// The last argument must match the channel's `statsIntervalMs`, because the contract advances its
// fake clock by multiples of it.
tunnelChannelContract(
  "the stand-in",
  () => new StandInTunnelChannel(new MemoryPreferences(), { statsIntervalMs: 50 }),
  50,
);
tunnelChannelContract(
  "the in-memory channel",
  () => new MemoryTunnelChannel({ simulate: true, statsIntervalMs: 50 }),
  50,
);

it("the stand-in keeps its device identifier across restarts", async () => {
  const storage = new MemoryPreferences();
  const first = await new StandInTunnelChannel(storage).invoke("getHwid");
  expect(storage.values.get(STAND_IN_HWID_KEY)).toBe(first);
  // A new instance over the same storage plays the restart; fresh storage must yield another
  // identifier.
  expect(await new StandInTunnelChannel(storage).invoke("getHwid")).toBe(first);
  expect(await new StandInTunnelChannel(new MemoryPreferences()).invoke("getHwid")).not.toBe(first);
});
