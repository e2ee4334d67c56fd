/*
 * Runs the demo support backend on a real loopback port and checks it from outside, through HTTP
 * answers and the files it leaves on disk. Each test gets its own temporary folder, and backends
 * started one after another within a test share it, which is how a restart is played. The helpers
 * start and stop backends and wrap the two calls, reading and sending; the hooks close what is
 * still running and then delete the folder. A few tests go below HTTP and open the conversation
 * store directly, to reproduce a crash or to read back what a killed process had saved.
 */
import { spawn } from "node:child_process";
import { appendFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTOMATIC_NOTICE, agentReply, languageOf } from "./agent.ts";
import { ConversationStore, JOURNAL_FILE, STORE_FILE } from "./conversation-store.ts";
import {
  type DemoSupport,
  MAX_MESSAGE_LENGTH,
  MAX_MESSAGES_PER_IDENTITY,
  startDemoSupport,
} from "./server.ts";

/**
 * Serves purely as a header value to compare against; the tests start no web app at this address.
 */
const WEB_ORIGIN = "http://127.0.0.1:4300";
/**
 * Tests of the agent step a faked clock by exactly this much. The others run in real time and
 * mostly read back well before it has passed, so they see user messages alone.
 */
const REPLY_DELAY_MS = 2000;

/**
 * Set anew before each test and read by start at call time, so two starts in one test open the
 * same folder.
 */
let dataDir: string;
let running: DemoSupport[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "demo-support-"));
});
// The order counts: real timers return before anything is awaited, and the backends close before
// the folder goes, because closing may still write into it.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.map((backend) => backend.close()));
  running = [];
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so backends never collide; requests must therefore go
 * to backend.origin. The backend is registered in running so that the hook closes it even when the
 * test fails.
 */
async function start(warn?: (line: string) => void): Promise<DemoSupport> {
  const backend = await startDemoSupport({
    port: 0,
    webOrigin: WEB_ORIGIN,
    dataDir,
    replyDelayMs: REPLY_DELAY_MS,
    warn,
  });
  running.push(backend);
  return backend;
}

/**
 * Takes the backend off the list first, so the hook after the test does not close it a second
 * time.
 */
async function stop(backend: DemoSupport): Promise<void> {
  running = running.filter((other) => other !== backend);
  await backend.close();
}

type Headers = Record<string, string>;

/**
 * Returns the status and headers beside the parsed body and does not throw on an error status, so
 * refusals can be checked the same way as successes.
 */
async function getMine(backend: DemoSupport, headers: Headers) {
  const response = await fetch(`${backend.origin}/api/trpc/support.getMine`, { headers });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/**
 * The message text travels inside a "json" envelope. The caller's headers are spread last, so they
 * would win over the content type.
 */
async function send(backend: DemoSupport, headers: Headers, body: string) {
  const response = await fetch(`${backend.origin}/api/trpc/support.sendMessage`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ json: { body } }),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Fits successful answers alone: an error body has no "result", and reading through it throws,
 * which fails the test.
 */
const messagesOf = (answer: { body: { result: { data: { json: { messages: unknown[] } } } } }) =>
  answer.body.result.data.json.messages as Array<{ author: string; body: string }>;

describe("whose conversation a request is", () => {
  // The third row has a cookie whose name lacks the "better-auth." prefix, so a session token
  // under a merely similar name must not count as an identity.
  it.each([
    ["nothing", {}],
    ["an empty device identifier", { "x-hwid": "" }],
    ["a cookie of another name", { cookie: "session_token=abc" }],
  ])("refuses a request naming %s with 401", async (_, headers) => {
    const backend = await start();
    const answer = await getMine(backend, headers);
    expect(answer.status).toBe(401);
    expect(answer.body.error.json.data.code).toBe("UNAUTHORIZED");
  });

  it.each([["better-auth.session_token"], ["__Secure-better-auth.session_token"]])(
    "keys the conversation by the %s cookie before the device identifier",
    async (cookieName) => {
      const backend = await start();
      // Both messages carry the same device identifier, so they can land in separate conversations
      // only if the cookie takes precedence.
      await send(backend, { cookie: `${cookieName}=tok-A`, "x-hwid": "dev-1" }, "from the session");
      await send(backend, { "x-hwid": "dev-1" }, "from the device");
      // Reads with a different device identifier than the one sent, showing that the cookie alone
      // picks the conversation.
      const session = messagesOf(
        await getMine(backend, { cookie: `${cookieName}=tok-A`, "x-hwid": "dev-2" }),
      );
      const device = messagesOf(await getMine(backend, { "x-hwid": "dev-1" }));
      expect(session.map((m) => m.body)).toEqual(["from the session"]);
      expect(device.map((m) => m.body)).toEqual(["from the device"]);
    },
  );

  it("keeps session tokens out of its file", async () => {
    const backend = await start();
    await send(backend, { cookie: "better-auth.session_token=tok-VERY-SECRET" }, "hello");
    // The store file is written when the journal is folded in, which happens at close, so the
    // backend must stop before the file is read.
    await stop(backend);
    const text = await readFile(join(dataDir, STORE_FILE), "utf8");
    // Finding the message first shows that the conversation really was saved; without it, an empty
    // file would pass the next check too.
    expect(text).toContain("hello");
    expect(text).not.toContain("tok-VERY-SECRET");
  });
});

describe("conversations across restarts", () => {
  it("still has a conversation after the backend restarts", async () => {
    const first = await start();
    await send(first, { "x-hwid": "dev-1" }, "before the restart");
    await stop(first);
    const second = await start();
    const messages = messagesOf(await getMine(second, { "x-hwid": "dev-1" }));
    expect(messages.map((m) => [m.author, m.body])).toEqual([["user", "before the restart"]]);
    expect((await readdir(dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("answers after a restart a question the earlier run left unanswered", async () => {
    // Fakes just the two timer functions the reply delay needs. Everything else stays real, so the
    // HTTP requests and file writes still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await start();
    await send(first, { "x-hwid": "dev-1" }, "Hello?");
    // No fake time has passed yet, so the question is still in awaitingReply when the first
    // backend closes, and the second has to pick it up from disk.
    await stop(first);
    const second = await start();
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS);
    const messages = messagesOf(await getMine(second, { "x-hwid": "dev-1" }));
    expect(messages.map((m) => m.author)).toEqual(["user", "agent"]);
  });
});

describe("the store file", () => {
  const storeFile = () => join(dataDir, STORE_FILE);

  // Each row fails a different check of parseStore: JSON parsing, the version number, and the
  // required fields of a message.
  it.each([
    ["text that is not JSON", '{"version": 1, "conversations": {'],
    ["another version", JSON.stringify({ version: 2, conversations: {} })],
    [
      "a message without its text",
      JSON.stringify({
        version: 1,
        conversations: { "device:d": { messages: [{ id: "1" }], awaitingReply: [] } },
      }),
    ],
  ])("holding %s is moved aside under a dated name, and the backend starts empty", async (_case, text) => {
    // Written before the start, since the store file is read once, when the backend opens its
    // store.
    await writeFile(storeFile(), text);
    const lines: string[] = [];
    const backend = await start((line) => lines.push(line));
    expect(messagesOf(await getMine(backend, { "x-hwid": "d" }))).toEqual([]);
    const aside = (await readdir(dataDir)).filter((name) => name.startsWith(`${STORE_FILE}.damaged-`));
    expect(aside).toEqual([expect.stringMatching(/\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/)]);
    // The damaged file has to survive byte for byte under its new name, and the single warning has
    // to say which name that is.
    expect(await readFile(join(dataDir, aside[0]), "utf8")).toBe(text);
    expect(lines).toEqual([expect.stringContaining(`moved aside to ${aside[0]}`)]);
  });

  it("loses no conversation and says nothing when the file is sound", async () => {
    const first = await start();
    await send(first, { "x-hwid": "d" }, "kept");
    await stop(first);
    const lines: string[] = [];
    const second = await start((line) => lines.push(line));
    expect(messagesOf(await getMine(second, { "x-hwid": "d" })).map((m) => m.body)).toEqual(["kept"]);
    expect(lines).toEqual([]);
  });

  it("leaves no temporary file of an interrupted write behind at start", async () => {
    // Follows the pattern of the store's own temporary names, store file name, process id,
    // counter, ".tmp", so it is removed. "unrelated.tmp" lacks that beginning and must stay.
    await writeFile(join(dataDir, `${STORE_FILE}.4242.7.tmp`), '{"version": 1, "conv');
    await writeFile(join(dataDir, "unrelated.tmp"), "not ours");
    await start();
    // No store file is expected either: with no journal changes to fold in, opening writes
    // nothing.
    expect((await readdir(dataDir)).sort()).toEqual(["unrelated.tmp"]);
  });

  it("is readable by its owner only", async () => {
    const backend = await start();
    await send(backend, { "x-hwid": "d" }, "private");
    await stop(backend);
    // The mask drops the file type bits that stat puts into mode and leaves the permission bits.
    expect((await stat(storeFile())).mode & 0o777).toBe(0o600);
  });
});

describe("what one identity may keep", () => {
  // Every step is optional, so a successful answer gives undefined for both fields and a
  // comparison fails readably instead of throwing.
  const errorOf = (answer: {
    body: { error?: { json?: { message?: string; data?: { code?: string } } } };
  }) => ({
    code: answer.body.error?.json?.data?.code,
    message: answer.body.error?.json?.message,
  });

  // Two hundred flushed writes: a generous limit for a loaded machine, never a measure of speed.
  it(`refuses the message after ${MAX_MESSAGES_PER_IDENTITY} with a clear error, and others still write`, async () => {
    const backend = await start();
    // Sends one at a time, so each message is counted before the next arrives and the refusal
    // falls exactly on the one after the limit.
    for (let n = 0; n < MAX_MESSAGES_PER_IDENTITY; n++) {
      expect((await send(backend, { "x-hwid": "busy" }, `message ${n}`)).status).toBe(200);
    }
    const refused = await send(backend, { "x-hwid": "busy" }, "one more");
    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toEqual({
      code: "TOO_MANY_REQUESTS",
      message: `This conversation already holds ${MAX_MESSAGES_PER_IDENTITY} messages from you, the most the demo keeps`,
    });
    // The agent's answers to the first ones may be in by now; they are not the user's.
    const mine = messagesOf(await getMine(backend, { "x-hwid": "busy" })).filter((m) => m.author === "user");
    expect(mine).toHaveLength(MAX_MESSAGES_PER_IDENTITY);
    // The limit belongs to one identity, so another device can still write while the first is
    // full.
    expect((await send(backend, { "x-hwid": "other" }, "hello")).status).toBe(200);
  }, 60_000);

  it(`refuses a message longer than ${MAX_MESSAGE_LENGTH} characters`, async () => {
    const backend = await start();
    // One character over is the shortest length that must be refused, which pins the limit itself.
    // The read below shows that nothing of it was kept.
    const refused = await send(backend, { "x-hwid": "d" }, "x".repeat(MAX_MESSAGE_LENGTH + 1));
    expect(refused.status).toBe(400);
    expect(errorOf(refused).message).toBe(`"body" is longer than ${MAX_MESSAGE_LENGTH} characters`);
    expect(messagesOf(await getMine(backend, { "x-hwid": "d" }))).toEqual([]);
  });
});

describe("writing conversations", () => {
  const storeFile = () => join(dataDir, STORE_FILE);
  const journal = () => join(dataDir, JOURNAL_FILE);

  it("appends each message to the journal instead of rewriting the store file", async () => {
    // This first run exists to leave a store file behind; closing folds its one message in and
    // removes the journal.
    const first = await start();
    await send(first, { "x-hwid": "d" }, "first");
    await stop(first);
    const backend = await start();
    // Compaction renames a new temporary file over the store file, which changes the inode number.
    // The same number after twenty messages means that the file was not replaced.
    const compacted = (await stat(storeFile())).ino;
    for (let n = 0; n < 20; n++) await send(backend, { "x-hwid": "d" }, `message ${n}`);
    expect((await stat(storeFile())).ino).toBe(compacted);
    // Counting by line works because JSON escapes line breaks inside a message, so one change is
    // one line.
    expect((await readFile(journal(), "utf8")).trimEnd().split("\n")).toHaveLength(20);
    await stop(backend);
    const lines: string[] = [];
    const again = await start((line) => lines.push(line));
    // The 1 message from the store file plus the 20 from the journal make 21.
    expect(messagesOf(await getMine(again, { "x-hwid": "d" }))).toHaveLength(21);
    expect(lines).toEqual([]);
  });

  it("loses only a journal line cut short by a crash, never the file", async () => {
    const first = await start();
    await send(first, { "x-hwid": "d" }, "kept");
    await stop(first);
    // Opened directly and never closed, so "m-2" stays in the journal as it would after a crash.
    // The key "device:d" is the one the backend uses for the identifier "d".
    const store = await ConversationStore.open(dataDir);
    await store.addUserMessage("device:d", {
      id: "m-2",
      author: "user",
      body: "also kept",
      createdAt: new Date().toISOString(),
      read: false,
    });
    // Has no line break at its end, so readJournal drops it as a cut-off write. With one, it would
    // count as a damaged line and the whole journal would be moved aside.
    await appendFile(journal(), '{"op":"sent","key":"device:d","message":{"id":"m-3","auth');
    const lines: string[] = [];
    const backend = await start((line) => lines.push(line));
    expect(messagesOf(await getMine(backend, { "x-hwid": "d" })).map((m) => m.body)).toEqual([
      "kept",
      "also kept",
    ]);
    expect(lines).toEqual([]);
  });

  // A child process and 1200 flushed writes: a generous limit for a loaded machine.
  it("keeps every message it acknowledged when the process is killed mid-write", async () => {
    const writer = fileURLToPath(new URL("./testing/store-writer.ts", import.meta.url));
    // Uses the same Node binary, with the tsx loader for the TypeScript script. Its standard
    // output is piped to collect ids, while its errors show up in the test's own output.
    const child = spawn(process.execPath, ["--import", "tsx", writer, dataDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const acknowledged: string[] = [];
    const lines = createInterface({ input: child.stdout });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Also settles when the child exits early; the count check below then fails at once instead of
    // the test waiting for its time limit.
    await new Promise<void>((resolve) => {
      lines.on("line", (id) => {
        acknowledged.push(id);
        // Past the compaction after a thousand changes, so a kill may also land in one.
        if (acknowledged.length === 1200) resolve();
      });
      child.once("exit", () => resolve());
    });
    // SIGKILL cannot be caught, so the child gets no chance to flush, close or tidy up. Its exit
    // is awaited so that nothing else writes to the folder when the store opens.
    child.kill("SIGKILL");
    await exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(1200);
    const warnings: string[] = [];
    const store = await ConversationStore.open(dataDir, { warn: (line) => warnings.push(line) });
    const kept = new Set([...store.entries()].flatMap(([, c]) => c.messages.map((m) => m.id)));
    // Checks one direction only: the store may hold more than was acknowledged, since a message
    // can reach the disk before its id is printed.
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    expect(warnings).toEqual([]);
    // Opening folds the journal in and clears leftover temporary files, so the store file stands
    // alone, with nothing moved aside.
    expect((await readdir(dataDir)).sort()).toEqual([STORE_FILE]);
  }, 60_000);
});

describe("the agent", () => {
  it("answers each user message after the delay, not before", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const backend = await start();
    await send(backend, { "x-hwid": "dev-1" }, "Hi there");
    // Stops at 1999 ms, where the reply must still be missing; the single millisecond added below
    // reaches 2000 and brings it.
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS - 1);
    expect(messagesOf(await getMine(backend, { "x-hwid": "dev-1" })).map((m) => m.author)).toEqual(["user"]);
    await vi.advanceTimersByTimeAsync(1);
    const messages = messagesOf(await getMine(backend, { "x-hwid": "dev-1" }));
    expect(messages.map((m) => [m.author, m.body])).toEqual([
      ["user", "Hi there"],
      ["agent", agentReply("Hi there")],
    ]);
  });

  // Covers both languages with and without an article. The last row matches through "speed", as
  // "fast" is not a keyword.
  it.each([
    ["Hi there", "en", false],
    ["Здравствуйте", "ru", false],
    ["My VPN does not connect", "en", true],
    ["Не работает подключение", "ru", true],
    ["Оплата не проходит", "ru", true],
    ["How fast is it? speed please", "en", true],
  ] as const)("answers %j in %s (article: %s)", (question, language, article) => {
    const reply = agentReply(question);
    expect(languageOf(question)).toBe(language);
    // Works in both directions: a Russian reply must contain Cyrillic, and an English one must
    // contain none, article and notice included.
    expect(/[\u0400-\u04ff]/.test(reply)).toBe(language === "ru");
    expect(reply.startsWith("ARTICLE\n")).toBe(article);
    if (article) expect(reply.split("\n").length).toBeGreaterThan(2);
    // Says what it is: no person will answer.
    expect(reply.endsWith(`\n${AUTOMATIC_NOTICE[language]}`)).toBe(true);
  });

  it("refuses an empty message", async () => {
    const backend = await start();
    // Spaces alone count as empty, and the refused message must not start a conversation.
    const answer = await send(backend, { "x-hwid": "dev-1" }, "   ");
    expect(answer.status).toBe(400);
    expect(messagesOf(await getMine(backend, { "x-hwid": "dev-1" }))).toEqual([]);
  });
});

describe("cross-origin access", () => {
  it("lets the web app's origin call with credentials and the custom header", async () => {
    const backend = await start();
    // Imitates the request a browser sends ahead of a cross-origin POST with JSON and a custom
    // header; fetch in Node sends none by itself.
    const preflight = await fetch(`${backend.origin}/api/trpc/support.sendMessage`, {
      method: "OPTIONS",
      headers: {
        origin: WEB_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type, x-hwid",
      },
    });
    expect(preflight.status).toBe(204);
    // Must be the exact origin: browsers reject the "*" wildcard for requests with credentials.
    expect(preflight.headers.get("access-control-allow-origin")).toBe(WEB_ORIGIN);
    expect(preflight.headers.get("access-control-allow-credentials")).toBe("true");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("x-hwid");
    const answer = await getMine(backend, { origin: WEB_ORIGIN, "x-hwid": "dev-1" });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBe(WEB_ORIGIN);
    // The answer differs by Origin, so Vary has to say so, or a cache could hand one origin's
    // headers to another.
    expect(answer.headers.get("vary")).toMatch(/\bOrigin\b/);
  });

  it.each([
    ["a preflight", "OPTIONS"],
    ["a query", "GET"],
  ])("refuses %s from another site", async (_, method) => {
    const backend = await start();
    // Same host but another port, which is a different origin. The refusal carries no allow
    // header, so a browser would not let that page read it.
    const response = await fetch(`${backend.origin}/api/trpc/support.getMine`, {
      method,
      headers: { origin: "http://127.0.0.1:9999", "x-hwid": "dev-1", "access-control-request-method": "GET" },
    });
    expect(response.status).toBe(403);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves the app when it names the backend itself as its origin, without CORS headers", async () => {
    const backend = await start();
    // Some requests carry an Origin header even when page and server share one. Such a request
    // must pass, and needs no permission headers.
    const answer = await getMine(backend, { origin: backend.origin, "x-hwid": "dev-1" });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("injected faults", () => {
  it("fails a procedure the given number of times with the given status, then works again", async () => {
    const backend = await start();
    backend.injectFault("support.getMine", { status: 503, times: 2 });
    const statuses = [];
    // Runs one after another, since each call uses up one of the two faults; the third finds none
    // left and succeeds.
    for (let i = 0; i < 3; i++) statuses.push((await getMine(backend, { "x-hwid": "dev-1" })).status);
    expect(statuses).toEqual([503, 503, 200]);
  });
});
