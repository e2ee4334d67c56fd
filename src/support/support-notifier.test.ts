/*
 * Drives the notifier through its first load, polling, sending and disposal, on a fake clock and
 * with reads that settle only by hand. Each test gets a fresh notifier, which issues its first
 * read while being constructed, so `source.reads[0]` is that load and later entries are polls or
 * refreshes after a send. A test starts a read by advancing the clock or sending, settles it, then
 * lets the promise continuations run before it asserts. Published states and log records are
 * collected alongside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Level, Logger, type LogRecord } from "../core/logging.ts";
import { SupportMessage } from "./support-message.ts";
import {
  SUPPORT_POLL_INTERVAL_MS,
  SupportNotifier,
  type SupportSource,
  type SupportState,
} from "./support-notifier.ts";

const msg = (id: string) =>
  SupportMessage.fromJson({ id, author: "user", body: id, createdAt: "2026-05-01T10:00:00Z" });

interface Pending {
  resolve(messages: SupportMessage[]): void;
  reject(error: Error): void;
}

/** A repository whose every read waits until the test settles it. */
class ScriptedSource implements SupportSource {
  readonly reads: Pending[] = [];
  readonly sent: string[] = [];
  sendFailure: Error | null = null;

  getMessages(): Promise<SupportMessage[]> {
    // The executor runs synchronously, so a read is listed here as soon as the notifier asks for
    // it, in the order the reads began.
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }

  async sendMessage(body: string): Promise<void> {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(body);
  }

  get last(): Pending {
    // The read started most recently, which need not be the one that settles last when polls
    // overlap.
    return this.reads[this.reads.length - 1];
  }
}

const ids = (state: SupportState) => (state.status === "data" ? state.value.map((m) => m.id) : state.status);

let source: ScriptedSource;
let notifier: SupportNotifier;
let states: SupportState[];
let records: LogRecord[];
let stopRecording: () => void;

beforeEach(() => {
  // Has to be in place before the notifier starts its interval; otherwise the polls would run on
  // the real clock and advancing the fake one would not trigger them.
  vi.useFakeTimers();
  // With every level let through, an empty `records` means that nothing was logged, not that a
  // record was filtered out.
  Logger.root.level = Level.ALL;
  records = [];
  stopRecording = Logger.root.onRecord((record) => records.push(record));
  source = new ScriptedSource();
  notifier = new SupportNotifier(source);
  states = [];
  // Subscribed after construction, so the tests expect `states` to hold what is published from
  // here on, without the initial loading state.
  notifier.addListener((state) => states.push(state));
});
afterEach(() => {
  notifier.dispose();
  stopRecording();
  Logger.root.level = Level.INFO;
  vi.useRealTimers();
});

async function loadWith(messages: SupportMessage[]): Promise<void> {
  source.reads[0].resolve(messages);
  // Advancing by zero reaches no poll but flushes pending promise callbacks, so on return the list
  // is published and the interval is running.
  await vi.advanceTimersByTimeAsync(0);
}

describe("the first load", () => {
  it("starts loading at once and publishes the list", async () => {
    expect(notifier.state.status).toBe("loading");
    expect(source.reads).toHaveLength(1);
    await loadWith([msg("a"), msg("b")]);
    expect(ids(notifier.state)).toEqual(["a", "b"]);
  });

  it("publishes the failure and never polls after it", async () => {
    const failure = new Error("backend down");
    source.reads[0].reject(failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state).toMatchObject({ status: "error", error: failure });
    // The interval starts only on the success path of the load, so even ten periods bring no
    // second read.
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS * 10);
    expect(source.reads).toHaveLength(1);
  });
});

describe("polling", () => {
  it("reads again every 5 seconds after the first success and replaces the list", async () => {
    await loadWith([msg("a")]);
    // At 4999 ms nothing may have happened yet; the single millisecond added next reaches 5000 and
    // fires the first poll.
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS - 1);
    expect(source.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.reads).toHaveLength(2);
    source.last.resolve([msg("a"), msg("b")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(notifier.state)).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS);
    expect(source.reads).toHaveLength(3);
  });

  it("notifies for a poll whose list equals the current one", async () => {
    await loadWith([msg("a")]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS);
    source.last.resolve([msg("a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.map(ids)).toEqual([["a"], ["a"]]);
  });

  it("keeps the old list and logs nothing when a poll fails, then recovers on the next tick", async () => {
    await loadWith([msg("a")]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS);
    source.last.reject(new Error("flaky network"));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(notifier.state)).toEqual(["a"]);
    expect(states).toHaveLength(1);
    expect(records).toEqual([]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS);
    source.last.resolve([msg("a"), msg("c")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(notifier.state)).toEqual(["a", "c"]);
  });

  it("does not wait for a slow poll, and the poll that completes last wins", async () => {
    await loadWith([msg("a")]);
    // Ticks at 5000 and 10000 ms each start a read although the first poll is still pending,
    // giving three reads with the initial load.
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS * 2);
    expect(source.reads).toHaveLength(3);
    const [, older, newer] = source.reads;
    newer.resolve([msg("new")]);
    await vi.advanceTimersByTimeAsync(0);
    // The older poll settles after the newer one and overwrites its list, because results are
    // applied in order of completion, not of start.
    older.resolve([msg("old")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(notifier.state)).toEqual(["old"]);
  });
});

describe("sendMessage", () => {
  it("sends, then refreshes at once without waiting for the tick", async () => {
    await loadWith([msg("a")]);
    const sending = notifier.sendMessage("hello");
    // Lets the send finish and the refresh begin. Awaiting `sending` here would hang, since it
    // also waits for the refresh, which is settled only below.
    await vi.advanceTimersByTimeAsync(0);
    expect(source.sent).toEqual(["hello"]);
    expect(source.reads).toHaveLength(2);
    source.last.resolve([msg("a"), msg("hello")]);
    await sending;
    expect(ids(notifier.state)).toEqual(["a", "hello"]);
  });

  it("hands a send failure to the caller and leaves the list and the timer alone", async () => {
    await loadWith([msg("a")]);
    source.sendFailure = new Error("send failed");
    // The send rejects before the refresh is reached, so the read count stays at one until the
    // interval's next tick.
    await expect(notifier.sendMessage("hello")).rejects.toThrow("send failed");
    expect(source.reads).toHaveLength(1);
    expect(ids(notifier.state)).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS);
    expect(source.reads).toHaveLength(2);
  });

  it("swallows a failing follow-up refresh", async () => {
    await loadWith([msg("a")]);
    const sending = notifier.sendMessage("hello");
    await vi.advanceTimersByTimeAsync(0);
    source.last.reject(new Error("flaky network"));
    // The message did go out, so the caller sees success; the poll behind the refresh catches its
    // own error.
    await expect(sending).resolves.toBeUndefined();
    expect(ids(notifier.state)).toEqual(["a"]);
    expect(records).toEqual([]);
  });
});

describe("dispose", () => {
  it("drops a first load that completes afterwards", async () => {
    notifier.dispose();
    // The read still resolves, but the load finds the notifier unmounted and returns before it
    // publishes or starts the interval.
    await loadWith([msg("a")]);
    expect(notifier.state.status).toBe("loading");
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS * 3);
    expect(source.reads).toHaveLength(1);
  });

  it("stops the timer and drops a poll in flight", async () => {
    await loadWith([msg("a")]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS);
    notifier.dispose();
    source.last.resolve([msg("b")]);
    await vi.advanceTimersByTimeAsync(SUPPORT_POLL_INTERVAL_MS * 3);
    expect(ids(notifier.state)).toEqual(["a"]);
    expect(source.reads).toHaveLength(2);
    // Zero pending timers shows that the interval itself was cleared, not just that its results
    // are ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});
