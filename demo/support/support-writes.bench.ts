import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "vitest";
import { MAX_MESSAGES_PER_IDENTITY, startDemoSupport } from "./server.ts";

const IDENTITIES = 10;
const CALLS = IDENTITIES * MAX_MESSAGES_PER_IDENTITY;

// The demo support backend under a flood of messages: 2000 sendMessage calls from ten devices, each up
// to the cap, ten at a time. Each one is a flushed line of the journal, so the time of a call must not
// grow with the conversation.
test(`demo support: ${CALLS} messages from ${IDENTITIES} devices, ten at a time`, async ({ bench }) => {
  const dataDir = await mkdtemp(join(tmpdir(), "bench-support-"));
  const backend = await startDemoSupport({
    port: 0,
    webOrigin: "http://127.0.0.1:4300",
    dataDir,
    replyDelayMs: 60_000,
  });
  let round = 0;
  const send = (device: string, body: string) =>
    fetch(`${backend.origin}/api/trpc/support.sendMessage`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-hwid": device },
      body: JSON.stringify({ json: { body } }),
    }).then(async (response) => {
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`sendMessage answered ${response.status}`);
    });
  try {
    // One round: each of the ten devices sends one message at once; its time is kept by round.
    const roundMs: number[] = [];
    const tenAtOnce = async () => {
      const n = round++;
      const started = performance.now();
      await Promise.all(
        // The bench may run more rounds than asked: those go to fresh devices, each kept under the cap.
        Array.from({ length: IDENTITIES }, (_, device) =>
          send(
            `bench-${device}-${Math.floor(n / MAX_MESSAGES_PER_IDENTITY)}`,
            `message ${n} ${"x".repeat(200)}`,
          ),
        ),
      );
      roundMs.push(performance.now() - started);
    };
    const rounds = CALLS / IDENTITIES;
    const result = await bench("a round of ten messages", tenAtOnce).run({
      iterations: rounds,
      warmupIterations: 0,
      time: 0,
    });
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const half = Math.min(Math.floor(roundMs.length / 2), MAX_MESSAGES_PER_IDENTITY / 2);
    const total = roundMs.reduce((sum, value) => sum + value, 0);
    console.log(
      `demo support: ${round * IDENTITIES} messages in ${(total / 1000).toFixed(1)} s; a round of ten ` +
        `${result.latency.mean.toFixed(1)} ms on average (p99 ${result.latency.p99?.toFixed(1)} ms), ` +
        `${mean(roundMs.slice(0, half)).toFixed(1)} ms over the first ${half} rounds and ` +
        `${mean(roundMs.slice(half, 2 * half)).toFixed(1)} ms over the next ${half}, as each conversation grows to the cap`,
    );
  } finally {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
