/** The vendors the app knows and where each one's web origin comes from. */

import type { EnvSettings } from "../core/env.ts";

/** The demo vendor of the local demo stack, used when the environment file names no vendor origin. */
export const DEFAULT_VENDOR_WEB_ORIGIN = "http://127.0.0.1:4301";

export const MERIDIAN_VENDOR_ID = "meridian-vpn";

export class Vendor {
  readonly id: string;
  readonly name: string;
  /** The web origin without a trailing slash; every vendor URL is this followed by a path. */
  readonly baseUrl: string;

  constructor(fields: { id: string; name: string; baseUrl: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
  }
}

/** The "VENDOR_WEB_ORIGIN" setting; a trailing slash is dropped so paths can be appended as they are. */
export function vendorWebOrigin(settings: EnvSettings): string {
  const configured = settings.get("VENDOR_WEB_ORIGIN")?.trim();
  return (configured || DEFAULT_VENDOR_WEB_ORIGIN).replace(/\/+$/, "");
}

/** Built afresh on every call from the settings given. The first entry is "the" vendor. */
export function vendorRegistry(settings: EnvSettings): Vendor[] {
  return [new Vendor({ id: MERIDIAN_VENDOR_ID, name: "Meridian VPN", baseUrl: vendorWebOrigin(settings) })];
}
