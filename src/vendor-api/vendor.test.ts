/*
 * Checks how the environment text decides the vendor's origin, and that registries share no state.
 */
import { describe, expect, it } from "vitest";
import { EnvSettings } from "../core/env.ts";
import { DEFAULT_VENDOR_WEB_ORIGIN, vendorRegistry } from "./vendor.ts";

describe("vendor registry", () => {
  // The unset and the empty setting both end at the default, and the trailing slash must go
  // because paths such as "/client/v1/me" are appended directly.
  it.each([
    ["no setting", "", DEFAULT_VENDOR_WEB_ORIGIN],
    ["an empty setting", "VENDOR_WEB_ORIGIN=\n", DEFAULT_VENDOR_WEB_ORIGIN],
    ["an origin", "VENDOR_WEB_ORIGIN=https://vpn.example\n", "https://vpn.example"],
    ["an origin with a trailing slash", "VENDOR_WEB_ORIGIN=https://vpn.example/\n", "https://vpn.example"],
  ])("with %s has one vendor on the right origin", (_case, envText, baseUrl) => {
    const registry = vendorRegistry(EnvSettings.fromText(envText));
    expect(registry).toHaveLength(1);
    expect(registry[0]).toMatchObject({ id: "meridian-vpn", name: "Meridian VPN", baseUrl });
  });

  it("is built afresh from the settings of each call", () => {
    const first = vendorRegistry(EnvSettings.fromText("VENDOR_WEB_ORIGIN=https://a.example\n"))[0];
    expect(vendorRegistry(EnvSettings.fromText("VENDOR_WEB_ORIGIN=https://b.example\n"))[0].baseUrl).toBe(
      "https://b.example",
    );
    expect(first.baseUrl).toBe("https://a.example");
  });
});
