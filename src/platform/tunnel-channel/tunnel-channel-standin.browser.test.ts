import { expect, it } from "vitest";
import { BrowserPreferences } from "../preferences/preferences-browser.ts";
import { tunnelChannelContract } from "./tunnel-channel.contract.ts";
import { StandInTunnelChannel } from "./tunnel-channel-standin.ts";

tunnelChannelContract("the browser's stand-in", {
  create: () => new StandInTunnelChannel(new BrowserPreferences(), { statsIntervalMs: 50 }),
  statsIntervalMs: 50,
  clock: "fake",
});

it("keeps the browser's device identifier across reloads of the app", async () => {
  const first = await new StandInTunnelChannel(new BrowserPreferences()).invoke("getHwid");
  expect(await new StandInTunnelChannel(new BrowserPreferences()).invoke("getHwid")).toBe(first);
});
