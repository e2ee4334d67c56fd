// Makes a fresh clone ready to run: installs npm dependencies when they are
// missing or older than the lock file, and the Debian packages the tests need
// when the user is root with apt-get. Plain JavaScript so that it runs on any
// Node before the project's own pinned Node is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { runQuietly, say, stage } from "./stage-line.mjs";

const wanted = process.argv.slice(2); // Debian packages, e.g. chromium v2ray

/** One stage of commands run quietly; a failure is printed in full and ends this script. */
async function installStage(label, commands) {
  try {
    await stage(label, () => {
      for (const [command, ...args] of commands) runQuietly(command, args);
    });
  } catch (error) {
    say(error.message, process.stderr);
    process.exit(1);
  }
}

function dependenciesStale() {
  const marker = "node_modules/.package-lock.json";
  if (!existsSync(marker)) return true;
  return statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs;
}

if (dependenciesStale()) {
  await installStage("Installing npm dependencies (npm ci)", [["npm", "ci", "--no-audit", "--no-fund"]]);
}

const commandOf = { chromium: "chromium", v2ray: "v2ray" };
function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}
const missing = wanted.filter((pkg) => !onPath(commandOf[pkg] ?? pkg));
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = onPath("apt-get");
  if (isRoot && hasApt) {
    await installStage(`Installing Debian packages (${missing.join(" ")})`, [
      ["apt-get", "update", "-qq"],
      ["apt-get", "install", "-y", "-qq", "--no-install-recommends", ...missing],
    ]);
  } else {
    console.error(
      `Missing system packages: ${missing.join(" ")}. Install them first, e.g.\n  sudo apt-get install ${missing.join(" ")}`,
    );
    process.exit(1);
  }
}
