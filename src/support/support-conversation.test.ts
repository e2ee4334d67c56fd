/*
 * Runs the app's support provider against a demo backend on a real loopback port, with timers and
 * the date faked. Each test gets its own data directory, backend and provider graph, held in
 * variables that the hooks fill and tear down. Tests move the clock by hand to trigger the agent's
 * delay and the app's poll, then use `until` to wait for the real network exchange to reach the
 * state.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agentReply } from "../../demo/support/agent.ts";
import { type DemoSupport, startDemoSupport } from "../../demo/support/server.ts";
import { Env } from "../core/env.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import type { ProviderGraph } from "../core/providers.ts";
import { until } from "../core/testing/loopback-server.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import type { SupportState } from "./support-notifier.ts";
import { supportProvider, supportRepositoryProvider } from "./support-providers.ts";

/**
 * Shorter than the 5-second poll, so an answer is ready on the backend before the app asks for it.
 */
const REPLY_DELAY_MS = 3000;

let dataDir: string;
let backend: DemoSupport;
let graph: ProviderGraph;

beforeEach(async () => {
  // Names the functions to fake so that the others stay real; sockets and file access must keep
  // moving while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  dataDir = await mkdtemp(join(tmpdir(), "support-conversation-"));
  backend = await startDemoSupport({
    port: 0,
    webOrigin: "http://127.0.0.1:4300",
    dataDir,
    replyDelayMs: REPLY_DELAY_MS,
  });
  // Port 0 lets the system choose a port, so the address is known only once the backend has
  // started.
  Env.loadFromText(`API_BASE_URL=${backend.origin}\nDEBUG=true\n`);
  graph = createProviderGraph(createMemoryPlatform());
});
afterEach(async () => {
  graph.dispose();
  await backend.close();
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

const state = (): SupportState => graph.state(supportProvider);
/**
 * Gives the bare status until there is data, so a failed comparison shows which state the provider
 * was in.
 */
const conversation = () => {
  const current = state();
  return current.status === "data"
    ? current.value.map((m) => [m.isAgent ? "agent" : "me", m.body])
    : current.status;
};

describe("a support conversation with the demo backend", () => {
  it("loads, sends, and receives the agent's answer through the poll", async () => {
    const notifier = graph.get(supportProvider);
    expect(state().status).toBe("loading");
    await until(() => state().status === "data", "the first load");
    expect(conversation()).toEqual([]);

    const question = "Hello, my VPN does not connect";
    await notifier.sendMessage(question);
    expect(conversation()).toEqual([["me", question]]);

    // The agent answers after its delay; the app sees it at the next 5-second tick.
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS);
    expect(conversation()).toEqual([["me", question]]);
    // Completes the 5000 ms. The tick only sends the request, and the answer arrives over a real
    // socket, hence the wait that follows.
    await vi.advanceTimersByTimeAsync(5000 - REPLY_DELAY_MS);
    await until(() => conversation().length === 2, "the agent's answer");
    expect(conversation()).toEqual([
      ["me", question],
      ["agent", agentReply(question)],
    ]);
    // Comparing with `agentReply` alone would accept any text it returns; this fixes the form of
    // the reply.
    expect(agentReply(question).startsWith("ARTICLE\n")).toBe(true);
  });

  it("shows a failed first load until a retry, which starts over on the same repository", async () => {
    // Set before the provider is first read, since that read starts the load; one fault is used up
    // by it, so the retry succeeds.
    backend.injectFault("support.getMine", { status: 404, times: 1 });
    const first = graph.get(supportProvider);
    const repository = graph.get(supportRepositoryProvider);
    await until(() => state().status === "error", "the failed load");
    // Long enough for six polls, none of which may replace the error.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state().status).toBe("error");

    // Drops the notifier so that the next `get` builds a new one and loads again; the repository
    // must survive this.
    graph.invalidate(supportProvider);
    const second = graph.get(supportProvider);
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    expect(state().status).toBe("loading");
    await until(() => state().status === "data", "the reload");
    expect(graph.get(supportRepositoryProvider)).toBe(repository);
  });
});
