import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { freePort, until } from "./testing/v2ray.ts";

const child = fileURLToPath(new URL("./testing/core-child.ts", import.meta.url));

function alive(pid: number): boolean {
  try {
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
      parent.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      parent.once("exit", () => reject(new Error("The launching process ended early")));
    });
    try {
      expect(alive(pid)).toBe(true);
      parent.kill("SIGKILL");
      await until(() => !alive(pid), "the core gone", 10_000);
    } finally {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });
});
