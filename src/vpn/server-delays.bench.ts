import { test } from "vitest";
import { median, printTable } from "../../tests/bench/bench-table.ts";
import { recordFigure } from "../../tests/bench/issue-figures.ts";
import type { ChannelMap } from "../platform/tunnel-channel/tunnel-channel.ts";
import { MemoryTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-memory.ts";
import { DelayResultsStore, ServerDelaysNotifier } from "./server-delays.ts";
import { VpnPlugin } from "./vpn-plugin.ts";

const ROUNDS = 7;
const COUNTS = [1_000, 10_000] as const;
/** The rows a phone shows at once, read at every publish as the screen reads them. */
const VISIBLE_ROWS = 12;
const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One result a task, as the native side's events arrive. */
async function answer(channel: MemoryTunnelChannel, testId: string, tags: readonly string[]): Promise<void> {
  for (const [i, tag] of tags.entries()) {
    channel.emit({ type: "delay", test_id: testId, tag, delay_ms: 10 + (i % 400) });
    await nextTask();
  }
}

/** The app's holder over `count` servers, watched as the servers screen watches it; resolves with the wall time. */
async function throughHolder(count: number): Promise<number> {
  const tags = Array.from({ length: count }, (_, i) => `srv-${i}`);
  const channel = new MemoryTunnelChannel();
  const answering: Promise<void>[] = [];
  channel.handlers.testDelays = async (args) => {
    const asked = ((args?.servers ?? []) as ChannelMap[]).map((server) => server.tag as string);
    // Answered after the call has returned, as the native side does.
    answering.push(nextTask().then(() => answer(channel, args?.test_id as string, asked)));
    return { measurable: true };
  };
  const delays = new ServerDelaysNotifier({
    repository: {
      getServers: async () => tags.map((tag) => ({ tag })),
      serverOutbounds: async (asked) => new Map(asked.map((tag) => [tag, { tag, protocol: "vless" }])),
    },
    plugin: new VpnPlugin(channel),
    testUrl: "http://127.0.0.1:9/generate_204",
    store: new DelayResultsStore(),
    account: "bench",
    coreStartMs: 20_000,
  });
  let seen = 0;
  delays.addListener((state) => {
    for (let i = 0; i < VISIBLE_ROWS; i++) if (state.results.get(tags[i])) seen++;
    delays.fastest();
  });
  const began = performance.now();
  await delays.test();
  const took = performance.now() - began;
  if (delays.state.results.size !== count || seen === 0) throw new Error("not every result arrived");
  delays.dispose();
  return took;
}

/** The least a page can do: one map and a version counter, published at most once a frame. */
async function throughMap(count: number): Promise<number> {
  const tags = Array.from({ length: count }, (_, i) => `srv-${i}`);
  const channel = new MemoryTunnelChannel();
  const results = new Map<string, number>();
  let version = 0;
  let published = 0;
  let pending = false;
  let seen = 0;
  const publish = () => {
    pending = false;
    published = version;
    for (let i = 0; i < VISIBLE_ROWS; i++) if (results.get(tags[i])) seen++;
  };
  const stop = channel.onEvent((event) => {
    if (event.type !== "delay") return;
    results.set(event.tag as string, event.delay_ms as number);
    version++;
    if (!pending) {
      pending = true;
      setTimeout(publish, 16);
    }
  });
  const began = performance.now();
  for (let i = 0; i < count; i += 200) await answer(channel, `t${i}`, tags.slice(i, i + 200));
  publish();
  const took = performance.now() - began;
  stop();
  if (results.size !== count || published !== version || seen === 0)
    throw new Error("not every result arrived");
  return took;
}

// The page's side of a delay test: the delay test's holder taking 1,000 and 10,000 results as the
// native side sends them (one an event), watched as the servers screen watches it, beside one map
// and a version counter taking the same events. The two take turns; what is asked is that the
// holder's time grow with the results in a straight line.
test("delay results on the page: the holder beside one map and a version counter", {
  timeout: 300_000,
}, async () => {
  const rows: string[][] = [];
  const perResult = new Map<number, number>();
  for (const count of COUNTS) {
    const app: number[] = [];
    const reference: number[] = [];
    await throughHolder(count);
    await throughMap(count);
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await throughHolder(count));
      reference.push(await throughMap(count));
    }
    perResult.set(count, median(app) / count);
    rows.push([
      `${count.toLocaleString("en")} results`,
      median(app).toFixed(0),
      median(reference).toFixed(0),
    ]);
    if (count === 10_000) {
      const growth = (perResult.get(10_000) ?? 0) / (perResult.get(1_000) ?? 1);
      recordFigure({
        key: "delayResults",
        app: median(app),
        reference: median(reference),
        referenceName: "one map and a version counter",
        met: growth <= 1.5,
        detail: `the holder's time per result at 10,000 is ${growth.toFixed(2)}× that at 1,000 (linear: ≤ 1.5×)`,
      });
    }
  }
  printTable(
    `delay results on the page, ${ROUNDS} interleaved rounds (medians, ms)`,
    ["results", "the holder", "one map and a version counter"],
    rows,
  );
});
