import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { ApiClient } from "../api/api-client.ts";
import { TokenStorage } from "../api/token-storage.ts";
import { EnvSettings } from "../core/env.ts";
import {
  type LoopbackServer,
  type Responder,
  sendJson,
  startLoopbackServer,
  trpcResult,
} from "../core/testing/loopback-server.ts";
import { MemoryDeviceInfo } from "../platform/device/device-memory.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { MESSAGE_LENGTH_LIMIT, MessageTooLongError } from "./support-message.ts";
import { SupportRepository } from "./support-repository.ts";

const message = (id: string, author = "user") => ({
  id,
  author,
  body: `text ${id}`,
  createdAt: "2026-05-01T10:00:00Z",
});

let server: LoopbackServer;
let answer: unknown;
/** A refusal to answer with instead, as the backend's tRPC error. */
let refusal: string | null = null;
let repository: SupportRepository;

beforeEach(async () => {
  refusal = null;
  const respond: Responder = (_, res) =>
    refusal === null
      ? sendJson(res, 200, trpcResult(answer))
      : sendJson(res, 400, { error: { json: { message: refusal, code: -32600 } } });
  server = await startLoopbackServer(respond);
  const secure = new MemorySecureStorage();
  secure.values.set("hwid", "dev-1");
  repository = new SupportRepository(
    new ApiClient({
      settings: EnvSettings.fromText(`API_BASE_URL=${server.origin}\n`),
      tokenStorage: new TokenStorage(new PlatformSecureKeyValueStore(secure)),
      device: new MemoryDeviceInfo(),
      hwidSource: async () => null,
    }),
  );
});
afterEach(() => server.close());

describe("SupportRepository.getMessages", () => {
  it.each([
    ["an empty conversation", { messages: [] }, []],
    ["messages in the backend's order", { messages: [message("b"), message("a", "agent")] }, ["b", "a"]],
  ])("reads %s", async (_, body, ids) => {
    answer = body;
    const messages = await repository.getMessages();
    // The ids arrive as "b", "a", so sorting them anywhere on the way would fail this row.
    expect(messages.map((m) => m.id)).toEqual(ids);
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([["GET", "/api/trpc/support.getMine"]]);
  });

  it.each([
    ["no messages member", {}],
    ["messages that are not a list", { messages: { a: 1 } }],
    ["one message without an id", { messages: [message("a"), { ...message("b"), id: undefined }] }],
    ["an element that is not an object", { messages: ["hello"] }],
  ])("fails on %s with a type error", async (_, body) => {
    answer = body;
    // In the third row the first message is valid, yet the read rejects as a whole instead of
    // returning a partial list.
    await expect(repository.getMessages()).rejects.toThrow(TypeError);
  });
});

describe("SupportRepository.sendMessage", () => {
  it("sends the text exactly as given and ignores the answer", async () => {
    answer = { message: message("m9") };
    await expect(repository.sendMessage("  two\nlines ")).resolves.toBeUndefined();
    // The outer spaces and the line break survive, which rules out trimming. The doubled backslash
    // in this literal stands for the JSON escape `\n` in the body sent.
    expect(server.seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", "/api/trpc/support.sendMessage", '{"json":{"body":"  two\\nlines "}}'],
    ]);
  });

  it("refuses a text over the limit before sending anything", async () => {
    const sent = repository.sendMessage("x".repeat(MESSAGE_LENGTH_LIMIT + 1));
    await expect(sent).rejects.toThrow(MessageTooLongError);
    await expect(sent).rejects.toMatchObject({
      length: MESSAGE_LENGTH_LIMIT + 1,
      limit: MESSAGE_LENGTH_LIMIT,
    });
    expect(server.seen).toEqual([]);
  });

  it.each([
    ['"body" is longer than 300 characters', MessageTooLongError],
    ['"body" must be a non-empty text', Error],
  ])("turns the backend's refusal %j into %o", async (message, type) => {
    refusal = message;
    const sent = repository.sendMessage("y".repeat(400));
    await expect(sent).rejects.toThrow(type);
    if (type === MessageTooLongError) await expect(sent).rejects.toMatchObject({ length: 400, limit: 300 });
    else await expect(sent).rejects.not.toThrow(MessageTooLongError);
  });
});
