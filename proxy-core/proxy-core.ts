/**
 * The proxy core on this machine: Xray when it is on PATH, else v2ray
 * (Debian ships 4.34). A core runs as a child process that reads its
 * configuration from standard input, so no configuration (and no user id in
 * it) is ever written to disk.
 */

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export type CoreKind = "xray" | "v2ray";

export interface ProxyCore {
  readonly kind: CoreKind;
  /** The command that runs it. */
  readonly binary: string;
  /** Major, minor, patch. */
  readonly version: readonly [number, number, number];
}

export function coreLabel(core: ProxyCore): string {
  return `${core.kind} ${core.version.join(".")}`;
}

/** The version a core prints, or null when the command is not a core we know. */
export function coreVersionOf(binary: string, args: string[]): [number, number, number] | null {
  const result = spawnSync(binary, args, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 10_000,
  });
  if (result.error || result.status !== 0) return null;
  const match = /(?:Xray|V2Ray) (\d+)\.(\d+)\.(\d+)/.exec(result.stdout);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * The core to run: "xray" (or XRAY_BIN) when it answers with a version, else
 * "v2ray" (or V2RAY_BIN); null when neither is installed.
 */
export function findProxyCore(env: NodeJS.ProcessEnv = process.env): ProxyCore | null {
  const xray = env.XRAY_BIN ?? "xray";
  const xrayVersion = coreVersionOf(xray, ["version"]);
  if (xrayVersion) return { kind: "xray", binary: xray, version: xrayVersion };
  const v2ray = env.V2RAY_BIN ?? "v2ray";
  const v2rayVersion = coreVersionOf(v2ray, ["-version"]);
  if (v2rayVersion) return { kind: "v2ray", binary: v2ray, version: v2rayVersion };
  return null;
}

/** Whether the core is at least the given version. */
export function coreAtLeast(core: ProxyCore, major: number, minor: number): boolean {
  const [coreMajor, coreMinor] = core.version;
  return coreMajor > major || (coreMajor === major && coreMinor >= minor);
}

const USER_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/**
 * The line that says why a core stopped: its last error, warning, panic or
 * start failure, else its last line. User ids in it are masked, since the
 * line travels to the page and into its log.
 */
export function lastCoreMessage(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const telling = lines.filter((line) => /^panic: |\[(Error|Warning)\]|Failed to start/.test(line));
  return (telling.at(-1) ?? lines.at(-1) ?? "").replace(USER_ID, "***");
}

const SETPRIV = ["/usr/bin/setpriv", "/bin/setpriv"].find((path) => existsSync(path)) ?? null;

/** How much of a core's output is kept, from the end. */
const OUTPUT_KEPT = 64 * 1024;

/**
 * How often a starting core is looked at again. A core is ready some 20 ms after its launch, and a
 * look (its output, or a loopback connection that is refused at once) costs next to nothing, so a
 * short wait takes almost nothing from the time to ready.
 */
export const READINESS_POLL_MS = 5;

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface CoreRun {
  readonly process: ChildProcess;
  /** Everything the core printed so far, both streams. */
  output(): string;
  /** Settles when the process has ended, for whatever reason. */
  readonly exited: Promise<CoreExit>;
  isRunning(): boolean;
  /** Ends the process and waits until it is gone. */
  stop(): Promise<void>;
}

/** Starts the core on a configuration; geo data files are read from `assetDir`. */
export function launchCore(
  core: ProxyCore,
  configText: string,
  options: { assetDir?: string } = {},
): CoreRun {
  const assets = options.assetDir
    ? { V2RAY_LOCATION_ASSET: options.assetDir, XRAY_LOCATION_ASSET: options.assetDir }
    : {};
  const args = core.kind === "xray" ? ["run", "-config", "stdin:"] : ["-config", "stdin:"];
  // Where util-linux's setpriv is at hand, the core is killed when its parent dies, however it
  // dies: an orphaned core would hold the SOCKS port and keep a tunnel up that nobody watches.
  // setpriv execs the core, so the child's pid stays the core's.
  const [file, fileArgs] = SETPRIV
    ? [SETPRIV, ["--pdeathsig", "KILL", "--", core.binary, ...args]]
    : [core.binary, args];
  const child = spawn(file, fileArgs, {
    env: { ...process.env, ...assets },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  const collect = (chunk: Buffer) => {
    // A long-running core keeps printing; only its recent lines are of use.
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_KEPT);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  let running = true;
  const exited = new Promise<CoreExit>((resolve) => {
    child.once("error", (error) => {
      output += `\nFailed to start: ${error.message}\n`;
      running = false;
      resolve({ code: null, signal: null });
    });
    child.once("exit", (code, signal) => {
      running = false;
      resolve({ code, signal });
    });
  });
  // A core that exits at once closes its input early; that is reported through `exited`.
  child.stdin?.on("error", () => {});
  child.stdin?.end(configText);
  return {
    process: child,
    output: () => output,
    exited,
    isRunning: () => running,
    async stop() {
      if (running) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Resolves once the core reports that it started; rejects with its last message when it exits first. */
export function coreStarted(run: CoreRun, timeLimitMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const started = () => /(?:V2Ray|Xray) \S+ started/.test(run.output());
    const finish = (error?: Error) => {
      clearInterval(poll);
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const poll = setInterval(() => {
      if (started()) finish();
    }, READINESS_POLL_MS);
    const timer = setTimeout(
      () => finish(new Error(`The proxy core did not start: ${lastCoreMessage(run.output())}`)),
      timeLimitMs,
    );
    void run.exited.then(() => {
      if (started()) finish();
      else finish(new Error(`The proxy core exited: ${lastCoreMessage(run.output())}`));
    });
  });
}
