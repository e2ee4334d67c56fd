/*
 * Runs one query and one mutation through `ApiClient` with the global `fetch` replaced, and checks
 * the method, the JSON headers and the device identifier of the single request that comes out. The
 * stub records the request and answers it in the envelope the client unwraps, so nothing has to
 * listen at the base URL.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { EnvSettings } from "../core/env.ts";
import { MemoryDeviceInfo } from "../platform/device/device-memory.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { ApiClient } from "./api-client.ts";
import { TokenStorage } from "./token-storage.ts";
import { JSON_OBJECT } from "./trpc-result.ts";

// In a browser (and the phone's web view) the client sends its requests with
// the browser's own HTTP stack; what leaves it is seen at fetch.
describe("the backend client in a browser", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a query", (client: ApiClient) => client.trpcQuery("support.getMine", JSON_OBJECT), "GET"],
    [
      "a mutation",
      (client: ApiClient) => client.trpcMutation("support.sendMessage", { text: "hi" }, JSON_OBJECT),
      "POST",
    ],
  ])("sends %s as JSON with the JSON content type", async (_, call, method) => {
    const sent: Request[] = [];
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      // Building a `Request` from both arguments gives one merged view of method and headers,
      // whether `fetch` was called with a URL and options or with a finished request.
      sent.push(new Request(input, init));
      return new Response(JSON.stringify({ result: { data: { json: { ok: true } } } }), {
        headers: { "Content-Type": "application/json" },
      });
    });
    const client = new ApiClient({
      settings: EnvSettings.fromText("API_BASE_URL=http://127.0.0.1:9\n"),
      tokenStorage: new TokenStorage(new PlatformSecureKeyValueStore(new MemorySecureStorage())),
      // The storage starts empty, so the `x-hwid` value checked below can only come from this
      // source.
      hwidSource: async () => "hw-browser",
      device: new MemoryDeviceInfo(),
    });
    expect(await call(client)).toEqual({ ok: true });
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].headers.get("Content-Type")).toBe("application/json");
    expect(sent[0].headers.get("Accept")).toBe("application/json");
    expect(sent[0].headers.get("x-hwid")).toBe("hw-browser");
  });
});
