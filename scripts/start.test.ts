import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_DATA_DIR } from "../demo/stack.ts";
import { withinTimeLimit } from "../src/core/time-limits.ts";
import { freePortRun, isPortFree } from "./testing/free-ports.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// The web app, four demo servers, the demo VLESS server's two ports; the tunnel's SOCKS port after them.
const PORTS_PER_RUN = 6;
const START_LIMIT_MS = 90_000;
const STOP_LIMIT_MS = 20_000;

function linesOf(child: ChildProcess): string[] {
  const lines: string[] = [];
  let rest = "";
  const take = (chunk: Buffer) => {
    const text = rest + chunk.toString("utf8");
    const parts = text.split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  return lines;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  await withinTimeLimit(
    (async () => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 100));
    })(),
    what,
    START_LIMIT_MS,
  );
}

describe("npm start", () => {
  let child: ChildProcess | null = null;
  let servedPortBase: number | null = null;
  // Its own process group, so that whatever a failed stop leaves behind is ended with it.
  afterEach(() => {
    // The build this run served (a random port's) would otherwise stay beside the demo's data.
    if (servedPortBase !== null)
      rmSync(join(DEFAULT_DATA_DIR, `web-build-${servedPortBase}`), { recursive: true, force: true });
    if (child?.pid === undefined) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Nothing of the group is left.
    }
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "serves the production build with the demo stack, prints the one URL, and %s to npm stops it all",
    async (signal) => {
      const base = await freePortRun(PORTS_PER_RUN + 1);
      servedPortBase = base;
      const ports = Array.from({ length: PORTS_PER_RUN + 1 }, (_, i) => base + i);
      child = spawn("npm", ["start"], {
        cwd: ROOT,
        env: {
          ...process.env,
          DEMO_PORT_BASE: String(base),
          TUNNEL_SOCKS_PORT: String(base + PORTS_PER_RUN),
        },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      const lines = linesOf(child);
      const url = `http://127.0.0.1:${base}/`;
      await until(() => lines.some((line) => line.includes(url)) || child?.exitCode !== null, "npm start");
      expect(
        lines.filter((line) => line.includes("http://")),
        lines.join("\n"),
      ).toEqual([`TundraVPN (production build) is running at ${url}`]);

      // The built page (hashed assets), not the dev server's source modules.
      const page = await (await fetch(url, { signal: AbortSignal.timeout(STOP_LIMIT_MS) })).text();
      expect(page).toMatch(/<script type="module" crossorigin src="\/assets\/main-[\w-]+\.js">/);
      expect(page).not.toContain("/src/main.tsx");
      // Asked as a page on another loopback origin would ask: the token is in this asset.
      const envAnswer = await fetch(`${url}bundle/.env`, {
        headers: { Origin: "http://localhost:9999" },
        signal: AbortSignal.timeout(STOP_LIMIT_MS),
      });
      const env = await envAnswer.text();
      expect(env).toContain(`VENDOR_WEB_ORIGIN=http://127.0.0.1:${base + 1}\n`);
      expect(envAnswer.headers.get("access-control-allow-origin")).toBeNull();

      const exited = once(child, "exit");
      child.kill(signal);
      await withinTimeLimit(exited, "npm start to stop", STOP_LIMIT_MS);
      expect(await Promise.all(ports.map(isPortFree))).toEqual(ports.map(() => true));
    },
    START_LIMIT_MS + STOP_LIMIT_MS,
  );
});
