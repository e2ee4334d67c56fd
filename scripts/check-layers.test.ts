/*
 * Runs the layer check as a child process over small throwaway repositories and judges it by its
 * exit status and its stderr lines. A case is a map from file path to source text, which check()
 * writes into a temporary folder that it then hands to the script as the root. The first group of
 * cases expects violations, the second a status of 0 and no lines.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const script = fileURLToPath(new URL("./check-layers.mjs", import.meta.url));
const made: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next clean-up starts from
  // nothing.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the check over a repository made of just these files. */
function check(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The script takes its first argument as the root. It works out import targets from the path
  // text alone, so the imported files need not exist here.
  const run = spawnSync(process.execPath, [script, root], { encoding: "utf8" });
  // The all-clear goes to stdout, so a clean run leaves this list empty. Splitting "a\n" gives "a"
  // and "", and the filter drops that empty tail.
  return { status: run.status, lines: run.stderr.split("\n").filter((line) => line !== "") };
}

describe("imports that break a layer rule", () => {
  // The expected path is the specifier resolved against the importing file:
  // "../../platform/preferences-browser.ts" seen from src/ui/screens becomes
  // src/platform/preferences-browser.ts. The select-platform row has no extension, which the
  // script's pattern allows.
  it.each([
    [
      "ui picking a browser implementation",
      {
        "src/ui/screens/home-screen.tsx":
          'import { BrowserPreferences } from "../../platform/preferences-browser.ts";',
      },
      "src/ui/screens/home-screen.tsx: imports src/platform/preferences-browser.ts",
    ],
    [
      "ui choosing the platform",
      { "src/ui/router.tsx": 'import { createPlatform } from "../platform/select-platform";' },
      "src/ui/router.tsx: imports src/platform/select-platform",
    ],
    [
      "ui using the in-memory services outside a test",
      {
        "src/ui/shell/tab-shell.tsx":
          'import {\n  createMemoryPlatform,\n} from "../../platform/platform-memory.ts";',
      },
      "src/ui/shell/tab-shell.tsx: imports src/platform/platform-memory.ts",
    ],
    [
      "domain code importing ui",
      { "src/vpn/vpn-controller.ts": 'import type { Theme } from "../ui/theme/theme.ts";' },
      "src/vpn/vpn-controller.ts: imports src/ui/theme/theme.ts",
    ],
    [
      "domain code re-exporting ui",
      { "src/core/index.ts": 'export * from "../ui/router.tsx";' },
      "src/core/index.ts: imports src/ui/router.tsx",
    ],
    [
      "domain code loading ui lazily",
      { "src/auth/auth-notifier.ts": 'const screen = await import("../ui/screens/welcome-screen.tsx");' },
      "src/auth/auth-notifier.ts: imports src/ui/screens/welcome-screen.tsx",
    ],
    [
      "the platform layer importing our core, even for a type",
      { "src/platform/preferences-browser.ts": 'import type { Logger } from "../core/logging.ts";' },
      "src/platform/preferences-browser.ts: imports src/core/logging.ts",
    ],
    [
      "jotai outside the provider module",
      { "src/ui/screens/logs-screen.tsx": 'import { useAtomValue } from "jotai/react";' },
      "src/ui/screens/logs-screen.tsx: imports jotai/react",
    ],
  ])("reports %s", (_case, files, line) => {
    const result = check(files);
    expect(result.status).toBe(1);
    expect(result.lines).toHaveLength(1);
    // Only the start is compared, so the explanation after the semicolon can be reworded without
    // touching the cases.
    expect(result.lines[0].startsWith(line)).toBe(true);
  });

  it("reports every violation on a line of its own", () => {
    const result = check({
      "src/ui/a.tsx": 'import "../platform/haptics-capacitor.ts";\nimport { atom } from "jotai";',
      "src/support/b.ts": 'import { x } from "../ui/b.tsx";',
    });
    expect(result.status).toBe(1);
    // The ui file breaks two rules, the platform one and the jotai one, and the support file
    // breaks one: 2 + 1 = 3.
    expect(result.lines).toHaveLength(3);
  });
});

describe("imports that keep to the rules", () => {
  // Several rows are near misses of the cases above. The ui test passes because its name ends in
  // .test.tsx, and the rows with comments and quoted text rely on the script dropping comments and
  // replacing strings before it looks for imports.
  it.each([
    [
      "ui using a platform contract",
      { "src/ui/x.tsx": 'import { platform } from "../platform/platform.ts";' },
    ],
    [
      "a ui test using the in-memory services",
      {
        "src/ui/x.browser.test.tsx": 'import { createMemoryPlatform } from "../platform/platform-memory.ts";',
      },
    ],
    [
      "the entry point picking implementations",
      { "src/main.tsx": 'import "./platform/select-platform.ts";' },
    ],
    ["ui importing domain code", { "src/ui/x.tsx": 'import { Env } from "../core/env.ts";' }],
    [
      "the platform layer importing itself and packages",
      { "src/platform/a.ts": 'import "./b.ts";\nimport "@capacitor/core";' },
    ],
    ["the provider module using jotai", { "src/core/providers.ts": 'import { atom } from "jotai/vanilla";' }],
    [
      "a commented-out import",
      { "src/core/a.ts": '// import { x } from "../ui/x.tsx";\n/* import "jotai"; */' },
    ],
    ["a URL in a string", { "src/core/a.ts": 'const home = "https://example.com/ui//x"; import "./b.ts";' }],
    [
      "an import quoted in a string",
      { "src/core/a.ts": "const sample = 'import { atom } from \"jotai\";';" },
    ],
  ])("accepts %s", (_case, files) => {
    // Comparing status and lines together also fails the case when the script crashes, since that
    // gives a non-zero status.
    expect(check(files)).toEqual({ status: 0, lines: [] });
  });
});
