/*
 * Covers a core's end and its last words. The lifetime test uses real processes: a helper launches
 * the core and prints its pid, then the test kills the helper and watches that pid. The message
 * tests only feed fixed output to lastCoreMessage.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { lastCoreMessage } from "./proxy-core.ts";
import { freePort, until } from "./testing/v2ray.ts";

const child = fileURLToPath(new URL("./testing/core-child.ts", import.meta.url));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

vi.setConfig({ testTimeout: 60_000 });

describe("a core's lifetime", () => {
  it("ends with the process that launched it, even one killed outright", async () => {
    const parent = spawn(process.execPath, ["--import", "tsx", child, String(await freePort())], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = await new Promise<number>((resolve, reject) => {
      // The helper prints the pid only once the core has started, so this also waits for that.
      parent.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      parent.once("exit", () => reject(new Error("The launching process ended early")));
    });
    try {
      expect(alive(pid)).toBe(true);
      // SIGKILL cannot be caught, so the helper has no chance to stop the core itself.
      parent.kill("SIGKILL");
      await until(() => !alive(pid), "the core gone", 10_000);
    } finally {
      // After a failed check the core could otherwise outlive the test.
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("the core's last message", () => {
  // The last telling line wins: in the first case the [Warning] line matches too, but the start
  // failure comes later.
  it.each([
    [
      "the start failure, not the lines after it",
      "V2Ray 4.34.0\n2026/01/01 [Warning] core: x\nFailed to start: listen tcp 127.0.0.1:10808: bind: address already in use\n\n",
      "Failed to start: listen tcp 127.0.0.1:10808: bind: address already in use",
    ],
    [
      "a panic, not its trace",
      "panic: invalid user id 3b1d53a6-2c4e-4a7e-9c1b-6f3c0f2b8e11\n\ngoroutine 1 [running]:\nmain.main()\n",
      "panic: invalid user id ***",
    ],
    [
      "the last line when nothing tells more",
      "V2Ray 4.34.0 (user)\nA unified platform\n",
      "A unified platform",
    ],
  ])("%s", (_case, output, line) => {
    expect(lastCoreMessage(output)).toBe(line);
  });
});
