/**
 * Runs the proxy core with its system resolver pointed at a stand-in: the
 * core starts in a mount namespace of its own (`unshare -m`) in which
 * /etc/resolv.conf is a file naming a loopback address, so every name the
 * core asks of "the local network's resolver" reaches the stand-in instead
 * and nothing leaves the machine. Needs root (CI runs as root) and
 * util-linux's unshare; `isolationProblem` says why it cannot run here.
 */

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { V2RAY } from "./v2ray.ts";

/** Why the core cannot be given a resolver of its own on this machine, or null. */
export function isolationProblem(): string | null {
  if (process.platform !== "linux") return "a mount namespace needs Linux";
  if (process.getuid?.() !== 0) return "a mount namespace and a resolver on port 53 need root";
  const probe = spawnSync("unshare", ["-m", "--", "true"], { timeout: 10_000 });
  if (probe.error || probe.status !== 0) return "unshare -m does not run here";
  return null;
}

/** A loopback address of its own for the stand-in's port 53 (other runs may hold one). */
export function standInAddress(): string {
  const [a, b] = crypto.getRandomValues(new Uint8Array(2));
  return `127.53.${a}.${Math.max(1, b)}`;
}

export interface IsolatedCoreBinary {
  /** The command to run in place of the core: the core itself, inside the namespace. */
  readonly binary: string;
  remove(): void;
}

/** A command that runs the core with /etc/resolv.conf naming only `nameserver`. */
export function coreWithResolver(nameserver: string): IsolatedCoreBinary {
  const dir = mkdtempSync(join(tmpdir(), "core-resolver-"));
  const resolvConf = join(dir, "resolv.conf");
  writeFileSync(resolvConf, `nameserver ${nameserver}\noptions timeout:1 attempts:1\n`);
  const binary = join(dir, "core");
  // The bind mount is private to the namespace (unshare makes mounts private); the host's file stays.
  writeFileSync(
    binary,
    `#!/bin/sh\nexec unshare -m -- /bin/sh -c 'mount --bind "$0" /etc/resolv.conf && exec "$@"' '${resolvConf}' '${V2RAY}' "$@"\n`,
    { mode: 0o700 },
  );
  return { binary, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
