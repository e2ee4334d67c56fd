import { expect, it } from "vitest";
import { MemoryPreferences } from "../preferences/preferences-memory.ts";
import { tunnelChannelContract } from "./tunnel-channel.contract.ts";
import { MemoryTunnelChannel } from "./tunnel-channel-memory.ts";
import { STAND_IN_HWID_KEY, StandInTunnelChannel } from "./tunnel-channel-standin.ts";

tunnelChannelContract("the stand-in", {
  create: () => new StandInTunnelChannel(new MemoryPreferences(), { statsIntervalMs: 50 }),
  statsIntervalMs: 50,
  clock: "fake",
});
tunnelChannelContract("the in-memory channel", {
  create: () => new MemoryTunnelChannel({ simulate: true, statsIntervalMs: 50 }),
  statsIntervalMs: 50,
  clock: "fake",
});

it("the stand-in keeps its device identifier across restarts", async () => {
  const storage = new MemoryPreferences();
  const first = await new StandInTunnelChannel(storage).invoke("getHwid");
  expect(storage.values.get(STAND_IN_HWID_KEY)).toBe(first);
  expect(await new StandInTunnelChannel(storage).invoke("getHwid")).toBe(first);
  // Separate storage gives a different identifier, so the equality above cannot come from a
  // constant.
  expect(await new StandInTunnelChannel(new MemoryPreferences()).invoke("getHwid")).not.toBe(first);
});
