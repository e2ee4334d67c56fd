/*
 * Exercises the backend client against a real loopback server, with in-memory secure storage and
 * the log captured. Tests compare what the server received, what the store holds and which lines
 * were logged; `rig` wires these together for most of them. Retry tests fake the timers but keep
 * network traffic real, so they wait for a logged failure, let pending reactions run and only then
 * move the clock. The servers and log records are shared variables, which a hook after each test
 * closes or stops recording into.
 */
import { Agent } from "node:https";
import { AxiosError } from "axios";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { EnvSettings } from "../core/env.ts";
import { Level, Logger, type LogRecord } from "../core/logging.ts";
import {
  type LoopbackServer,
  type Responder,
  sendJson,
  startLoopbackServer,
  trpcResult,
  until,
} from "../core/testing/loopback-server.ts";
import { MemoryDeviceInfo } from "../platform/device/device-memory.ts";
import { PlatformError } from "../platform/errors.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/platform-memory.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import {
  ApiClient,
  platformApiClientOptions,
  UnexpectedTrpcResponseError,
  unwrapTrpcResult,
} from "./api-client.ts";
import { type LoopbackCertificate, loopbackCertificate } from "./testing/self-signed.ts";
import { TokenStorage } from "./token-storage.ts";
import { JSON_OBJECT } from "./trpc-result.ts";

/**
 * The answer for tests that look only at the request: an empty message list in the result
 * envelope.
 */
const OK: Responder = (_, res) => sendJson(res, 200, trpcResult({ messages: [] }));

interface RigOptions {
  /**
   * Called for each request. Its third argument counts the requests from 1, which lets a test
   * answer the first one differently from its retry.
   */
  respond?: Responder;
  /**
   * Put into secure storage before the client exists, because the client looks for a stored
   * identifier as soon as it is constructed.
   */
  stored?: Record<string, string>;
  /** The whole exchange in the log, bodies included. */
  details?: boolean;
  /**
   * When given, the server speaks https with this certificate and the client's agent accepts it as
   * its authority.
   */
  tls?: LoopbackCertificate;
  /**
   * When left out, the lookup answers null, so no identifier is sent unless the test stores one.
   */
  hwidSource?: () => Promise<string | null>;
  /**
   * Replaces the started server's own origin in the settings, for instance to aim the client at a
   * closed port.
   */
  baseUrl?: string;
}

interface Rig {
  server: LoopbackServer;
  secure: MemorySecureStorage;
  client: ApiClient;
}

/**
 * A test that starts a server without `rig` has to add it here, or close it itself.
 */
let servers: LoopbackServer[] = [];
let records: LogRecord[] = [];
/**
 * Starts as a function that does nothing, so the hook can call it after a test that recorded
 * nothing.
 */
let stopRecording: () => void = () => {};

beforeAll(() => {
  // The client's ordinary reports are FINE records, so the level is opened for the whole run of
  // these tests and set to INFO at the end.
  Logger.root.level = Level.ALL;
});
afterAll(() => {
  Logger.root.level = Level.INFO;
});
afterEach(async () => {
  // Real timers come back first, so that nothing in closing the servers can wait on a clock that
  // no longer moves.
  vi.useRealTimers();
  stopRecording();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * The order matters. The server starts first because its origin goes into the settings, and both
 * the storage and the log recording are ready before the client is constructed, so that the
 * identifier lookup finds the stored values and its log lines are caught.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const server = await startLoopbackServer(options.respond ?? OK, options.tls);
  servers.push(server);
  const settings = EnvSettings.fromText(
    `API_BASE_URL=${options.baseUrl ?? server.origin}\nDEBUG=true\nLOG_HTTP_BODIES=${options.details ? "true" : "false"}\n`,
  );
  const secure = new MemorySecureStorage();
  for (const [key, value] of Object.entries(options.stored ?? {})) secure.values.set(key, value);
  records = [];
  stopRecording = Logger.root.onRecord((record) => records.push(record));
  const client = new ApiClient({
    settings,
    tokenStorage: new TokenStorage(new PlatformSecureKeyValueStore(secure)),
    device: new MemoryDeviceInfo({ name: "Android", version: "15" }),
    hwidSource: options.hwidSource ?? (async () => null),
    transport: options.tls ? { httpsAgent: new Agent({ ca: options.tls.cert }) } : undefined,
  });
  // Waits for the lookup begun at construction, so that a test changing the storage afterwards
  // does not race with it.
  await client.hwidInitialised;
  return { server, secure, client };
}

/**
 * Filters the records anew on each call, so a later call includes lines written since the last
 * one.
 */
const apiLines = () => records.filter((r) => r.loggerName === "ApiClient").map((r) => r.message);
const count = (marker: string) => apiLines().filter((line) => line === marker).length;
/** Failures as either report writes them: the whole report's heading, or the one line of the default. */
const failures = () =>
  apiLines().filter((line) => line === "*** Failure ***" || / failed: /.test(line)).length;

/** Lets pending promise reactions run without moving the clock. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks queued so far finish, and twenty turns cover chains that
  // pass through several awaits. This needs the real `setImmediate`, which `fakeClock` leaves
  // alone.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("request headers as they leave the app", () => {
  // Filled in by a hook and so still unset when the table below is built. The rows therefore carry
  // only an https flag, and the test picks up the certificate when it runs.
  let certificate: LoopbackCertificate;
  beforeAll(() => {
    certificate = loopbackCertificate();
  });

  // Undefined means that the header must be absent, which differs from the last row, where an
  // empty stored identifier goes out as an empty header. Over https the cookie name takes the
  // `__Secure-` prefix.
  it.each([
    ["nothing stored, http", {}, false, undefined, undefined],
    [
      "token and identifier, http",
      { access_token: "tok-1", hwid: "dev-1" },
      false,
      "better-auth.session_token=tok-1",
      "dev-1",
    ],
    [
      "token only, https",
      { access_token: "tok-2" },
      true,
      "__Secure-better-auth.session_token=tok-2",
      undefined,
    ],
    ["identifier only, https", { hwid: "dev-3" }, true, undefined, "dev-3"],
    ["an empty stored identifier", { hwid: "" }, false, undefined, ""],
  ])("%s", async (_, stored, tls, cookie, hwid) => {
    const { server, client } = await rig({ stored, tls: tls ? certificate : undefined });
    await client.trpcQuery("support.getMine", JSON_OBJECT);
    const headers = server.seen[0].headers;
    expect(server.origin.startsWith(tls ? "https://" : "http://")).toBe(true);
    expect(headers.cookie).toBe(cookie);
    expect(headers["x-hwid"]).toBe(hwid);
    expect(headers["user-agent"]).toBe("TundraVPN/0.1.0 (android; 15)");
    expect(headers.origin).toBe(server.origin);
    expect(headers["content-type"]).toBe("application/json");
    expect(headers.accept).toBe("application/json");
  });

  it("holds the first request until the identifier lookup at construction has stored its answer", async () => {
    // Built by hand because `rig` waits for the lookup before returning, which would hide the very
    // wait this test is about.
    const server = await startLoopbackServer(OK);
    servers.push(server);
    const secure = new MemorySecureStorage();
    const client = new ApiClient({
      settings: EnvSettings.fromText(`API_BASE_URL=${server.origin}\n`),
      tokenStorage: new TokenStorage(new PlatformSecureKeyValueStore(secure)),
      device: new MemoryDeviceInfo(),
      // Slower than the request's own decoration, as a native round trip is.
      hwidSource: () => new Promise((resolve) => setTimeout(() => resolve("dev-late"), 20)),
    });
    // Sent at once, while the lookup still has about 20 ms to go. Without the hold, the request
    // would leave with no identifier.
    await client.trpcQuery("support.getMine", JSON_OBJECT);
    expect(server.seen[0].headers["x-hwid"]).toBe("dev-late");
    expect(secure.values.get("hwid")).toBe("dev-late");
  });

  it("sends the base URL as configured as the Origin, and the platform's version text", async () => {
    const server = await startLoopbackServer(OK);
    servers.push(server);
    const client = new ApiClient({
      settings: EnvSettings.fromText(`API_BASE_URL=${server.origin}/\n`),
      tokenStorage: new TokenStorage(new PlatformSecureKeyValueStore(new MemorySecureStorage())),
      device: new MemoryDeviceInfo({ name: "iOS", version: "18.2.1" }),
      hwidSource: async () => null,
    });
    await client.trpcQuery("support.getMine", JSON_OBJECT);
    // The trailing slash of the configured base URL does not double the slash in the path, yet it
    // stays in the Origin header checked next.
    expect(server.seen[0].url).toBe("/api/trpc/support.getMine");
    expect(server.seen[0].headers.origin).toBe(`${server.origin}/`);
    expect(server.seen[0].headers["user-agent"]).toBe("TundraVPN/0.1.0 (ios; 18.2.1)");
  });
});

describe("the retry policy", () => {
  // `setImmediate` is not in the list because `settle` depends on it. `Date` is, so that elapsed
  // time can be measured on the fake clock.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

  it("sends a 503 four times, waiting 1, 2 and 3 seconds, and hands on the last failure", async () => {
    fakeClock();
    const { server, client } = await rig({
      details: true,
      // Numbers each answer, so that the body `{ attempt: 4 }` on the final error proves it is the
      // last failure that reaches the caller.
      respond: (_, res, n) => sendJson(res, 503, { attempt: n }),
    });
    const started = Date.now();
    // The handler is attached right away; otherwise the rejection could arrive unhandled while the
    // test is still driving the clock.
    const outcome = client.trpcQuery("support.getMine", JSON_OBJECT).catch((error: unknown) => error);
    // Each round stops the clock one millisecond short of the wait and checks that no new attempt
    // has begun, then moves the last millisecond. For the second wait that is 1999 ms with two
    // requests reported, and the third request only after 1 ms more.
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
    ]) {
      await until(() => server.seen.length === attempt && failures() === attempt, "a failure");
      // The failure is logged before the retry timer is set. Moving the clock too early would
      // spend the time before there is a timer to fire.
      await settle();
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle();
      // The request report is written when an attempt starts, so it would show an early retry even
      // before the server sees it. This is why the test turns the detailed log on.
      expect(count("*** Request ***")).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.seen.length === attempt + 1, "the retry");
    }
    const error = await outcome;
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(503);
    expect((error as AxiosError).response?.data).toEqual({ attempt: 4 });
    // The waits add up to 1000 + 2000 + 3000 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6000);
    expect(server.seen).toHaveLength(4);
    // No timer is left, so neither a fifth attempt nor a request timeout is still pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The keys are listed in sorted order, as the test sorts them. A 401 removes the access token
  // and the identifier but leaves the account entries alone; the other two statuses remove
  // nothing.
  it.each([
    [404, ["access_token", "accounts_v1", "active_account_id_v1", "hwid"]],
    [401, ["accounts_v1", "active_account_id_v1"]],
    [400, ["access_token", "accounts_v1", "active_account_id_v1", "hwid"]],
  ])("sends a %i once; afterwards the store holds %j", async (status, keys) => {
    fakeClock();
    const { server, secure, client } = await rig({
      respond: (_, res) => sendJson(res, status, { error: {} }),
      stored: { hwid: "dev-1", access_token: "tok-1", accounts_v1: "[]", active_account_id_v1: "a-1" },
    });
    const error = await client.trpcQuery("support.getMine", JSON_OBJECT).catch((e: unknown) => e);
    expect((error as AxiosError).response?.status).toBe(status);
    expect(server.seen).toHaveLength(1);
    // On the fake clock a planned retry would sit here as a pending timer, so its absence can be
    // checked without waiting.
    expect(vi.getTimerCount()).toBe(0);
    expect([...secure.values.keys()].sort()).toEqual(keys);
  });

  it("looks the identifier up again for the first request after a 401 cleared it", async () => {
    let lookups = 0;
    const { server, secure, client } = await rig({
      respond: (_, res, n) =>
        n === 1 ? sendJson(res, 401, { error: {} }) : sendJson(res, 200, trpcResult({})),
      // Each lookup gives a new value, so a header tells which lookup it came from.
      hwidSource: async () => `dev-${++lookups}`,
    });
    await expect(client.trpcQuery("support.getMine", JSON_OBJECT)).rejects.toThrow();
    expect(secure.values.has("hwid")).toBe(false);
    // Both requests start with the identifier gone and have to share one lookup. Separate lookups
    // would send "dev-3" with one of them and raise the count to three.
    await Promise.all([
      client.trpcQuery("support.getMine", JSON_OBJECT),
      client.trpcMutation("support.sendMessage", { body: "hi" }, JSON_OBJECT),
    ]);
    await client.trpcQuery("support.getMine", JSON_OBJECT);
    expect(server.seen.map((r) => r.headers["x-hwid"])).toEqual(["dev-1", "dev-2", "dev-2", "dev-2"]);
    expect(lookups).toBe(2);
    expect(secure.values.get("hwid")).toBe("dev-2");
  });

  it("retries a request whose answer does not come within 10 seconds", async () => {
    fakeClock();
    const { server, client } = await rig({
      // The first request is left hanging; the second is answered.
      respond: (_, res, n) => {
        if (n > 1) sendJson(res, 200, trpcResult({ messages: ["late"] }));
      },
    });
    const outcome = client.trpcQuery("support.getMine", JSON_OBJECT);
    await until(() => server.seen.length === 1, "the first request");
    // Stops one millisecond before the limit, where no failure may be logged yet; the next single
    // millisecond sets off the timeout.
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(failures()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => failures() === 1, "the timeout");
    expect(apiLines().some((line) => line.includes("timeout of 10000ms exceeded"))).toBe(true);
    await settle();
    // The wait before the first retry, counted from the timeout and not from the start of the
    // request.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toEqual({ messages: ["late"] });
    expect(server.seen).toHaveLength(2);
  });

  it("retries a mutation like a query, with the same body", async () => {
    fakeClock();
    const { server, client } = await rig({
      respond: (_, res, n) =>
        n === 1 ? sendJson(res, 502, {}) : sendJson(res, 200, trpcResult({ id: "m1" })),
    });
    const outcome = client.trpcMutation("support.sendMessage", { body: "hello" }, JSON_OBJECT);
    await until(() => failures() === 1, "the failure");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toEqual({ id: "m1" });
    // Compared as raw text, so a retry that wrapped or serialised the body a second time would
    // show up here.
    expect(server.seen.map((r) => [r.method, r.body])).toEqual([
      ["POST", '{"json":{"body":"hello"}}'],
      ["POST", '{"json":{"body":"hello"}}'],
    ]);
  });

  it("sends a mutation again when its answer times out after the backend stored it", async () => {
    fakeClock();
    // Collects what the backend would have kept, filled before it decides whether to answer.
    const stored: string[] = [];
    const { server, client } = await rig({
      // The backend keeps the message, then never answers the first request.
      respond: (request, res, n) => {
        stored.push(request.body);
        if (n > 1) sendJson(res, 200, trpcResult({ id: `m${n}` }));
      },
    });
    const outcome = client.trpcMutation("support.sendMessage", { body: "hello" }, JSON_OBJECT);
    await until(() => server.seen.length === 1, "the first request");
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => failures() === 1, "the timeout");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // The client cannot tell a lost answer from a lost request, so the message arrives twice and
    // the caller gets the id of the second one.
    await expect(outcome).resolves.toEqual({ id: "m2" });
    expect(stored).toEqual(['{"json":{"body":"hello"}}', '{"json":{"body":"hello"}}']);
  });

  it("retries a refused connection three times and hands on the transport failure", async () => {
    fakeClock();
    // Started only to obtain a port and closed again before the request, so that connections to it
    // are refused. The test closes it itself, so it is not added to `servers`.
    const closed = await startLoopbackServer(OK);
    const { client } = await rig({ baseUrl: closed.origin, details: true });
    await closed.close();
    const outcome = client.trpcQuery("support.getMine", JSON_OBJECT).catch((e: unknown) => e);
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
    ]) {
      // No server sees these attempts, so the logged failures are the only sign of progress.
      await until(() => failures() === attempt, "a failure");
      await settle();
      await vi.advanceTimersByTimeAsync(wait);
    }
    const error = (await outcome) as AxiosError;
    expect(error.code).toBe("ECONNREFUSED");
    // The first attempt plus one after each of the three waits.
    expect(count("*** Request ***")).toBe(4);
  });

  it("does not retry a body that claims to be JSON and is not", async () => {
    fakeClock();
    const { server, client } = await rig({
      respond: (_, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end("{not json");
      },
    });
    const error = (await client
      .trpcQuery("support.getMine", JSON_OBJECT)
      .catch((e: unknown) => e)) as AxiosError;
    // The cause is the JSON parser's own error, which shows that the answer arrived and failed in
    // reading. Such a failure is not sent again, unlike a timeout or a refused connection.
    expect(error.cause).toBeInstanceOf(SyntaxError);
    expect(server.seen).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("decorates every retry again from storage", async () => {
    fakeClock();
    const { server, secure, client } = await rig({
      respond: (_, res, n) => (n === 1 ? sendJson(res, 503, {}) : sendJson(res, 200, trpcResult({}))),
    });
    const outcome = client.trpcQuery("support.getMine", JSON_OBJECT);
    await until(() => failures() === 1, "the failure");
    // Changed between the two attempts. The first went out without the header, so finding the new
    // value on the second shows that a retry does not reuse the headers of the attempt before.
    secure.values.set("hwid", "dev-late");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(server.seen.map((r) => r.headers["x-hwid"])).toEqual([undefined, "dev-late"]);
  });
});

describe("the request logger", () => {
  it("writes one FINE line an answer by default, no bodies, and leaves out an answer the same as the last", async () => {
    // The responder reads this variable when a request arrives, so assigning it changes the
    // answers from then on.
    let answer = "first";
    const { client } = await rig({ respond: (_, res) => sendJson(res, 200, trpcResult({ answer })) });
    for (let poll = 0; poll < 3; poll++) await client.trpcQuery("support.getMine", JSON_OBJECT);
    answer = "second";
    await client.trpcQuery("support.getMine", JSON_OBJECT);
    await client.trpcMutation("support.sendMessage", { body: "hello there" }, JSON_OBJECT);
    const apiRecords = records.filter((r) => r.loggerName === "ApiClient");
    expect(apiRecords.every((r) => r.level === Level.FINE)).toBe(true);
    const origin = servers[0].origin;
    // Five requests leave three lines: one for the three equal polls, one for the changed answer
    // and one for the mutation.
    expect(apiLines()).toEqual([
      `GET ${origin}/api/trpc/support.getMine: 200 OK`,
      `GET ${origin}/api/trpc/support.getMine: 200 OK`,
      `POST ${origin}/api/trpc/support.sendMessage: 200 OK`,
    ]);
  });

  it("with its setting, writes the request before decoration and the response, line by line", async () => {
    // A token and an identifier are stored so that their headers would appear in the request
    // report if it were written after decoration.
    const { client } = await rig({ details: true, stored: { access_token: "tok-1", hwid: "dev-1" } });
    await client.trpcMutation("support.sendMessage", { body: "hello there" }, JSON_OBJECT);
    const apiRecords = records.filter((r) => r.loggerName === "ApiClient");
    expect(apiRecords.every((r) => r.level === Level.FINE)).toBe(true);
    const lines = apiLines();
    expect(lines).toContain("*** Request ***");
    expect(lines).toContain("method: POST");
    expect(lines).toContain(" Content-Type: application/json");
    expect(lines).toContain("statusCode: 200 OK");
    // The request report comes before the auth interceptor adds its headers.
    const requestReport = lines.slice(0, lines.indexOf("*** Response ***"));
    expect(requestReport.some((line) => /cookie|x-hwid|user-agent/i.test(line))).toBe(false);
  });

  it("writes bodies with its setting, and never a credential", async () => {
    const { client } = await rig({
      details: true,
      stored: { access_token: "tok-SECRET" },
      respond: (_, res, n) => {
        // Fails once to force a retry, because only the second request report can show headers
        // left over from a first attempt.
        if (n === 1) return sendJson(res, 503, {});
        res.writeHead(200, {
          "Content-Type": "application/json",
          "Set-Cookie": "better-auth.session_token=srv-SECRET; HttpOnly",
        });
        res.end(JSON.stringify(trpcResult({ token: "body-SECRET", note: "visible" })));
      },
    });
    // Faked only after `rig` is done, and just enough to skip the one-second wait before the
    // retry.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = client.trpcMutation("support.sendMessage", { body: "hello there" }, JSON_OBJECT);
    await until(() => failures() === 1, "the failure");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    const lines = apiLines();
    expect(lines).toContain('{"json":{"body":"hello there"}}');
    expect(lines.some((line) => line.includes('"note":"visible"'))).toBe(true);
    // The retry's report shows the Cookie header the first attempt left behind, by name only.
    expect(lines.some((line) => /^ cookie: \[hidden\]$/i.test(line))).toBe(true);
    expect(lines.some((line) => /^ set-cookie: \[hidden\]$/i.test(line))).toBe(true);
    // The stored token, the cookie set by the server and the `token` field of the body all contain
    // this word, so one search covers them. The `note` field in the same body is still written
    // out.
    expect(lines.filter((line) => line.includes("SECRET"))).toEqual([]);
  });

  it("writes a failure as one line by default, naming the request, the failure and the answer's status", async () => {
    // A 404 is not retried, so the whole log can be compared with a single line.
    const { client } = await rig({ respond: (_, res) => sendJson(res, 404, { error: "none" }) });
    await client.trpcQuery("support.getMine", JSON_OBJECT).catch(() => {});
    expect(apiLines()).toEqual([
      `GET ${servers[0].origin}/api/trpc/support.getMine failed: AxiosError: Request failed with status code 404 (404 Not Found)`,
    ]);
  });

  it("with its setting, reports a failure with its description and the response", async () => {
    const { client } = await rig({
      details: true,
      respond: (_, res) => sendJson(res, 404, { error: "none" }),
    });
    await client.trpcQuery("support.getMine", JSON_OBJECT).catch(() => {});
    const lines = apiLines();
    // Cut at the failure heading, so that the address found below is the one in the failure report
    // and not the one in the request report.
    const failure = lines.slice(lines.indexOf("*** Failure ***"));
    expect(failure).toContain(`uri: ${servers[0].origin}/api/trpc/support.getMine`);
    expect(failure).toContain("AxiosError: Request failed with status code 404");
    expect(failure).toContain("statusCode: 404 Not Found");
  });
});

describe("reading a tRPC answer", () => {
  // The same result has to come out whether it lies under `data.json` or directly in `data`.
  it.each([
    ["the transformer's envelope", { result: { data: { json: { messages: [] } } } }],
    ["a plain envelope", { result: { data: { messages: [] } } }],
  ])("takes the result out of %s", (_, body) => {
    expect(unwrapTrpcResult(body, "support.getMine", JSON_OBJECT)).toEqual({ messages: [] });
  });

  it.each([
    ["an error answer", { error: { json: { message: "boom" } } }],
    ["a result that is not an object", { result: "ok" }],
    ["a list", [{ result: {} }]],
    ["a text body", "<html>"],
    ["no body", null],
  ])("fails %s with the procedure's name", (_, body) => {
    // The first check ties the failure to the error class's own message, and the second pins the
    // wording, so a changed text in the class is noticed.
    expect(() => unwrapTrpcResult(body, "support.getMine", JSON_OBJECT)).toThrow(
      new UnexpectedTrpcResponseError("support.getMine"),
    );
    expect(() => unwrapTrpcResult(body, "support.getMine", JSON_OBJECT)).toThrow(
      "Unexpected tRPC response for support.getMine",
    );
  });

  // Here the envelope is in order and its content is refused, hence a different error type from
  // the table above. Null under `json` counts as the result itself; falling back to `data` would
  // find an object and pass.
  it.each([
    ["null under json", { result: { data: { json: null } } }],
    ["no data at all", { result: {} }],
    ["a list under json", { result: { data: { json: [] } } }],
  ])("fails %s with a type error for an object-typed call", (_, body) => {
    expect(() => unwrapTrpcResult(body, "support.getMine", JSON_OBJECT)).toThrow(TypeError);
  });

  it("fails an answer of status 200 with an error member over the wire", async () => {
    const { client: wired } = await rig({
      // Status 200 is a success at the HTTP level, so the failure has to come from reading the
      // envelope.
      respond: (_, res) => sendJson(res, 200, { error: { code: -32603 } }),
    });
    await expect(wired.trpcQuery("support.getMine", JSON_OBJECT)).rejects.toThrow(
      "Unexpected tRPC response for support.getMine",
    );
  });
});

describe("_initHwid", () => {
  // Set by `start`, so that a test can look into the platform's storage and native calls
  // afterwards.
  let memory: MemoryPlatform;
  afterEach(() => {
    stopRecording();
  });

  // Unlike `rig`, this returns without waiting for the lookup, which each test awaits itself. No
  // request is sent in this group, so no server is started. Without `source`, the client asks the
  // memory platform's tunnel for the identifier.
  function start(options: {
    stored?: Record<string, string>;
    source?: () => Promise<string | null>;
    storageFails?: boolean;
  }) {
    memory = createMemoryPlatform();
    // Has to be set before the client is constructed, because the lookup starts there.
    memory.secureStorage.failing = options.storageFails === true;
    for (const [key, value] of Object.entries(options.stored ?? {}))
      memory.secureStorage.values.set(key, value);
    records = [];
    stopRecording = Logger.root.onRecord((record) => records.push(record));
    return new ApiClient({
      ...platformApiClientOptions(memory, EnvSettings.fromText("API_BASE_URL=http://127.0.0.1:9\n")),
      ...(options.source ? { hwidSource: options.source } : {}),
    });
  }

  it("stores the native component's identifier when none is stored", async () => {
    const client = start({});
    await client.hwidInitialised;
    expect(memory.secureStorage.values.get("hwid")).toBe("memory-hwid-0001");
    expect(memory.tunnel.calls.map((call) => call.method)).toEqual(["getHwid"]);
  });

  it.each([
    ["none", null],
    ["a number", 42],
  ])("stores nothing and logs nothing when the native answer is %s", async (_, answer) => {
    const client = start({});
    // This is still in time although the client already exists: the lookup reads the storage
    // first, and the test has not yet given up control since `start`.
    memory.tunnel.handlers.getHwid = async () => answer;
    await client.hwidInitialised;
    expect(memory.secureStorage.values.has("hwid")).toBe(false);
    // An answer that is not text counts as no identifier, not as a failure, so there is no
    // warning.
    expect(records).toEqual([]);
  });

  // An empty identifier counts as stored. A check for truthiness would ask again and overwrite it
  // with "other".
  it.each([
    ["an identifier", "dev-1"],
    ["an empty identifier", ""],
  ])("does not ask when %s is stored", async (_, stored) => {
    const source = vi.fn(async () => "other");
    const client = start({ stored: { hwid: stored }, source });
    await client.hwidInitialised;
    expect(source).not.toHaveBeenCalled();
    expect(memory.secureStorage.values.get("hwid")).toBe(stored);
  });

  it("logs a WARNING and stores nothing when the native call fails", async () => {
    const client = start({
      source: async () => {
        throw new PlatformError("NO_DEVICE", "no identifier here");
      },
    });
    // Resolves even though the lookup failed; a rejection would fail the test at this line.
    await client.hwidInitialised;
    expect(memory.secureStorage.values.has("hwid")).toBe(false);
    expect(records.map((r) => [r.level, r.loggerName, r.message])).toEqual([
      [Level.WARNING, "ApiClient", "HWID init failed: PlatformError: no identifier here"],
    ]);
  });

  it("logs a WARNING when secure storage fails", async () => {
    const client = start({ storageFails: true });
    await client.hwidInitialised;
    // The storage is read before the native side is asked, so its failure ends the lookup without
    // a native call.
    expect(memory.tunnel.calls).toEqual([]);
    expect(records.map((r) => r.message)).toEqual([
      "HWID init failed: PlatformError: Secure storage unavailable",
    ]);
  });
});
