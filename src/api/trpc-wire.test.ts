/*
 * Runs the real ApiClient over HTTP against a demo support backend that is started anew for each
 * test, with its data in a temporary directory. The client takes the backend's address from
 * settings text and its stored credentials from an in-memory secure storage, which a test can fill
 * before the client is built and inspect after a call. The cases cover a message that is sent and
 * read back, an error body under a success status, and a refused identifier.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AxiosError } from "axios";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DemoSupport, startDemoSupport } from "../../demo/support/server.ts";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { EnvSettings } from "../core/env.ts";
import { MemoryDeviceInfo } from "../platform/device/device-memory.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { ApiClient } from "./api-client.ts";
import { TokenStorage } from "./token-storage.ts";
import { JSON_OBJECT } from "./trpc-result.ts";

let dataDir: string;
let backend: DemoSupport;
let secure: MemorySecureStorage;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "trpc-wire-"));
  backend = await startDemoSupport({
    port: 0,
    webOrigin: "http://127.0.0.1:4300",
    dataDir,
    replyDelayMs: 60_000,
  });
  secure = new MemorySecureStorage();
});
afterEach(async () => {
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function client(hwid: string | null = "dev-wire"): Promise<ApiClient> {
  const api = new ApiClient({
    settings: EnvSettings.fromText(`API_BASE_URL=${backend.origin}\n`),
    tokenStorage: new TokenStorage(new PlatformSecureKeyValueStore(secure)),
    device: new MemoryDeviceInfo(),
    // Null leaves the client without an identifier from this source, so the last test works with
    // what the storage holds.
    hwidSource: async () => hwid,
  });
  await api.hwidInitialised;
  return api;
}

describe("tRPC over HTTP against the demo support backend", () => {
  it("round-trips a query and a mutation", async () => {
    const api = await client();
    expect(await api.trpcQuery("support.getMine", JSON_OBJECT)).toEqual({ messages: [] });
    const sent = await api.trpcMutation("support.sendMessage", { body: "Line one\nline two" }, JSON_OBJECT);
    expect(sent.message).toMatchObject({ author: "user", body: "Line one\nline two" });
    const mine = await api.trpcQuery("support.getMine", JSON_OBJECT);
    // Full equality with the mutation's own answer: the stored message must match in each field,
    // not just the two checked above.
    expect(mine.messages).toEqual([sent.message]);
  });

  it.each([["support.getMine"], ["support.sendMessage"]] as const)(
    "fails an error answer of %s that comes with status 200",
    async (procedure) => {
      const api = await client();
      backend.injectFault(procedure, { status: 200, times: 1 });
      const call =
        procedure === "support.getMine"
          ? api.trpcQuery(procedure, JSON_OBJECT)
          : api.trpcMutation(procedure, { body: "hello" }, JSON_OBJECT);
      // Axios accepts status 200, so the rejection has to come from reading the body.
      await expect(call).rejects.toThrow(`Unexpected tRPC response for ${procedure}`);
    },
  );

  it("is refused with 401 for an empty identifier, which is then forgotten while the accounts stay", async () => {
    secure.values.set("accounts_v1", "[]");
    secure.values.set("hwid", "");
    const api = await client(null);
    // Turns the rejection into a value; had the call succeeded, the status check below would fail.
    const error = (await api
      .trpcQuery("support.getMine", JSON_OBJECT)
      .catch((e: unknown) => e)) as AxiosError;
    expect(error.response?.status).toBe(401);
    expect([...secure.values.keys()]).toEqual(["accounts_v1"]);
  });
});
