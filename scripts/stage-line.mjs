// Start-up stages, one line each: what is being done while it runs, how long it took once done.
// Plain JavaScript, as scripts/ensure-env.mjs uses it before the project's dependencies are in.
import { spawnSync } from "node:child_process";

const out = process.stdout.write.bind(process.stdout);
let lineOpen = false;

function endOpenLine() {
  if (lineOpen) out("\n");
  lineOpen = false;
}

// Whatever else prints while a stage runs (a tool's error, a server's warning) starts on a line
// of its own instead of running on after the stage's label.
for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write.bind(stream);
  stream.write = (...args) => {
    endOpenLine();
    return write(...args);
  };
}

/** Prints one line of its own. */
export function say(text, stream = process.stdout) {
  stream.write(`${text}\n`);
}

/**
 * Runs `work` as one stage: `label…` at once, then "done in N s" on the same line, or
 * "failed after N s" (the caller prints the failure itself).
 */
export async function stage(label, work) {
  const started = performance.now();
  const took = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  endOpenLine();
  out(`${label}… `);
  lineOpen = true;
  const end = (outcome) => {
    if (lineOpen) out(`${outcome}\n`);
    else say(`${label}: ${outcome}`);
    lineOpen = false;
  };
  try {
    const result = await work();
    end(`done in ${took()}`);
    return result;
  } catch (error) {
    end(`failed after ${took()}`);
    throw error;
  }
}

/**
 * Runs a command with its output held back: a tool's notes on success (npm's engine warnings
 * about the machine's own Node, which runs only the installer) are nothing a user can act on.
 * On failure everything it printed is shown, and the stage fails.
 */
export function runQuietly(command, args) {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status === 0) return;
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trimEnd();
  const why = result.error ? result.error.message : `exit code ${result.status ?? result.signal}`;
  throw new Error(`${output === "" ? "" : `${output}\n`}${command} ${args.join(" ")} failed: ${why}`);
}
