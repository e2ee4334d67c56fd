// Makes a fresh clone ready to run: installs npm dependencies when they are
// missing or older than the lock file, and the Debian packages the tests need
// when the user is root with apt-get. Plain JavaScript so that it runs on any
// Node before the project's own pinned Node is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const wanted = process.argv.slice(2); // Debian packages, e.g. chromium v2ray

function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

function dependenciesStale() {
  const marker = "node_modules/.package-lock.json";
  if (!existsSync(marker)) return true;
  return statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs;
}

if (dependenciesStale()) {
  console.log("Installing npm dependencies (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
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
    console.log(`Installing Debian packages: ${missing.join(" ")}`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing]);
  } else {
    console.error(
      `Missing system packages: ${missing.join(" ")}. Install them first, e.g.\n  sudo apt-get install ${missing.join(" ")}`,
    );
    process.exit(1);
  }
}
