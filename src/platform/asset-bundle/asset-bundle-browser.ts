import { PlatformError } from "../errors.ts";
import type { AssetBundle } from "./asset-bundle.ts";

/** The assets the web build puts under "bundle/": the environment file, nothing else. */
export const WEB_BUILD_ASSETS: readonly string[] = [".env"];

/**
 * The assets of the web build, served under "bundle/" beside the page (so the
 * ".env" asset is "/bundle/.env"). The same build runs inside the phone app's
 * WebView, whose local origin serves these files too. An asset the build does
 * not carry is refused without a request: a request would only fail, and the
 * browser's console would report each such failure as an error.
 */
export class BrowserAssetBundle implements AssetBundle {
  constructor(
    private readonly baseUrl: string = globalThis.document?.baseURI ?? "",
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly served: readonly string[] = WEB_BUILD_ASSETS,
  ) {}

  urlOf(key: string): string {
    const path = key.split("/").map(encodeURIComponent).join("/");
    return new URL(`bundle/${path}`, this.baseUrl).href;
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    if (!this.served.includes(key)) {
      throw new PlatformError("ASSET_NOT_FOUND", `Unable to load asset: ${key} (not in the build)`);
    }
    let response: Response;
    try {
      // A non-HTML Accept keeps single-page-app fallbacks (the dev server's
      // among them) from answering a missing asset with the app's index page.
      response = await this.fetcher(this.urlOf(key), {
        headers: { Accept: "application/octet-stream, text/plain" },
        cache: "no-cache",
      });
    } catch (error) {
      throw new PlatformError("ASSET_NOT_FOUND", `Unable to load asset: ${key}`, { cause: error });
    }
    const type = response.headers.get("Content-Type") ?? "";
    if (!response.ok || (type.startsWith("text/html") && !key.endsWith(".html"))) {
      throw new PlatformError("ASSET_NOT_FOUND", `Unable to load asset: ${key} (HTTP ${response.status})`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadString(key: string): Promise<string> {
    const bytes = await this.loadBytes(key);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (error) {
      throw new PlatformError("ASSET_NOT_TEXT", `Asset ${key} is not UTF-8 text`, { cause: error });
    }
  }
}
