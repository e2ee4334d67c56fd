import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_DATA_DIR } from "../demo/stack.ts";
import { coreLabel, findProxyCore } from "../proxy-core/proxy-core.ts";
import { withinTimeLimit } from "../src/core/time-limits.ts";
import { freePortRun, isPortFree } from "./testing/free-ports.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// The web app, four demo servers, the demo VLESS server's two ports, the demo resolver; the tunnel's SOCKS port after them.
const PORTS_PER_RUN = 7;
const START_LIMIT_MS = 90_000;
/** A fresh checkout installs its dependencies first (about 25 s from npm's cache). */
const FRESH_START_LIMIT_MS = 180_000;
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

async function until(condition: () => boolean, what: string, limitMs = START_LIMIT_MS): Promise<void> {
  await withinTimeLimit(
    (async () => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 100));
    })(),
    what,
    limitMs,
  );
}

const escapeForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** `npm start` in `cwd` on its own ports, in a process group of its own. */
function npmStart(cwd: string, base: number, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn("npm", ["start"], {
    cwd,
    env: { ...env, DEMO_PORT_BASE: String(base), TUNNEL_SOCKS_PORT: String(base + PORTS_PER_RUN) },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
}

/** Ends what a failed stop left behind of the group. */
function killGroup(child: ChildProcess | null): void {
  if (child?.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Nothing of the group is left.
  }
}

/**
 * The environment of a shell on this machine: no npm run of ours around it, so `npm` and the
 * installer run on the machine's own Node, as they do on a fresh clone, and not on the pinned one.
 */
function machineEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key) && key !== "NODE"),
  );
  const path = (process.env.PATH ?? "").split(":").filter((dir) => !dir.includes("/node_modules/"));
  return { ...env, PATH: path.join(":") };
}

/** A copy of this checkout's files as a clone has them (tracked and new, without what git ignores). */
function copyCheckout(): string {
  const copy = mkdtempSync(join(tmpdir(), "tundravpn-fresh-"));
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "utf8",
  });
  for (const file of files.split("\0")) {
    // Never a node_modules (a link to one would be emptied by the copy's install).
    if (file === "" || file.split("/")[0] === "node_modules" || !existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  return copy;
}

describe("npm start", () => {
  let child: ChildProcess | null = null;
  let servedPortBase: number | null = null;
  // Its own process group, so that whatever a failed stop leaves behind is ended with it.
  afterEach(() => {
    // The build this run served (a random port's) would otherwise stay beside the demo's data.
    if (servedPortBase !== null)
      rmSync(join(DEFAULT_DATA_DIR, `web-build-${servedPortBase}`), { recursive: true, force: true });
    killGroup(child);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "serves the production build with the demo stack, prints the one URL, and %s to npm stops it all",
    async (signal) => {
      const base = await freePortRun(PORTS_PER_RUN + 1);
      servedPortBase = base;
      const ports = Array.from({ length: PORTS_PER_RUN + 1 }, (_, i) => base + i);
      child = npmStart(ROOT, base);
      const lines = linesOf(child);
      const url = `http://127.0.0.1:${base}/`;
      await until(() => lines.some((line) => line.includes(url)) || child?.exitCode !== null, "npm start");
      expect(
        lines.filter((line) => line.includes("http://")),
        lines.join("\n"),
      ).toEqual([`TundraVPN (production build) is running at ${url}`]);

      // The built page (hashed assets), not the dev server's source modules.
      const page = await (await fetch(url, { signal: AbortSignal.timeout(STOP_LIMIT_MS) })).text();
      expect(page).toMatch(/<script type="module" crossorigin src="\/assets\/main-[\w-]+\.js"[^>]*>/);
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

describe("npm start on a fresh clone", () => {
  let child: ChildProcess | null = null;
  let checkout: string | null = null;
  // The copy holds a whole install: removing it takes a while on a busy machine.
  afterEach(async () => {
    killGroup(child);
    if (checkout !== null) await rm(checkout, { recursive: true, force: true });
  }, STOP_LIMIT_MS * 3);

  it(
    "says each stage with its time, installs without a warning, and ends with the URL",
    async () => {
      checkout = copyCheckout();
      const base = await freePortRun(PORTS_PER_RUN + 1);
      // Offline: the packages come from npm's cache (this checkout's own install filled it), never the network.
      child = npmStart(checkout, base, { ...machineEnv(), npm_config_offline: "true" });
      const lines = linesOf(child);
      const url = `http://127.0.0.1:${base}/`;
      // The tunnel's line is the last one it prints, a write after the URL's.
      await until(
        () => lines.some((line) => line.startsWith("Tunnel: ")) || child?.exitCode !== null,
        "npm start on a fresh clone",
        FRESH_START_LIMIT_MS,
      );

      expect(lines.filter((line) => /^npm (warn|notice)/i.test(line))).toEqual([]);
      const core = findProxyCore();
      const stages = [
        "Installing npm dependencies (npm ci)",
        "Starting the demo servers",
        ...(core ? [`Starting the tunnel host (${coreLabel(core)})`] : []),
        "Building the app",
      ];
      const doneLine = (label: string) => new RegExp(`^${escapeForRegExp(label)}… done in \\d+\\.\\d s$`);
      // Nothing else: npm's own echo of the script it runs aside, every line is one of these.
      const shown = lines.filter((line) => line !== "" && !line.startsWith("> "));
      expect(shown, lines.join("\n")).toEqual([
        ...stages.map((label) => expect.stringMatching(doneLine(label))),
        `TundraVPN (production build) is running at ${url}`,
        expect.stringMatching(/^Tunnel: /),
      ]);

      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await withinTimeLimit(exited, "npm start to stop", STOP_LIMIT_MS);
    },
    FRESH_START_LIMIT_MS + STOP_LIMIT_MS,
  );
});
