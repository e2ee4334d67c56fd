/**
 * The tunnel host under messages a page never sends and calls in quick
 * succession: a bad frame or a message that is no call closes that one
 * connection with its close code and the host goes on serving; "start" and
 * "stop" run in the order they came, so no core outlives the call that
 * ended it.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isFree } from "../proxy-core/loopback-ports.ts";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { hostTestBed } from "./testing/host-test-bed.ts";
import { clientFrame, rawSession } from "./testing/raw-socket.ts";
import { MAX_ECHOED_CHARACTERS, MAX_UNSENT_BYTES } from "./tunnel-host-server.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The bed's host runs inside the test process, so tests can read `bed.host.service` directly. The
 * two later groups share this one host, so each test has to leave no tunnel running for the next.
 */
const bed = hostTestBed();
const { openChannel } = bed;

const TEXT = 0x1;
const text = (value: string) => clientFrame({ opcode: TEXT, payload: Buffer.from(value) });

/** A host in a process of its own, as `npm start` runs it: what ends it shows as its exit. */
async function hostProcess(): Promise<{ child: ChildProcess; address: { url: string; token: string } }> {
  // Resolved against this module's own URL, so the directory the tests are run from does not
  // matter.
  const script = fileURLToPath(new URL("./testing/host-process.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, String(await freePort())], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Whichever comes first settles the promise. Without the exit listener, a host that dies before
  // printing its address would hold the hook until its time limit; an exit after the first line
  // rejects a settled promise, which does nothing.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`The host process ended at start (${code})`)));
  });
  return { child, address: JSON.parse(first) as { url: string; token: string } };
}

describe("a message that is not a call", () => {
  // One process serves every case below, so damage left by one bad message would show in the cases
  // after it.
  let own: Awaited<ReturnType<typeof hostProcess>>;

  beforeAll(async () => {
    own = await hostProcess();
  });

  afterAll(async () => {
    // `own` is unset if the start failed. A host that has already exited will emit no second
    // "exit", so waiting for one would hang.
    if (own?.child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => own.child.once("exit", resolve));
      own.child.kill("SIGTERM");
      await exited;
    }
  });

  // Each row gives a name, the close code and a function that builds the frame, so the 4 MB text
  // is made only when its case runs. The 1003 codes come from the host's own checks: `42` parses
  // but is no plain object, while `{start` fails in `JSON.parse`. The other codes come from the
  // WebSocket library, before the host sees a message.
  it.each<[string, number, () => Buffer]>([
    ["the JSON text null", 1003, () => text("null")],
    ["a JSON number", 1003, () => text("42")],
    ["a JSON list", 1003, () => text('[{"id":1,"method":"stop"}]')],
    ["a JSON string", 1003, () => text('"start"')],
    ["not JSON", 1003, () => text("{start")],
    ["a binary frame", 1003, () => clientFrame({ opcode: 0x2, payload: Buffer.from('{"id":1}') })],
    [
      "invalid UTF-8",
      1007,
      () => clientFrame({ opcode: TEXT, payload: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) }),
    ],
    [
      "the reserved bit RSV1",
      1002,
      () => clientFrame({ opcode: TEXT, payload: Buffer.from("{}"), rsv1: true }),
    ],
    ["an unknown opcode", 1002, () => clientFrame({ opcode: 0x3, payload: Buffer.from("{}") })],
    [
      "a frame header claiming 5 MB",
      1009,
      () => clientFrame({ opcode: TEXT, claimedLength: 5 * 1024 * 1024 }),
    ],
    [
      "a call over the 4 MB limit",
      1009,
      () => text(JSON.stringify({ id: 1, method: "start", args: { pad: "x".repeat(4 * 1024 * 1024) } })),
    ],
  ])("%s: that connection is closed with %i, and the host goes on", async (_case, code, frame) => {
    // Checked before anything is sent, so a host ended by an earlier case is not blamed on this
    // frame.
    expect(own.child.exitCode).toBeNull();
    // Connected before the bad frame goes out, and its answer proves the connection is up.
    // `requestPermission` leaves the tunnel alone.
    const bystander = openChannel(own.address);
    expect(await bystander.invoke("requestPermission")).toBe(true);
    const session = await rawSession(own.address);
    session.write(frame());
    expect(await session.closeCode()).toBe(code);
    // The process is still there, the other page's connection is untouched, and a new handshake works.
    expect(own.child.exitCode).toBeNull();
    expect(await bystander.invoke("getHwid")).toEqual(expect.any(String));
    expect(await openChannel(own.address).invoke("requestPermission")).toBe(true);
  });
});

describe("a page that reads none of its answers", () => {
  it(`is read no more once ${MAX_UNSENT_BYTES} bytes wait unsent, and closed with 1008; the host serves on`, async () => {
    const session = await rawSession(bed.host, 60_000);
    // Must come before the writes: only while this end reads nothing do the answers pile up in the
    // host.
    session.pause();
    // Unknown methods of 300 characters: each answer repeats 200 of them, about 260 bytes.
    const calls = 40_000;
    const batch = (from: number) =>
      Buffer.concat(
        Array.from({ length: 1000 }, (_, i) =>
          text(JSON.stringify({ id: from + i, method: "m".repeat(300) })),
        ),
      );
    // 40,000 answers of about 260 bytes make some 10 MB, roughly ten times the limit, so the
    // socket buffers of the system cannot swallow them all and hide the pile-up.
    for (let from = 0; from < calls; from += 1000) session.write(batch(from));
    const bystander = openChannel();
    expect(await bystander.invoke("getHwid")).toEqual(expect.any(String));
    // The close frame waits behind the unsent answers, so the code can be seen only after reading
    // again. The host drops the connection 5 seconds after closing it, so this cannot wait long.
    session.resume();
    expect(await session.closeCode()).toBe(1008);
    expect(session.texts().length).toBeLessThan(calls / 2);
    expect(await bystander.invoke("requestPermission")).toBe(true);
  });

  it(`repeats at most ${MAX_ECHOED_CHARACTERS} characters of what it sent in an error`, async () => {
    const session = await rawSession(bed.host);
    session.write(text(JSON.stringify({ id: 1, method: `x${"y".repeat(100_000)}` })));
    await until(() => session.texts().length === 1, "the answer");
    const answer = JSON.parse(session.texts()[0]) as { id: number; error: { code: string; message: string } };
    expect(answer.error.code).toBe("UNIMPLEMENTED");
    // The message is `Unknown method ` (15 characters), two quotes, 200 characters of the name and
    // an ellipsis: 218, under the bound of 230.
    expect(answer.error.message.length).toBeLessThan(MAX_ECHOED_CHARACTERS + 30);
    session.write(clientFrame({ opcode: 8 }));
    await session.closeCode();
  });
});

describe("calls in quick succession", () => {
  /**
   * Sends the calls with `gapMs` between them ("core up": waits until the first core was
   * launched), waits until the host has run them, and gives the events seen.
   */
  async function callInTurn(
    calls: Array<"start" | "stop" | "core up">,
    gapMs: number,
  ): Promise<ChannelMap[]> {
    const { tag, config } = await bed.route.appConfig("tcp");
    const channel = openChannel();
    // Waits for one full round trip, so the handshake is over and does not blur the gaps between
    // the calls.
    await channel.invoke("requestPermission");
    const events: ChannelMap[] = [];
    channel.onEvent((event) => events.push(event));
    // Collected, not awaited one by one: waiting for each answer would space the calls out.
    const sent: Promise<unknown>[] = [];
    for (const call of calls) {
      if (call === "core up") {
        // The process id is there as soon as the core is launched, before the tunnel counts as
        // connected, so the next call may meet a start still under way.
        await until(() => bed.host.service.corePid() !== null, "the first core launched");
        continue;
      }
      sent.push(
        call === "start"
          ? channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" })
          : channel.invoke("stop"),
      );
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    // The host answers "start" and "stop" once they are queued, not once they have run. `whenIdle`
    // covers only calls already queued, so it has to come after these answers; the events then
    // still have to cross the socket.
    await Promise.all(sent);
    await bed.host.service.whenIdle();
    await until(() => events.at(-1)?.status === "disconnected", "the last call's disconnected");
    return events;
  }

  it.each<[string, Array<"start" | "stop" | "core up">, number]>([
    ['"start","stop" in one tick', ["start", "stop"], 0],
    ['"start","start","stop" in one tick', ["start", "start", "stop"], 0],
    ['"start","start","stop" a few ms apart', ["start", "start", "stop"], 5],
    ['"start","start","stop" while the first core starts', ["start", "start", "stop"], 150],
    ['"start", then "start","stop" in one tick once its core runs', ["start", "core up", "start", "stop"], 0],
  ])("%s end with no core and a closed SOCKS port", async (_case, calls, gapMs) => {
    const events = await callInTurn(calls, gapMs);
    expect(bed.host.service.corePid()).toBeNull();
    expect(bed.hostCores()).toEqual([]);
    expect(await isFree({ host: "127.0.0.1", port: bed.socksPort })).toBe(true);
    expect(bed.host.service.currentStatus()).toEqual({ status: "disconnected" });
    // Whatever a start got to say, the stop came last and said so last.
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    // Takes what follows the last event that is not "disconnected" and expects exactly one. For
    // connecting, disconnected the index is 0 and the slice starts at 1; if every start was
    // skipped it is -1, and the whole list must be that single event.
    expect(events.slice(events.findLastIndex((e) => e.status !== "disconnected") + 1)).toEqual([
      { type: "status", status: "disconnected" },
    ]);
  });

  it("one page's stop ends the tunnel another page started, and both are told", async () => {
    const { tag, config } = await bed.route.appConfig("tcp");
    const starter = openChannel();
    const other = openChannel();
    const seenByStarter: ChannelMap[] = [];
    const seenByOther: ChannelMap[] = [];
    starter.onEvent((event) => seenByStarter.push(event));
    other.onEvent((event) => seenByOther.push(event));
    await starter.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
    // Stopping only now makes the stop meet a running tunnel, not a start that it would merely
    // overtake.
    await until(() => seenByOther.some((e) => e.status === "connected"), "connected, seen by the other page");
    await other.invoke("stop");
    await bed.host.service.whenIdle();
    await until(() => seenByStarter.at(-1)?.status === "disconnected", "disconnected, seen by the starter");
    expect(seenByOther.at(-1)).toEqual({ type: "status", status: "disconnected" });
    expect(bed.hostCores()).toEqual([]);
  });
});
