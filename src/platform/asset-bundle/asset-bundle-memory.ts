/*
 * Serves assets from a map of bytes, filled by the constructor or by put; text is encoded on the
 * way in and decoded on loading.
 */
import { PlatformError } from "../errors.ts";
import type { AssetBundle } from "./asset-bundle.ts";

/** Assets held in a map; a missing key fails as a missing asset does. */
export class MemoryAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();

  constructor(initial: Record<string, string | Uint8Array> = {}) {
    for (const [key, value] of Object.entries(initial)) this.put(key, value);
  }

  put(key: string, value: string | Uint8Array): void {
    // A byte array is kept by reference, not copied; loadBytes does the copying, so readers cannot
    // alter the asset.
    this.assets.set(key, typeof value === "string" ? new TextEncoder().encode(value) : value);
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const data = this.assets.get(key);
    if (!data) throw new PlatformError("ASSET_NOT_FOUND", `Unable to load asset: ${key}`);
    return data.slice();
  }

  async loadString(key: string): Promise<string> {
    // With fatal set, malformed UTF-8 rejects instead of turning into replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.loadBytes(key));
  }
}
