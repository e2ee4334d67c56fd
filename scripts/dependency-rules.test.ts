/*
 * Runs the real dependency-cruiser with the repository's own configuration over tiny throwaway
 * source trees, to check that its rules report the imports they should and let others pass. Each
 * case hands `check` a map of paths to source text; `check` writes the tree, fills in the imported
 * files, runs the tool and returns one line per violation. The first suite expects violations and
 * the second an empty list, so a rule that grows too wide fails as visibly as one that has stopped
 * working. The trees are listed in `made` and removed after each test.
 */
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const repository = fileURLToPath(new URL("..", import.meta.url));
/**
 * The full path makes the run independent of PATH and of the temporary folder the tool is started
 * in.
 */
const depcruise = join(repository, "node_modules", ".bin", "depcruise");
const made: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is not removed again after the
  // next test. The recursive removal takes away the link to node_modules itself, not the packages
  // it points at.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Finds a double-quoted specifier after `from`, `import` or `import(` when it starts with "./" or
 * "../"; packages and `node:` modules do not match and get no file. The sources in the cases must
 * quote relative imports this way, or their targets are not created. `matchAll` throws without the
 * `g` flag.
 */
const RELATIVE_IMPORT = /(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g;

/**
 * Runs the repository's dependency rules over a tree made of just these
 * files. Every file a relative import names is created empty when the case
 * does not give it, so that each import resolves as it would in the app.
 */
function check(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), "dependency-rules-"));
  // Noted before anything is written, so the folder is removed even when a later step throws.
  made.push(root);
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // With the given files in place first, `existsSync` below can tell them from the ones still to
  // be created: when two given files import each other, neither is replaced by an empty one.
  for (const [path, text] of Object.entries(files)) write(path, text);
  for (const [path, text] of Object.entries(files)) {
    for (const [, target] of text.matchAll(RELATIVE_IMPORT)) {
      // For "../platform/select-platform.ts" in `src/ui/router.tsx` this is the full path under
      // `root`. Cutting `root.length + 1` characters then drops the root and its slash and leaves
      // `src/platform/select-platform.ts`, the relative form `write` expects.
      const targetPath = resolve(root, dirname(path), target);
      // The created text imports nothing, so the file adds no violation of its own.
      if (!existsSync(targetPath)) write(targetPath.slice(root.length + 1), "export {};\n");
    }
  }
  // The run below names the configuration relative to `root`, so it must sit there. Being the
  // repository's own file, it brings a changed rule into these cases at once.
  copyFileSync(join(repository, ".dependency-cruiser.mjs"), join(root, ".dependency-cruiser.mjs"));
  // The link lets packages such as `jotai` resolve from the tree without an install for each case.
  symlinkSync(join(repository, "node_modules"), join(root, "node_modules"));
  // Just the top folders of the given files are handed over, once each: two files under `src` give
  // ["src"]. A created file elsewhere, such as `demo/stack.ts`, is not listed and is met through
  // the import that names it.
  const folders = [...new Set(Object.keys(files).map((path) => path.split("/")[0]))];
  // The exit status is not looked at; the outcome is read from the JSON on stdout. With `cwd` at
  // the root, the reported paths start at the top folder, as the expected lines do.
  const run = spawnSync(
    depcruise,
    [...folders, "--config", ".dependency-cruiser.mjs", "--output-type", "json"],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  // Without a report on stdout, this statement or the next one throws, so a tool that failed to
  // run cannot pass for a tree without violations.
  const report = JSON.parse(run.stdout) as {
    summary: { violations: { from: string; to: string; rule: { name: string } }[] };
  };
  return report.summary.violations.map(({ from, to, rule }) => `${rule.name}: ${from} → ${to}`);
}

describe("imports that break a dependency rule", () => {
  // Each row gives a title, the files and the one line expected. The rows cover several forms of
  // import: one broken over lines, a type-only one, a re-export and a lazy `import()`. A Node
  // module is reported without its prefix, so `node:fs` is expected as `fs`. Test files are still
  // bound by the order of the folders, as the row with `account.test.ts` shows.
  it.each([
    [
      "ui picking a browser implementation",
      {
        "src/ui/screens/home-screen.tsx":
          'import { BrowserPreferences } from "../../platform/preferences/preferences-browser.ts";',
      },
      "only-main-picks-the-platform: src/ui/screens/home-screen.tsx → src/platform/preferences/preferences-browser.ts",
    ],
    [
      "ui choosing the platform",
      { "src/ui/router.tsx": 'import { createPlatform } from "../platform/select-platform.ts";' },
      "only-main-picks-the-platform: src/ui/router.tsx → src/platform/select-platform.ts",
    ],
    [
      "ui using the in-memory services outside a test",
      {
        "src/ui/shell/tab-shell.tsx":
          'import {\n  createMemoryPlatform,\n} from "../../platform/platform-memory.ts";',
      },
      "only-main-picks-the-platform: src/ui/shell/tab-shell.tsx → src/platform/platform-memory.ts",
    ],
    [
      "ui reading the global platform",
      { "src/ui/screens/logs-screen.tsx": 'import { platform } from "../../platform/platform.ts";' },
      "services-come-from-the-graph: src/ui/screens/logs-screen.tsx → src/platform/platform.ts",
    ],
    [
      "a repository registering the platform",
      {
        "src/routing/routing-config-repository.ts":
          'import { registerPlatform } from "../platform/platform.ts";',
      },
      "services-come-from-the-graph: src/routing/routing-config-repository.ts → src/platform/platform.ts",
    ],
    [
      "domain code importing ui",
      { "src/vpn/vpn-controller.ts": 'import type { Theme } from "../ui/theme/theme.ts";' },
      "layer-vpn: src/vpn/vpn-controller.ts → src/ui/theme/theme.ts",
    ],
    [
      "domain code re-exporting ui",
      { "src/core/index.ts": 'export * from "../ui/router.tsx";' },
      "layer-core: src/core/index.ts → src/ui/router.tsx",
    ],
    [
      "domain code loading ui lazily",
      { "src/auth/auth-notifier.ts": 'const screen = await import("../ui/screens/welcome-screen.tsx");' },
      "layer-auth: src/auth/auth-notifier.ts → src/ui/screens/welcome-screen.tsx",
    ],
    [
      "a folder importing one above it",
      { "src/routing/routing-config-repository.ts": 'import { VpnPlugin } from "../vpn/vpn-plugin.ts";' },
      "layer-routing: src/routing/routing-config-repository.ts → src/vpn/vpn-plugin.ts",
    ],
    [
      "a test importing a folder above its own",
      { "src/accounts/account.test.ts": 'import { AuthNotifier } from "../auth/auth-notifier.ts";' },
      "layer-accounts: src/accounts/account.test.ts → src/auth/auth-notifier.ts",
    ],
    [
      "domain code importing the entry point",
      { "src/support/support-notifier.ts": 'import { startApp } from "../main.tsx";' },
      "layer-support: src/support/support-notifier.ts → src/main.tsx",
    ],
    [
      "the platform layer importing our core, even for a type",
      {
        "src/platform/preferences/preferences-browser.ts":
          'import type { Logger } from "../../core/logging.ts";',
      },
      "platform-stands-alone: src/platform/preferences/preferences-browser.ts → src/core/logging.ts",
    ],
    [
      "app code importing the demo stack",
      { "src/vendor-api/vendor.ts": 'import { demoUsers } from "../../demo/vendor-server/demo-users.ts";' },
      "app-never-imports-demo: src/vendor-api/vendor.ts → demo/vendor-server/demo-users.ts",
    ],
    [
      "app code importing the tunnel host",
      { "src/vpn/vpn-plugin.ts": 'import { TunnelService } from "../../tunnel-host/tunnel-service.ts";' },
      "app-never-imports-the-tunnel-host: src/vpn/vpn-plugin.ts → tunnel-host/tunnel-service.ts",
    ],
    [
      "the tunnel host using the demo stack outside its tests",
      { "tunnel-host/tunnel-service.ts": 'import { startDemoStack } from "../demo/stack.ts";' },
      "tunnel-host-runs-without-the-demo: tunnel-host/tunnel-service.ts → demo/stack.ts",
    ],
    [
      "app code launching the proxy core",
      { "src/vpn/vpn-plugin.ts": 'import { launchCore } from "../../proxy-core/proxy-core.ts";' },
      "app-never-imports-the-proxy-core: src/vpn/vpn-plugin.ts → proxy-core/proxy-core.ts",
    ],
    [
      "the proxy core reaching up into the tunnel host",
      { "proxy-core/proxy-core.ts": 'import { TunnelService } from "../tunnel-host/tunnel-service.ts";' },
      "proxy-core-sits-below-its-users: proxy-core/proxy-core.ts → tunnel-host/tunnel-service.ts",
    ],
    [
      "the tunnel host importing an app module outside the shared ones",
      { "tunnel-host/tunnel-service.ts": 'import { VpnController } from "../src/vpn/vpn-controller.ts";' },
      "node-side-uses-only-the-shared-app-modules: tunnel-host/tunnel-service.ts → src/vpn/vpn-controller.ts",
    ],
    [
      "the demo reaching the provider graph",
      { "demo/geo/server.ts": 'import { objectProvider } from "../../src/core/providers.ts";' },
      "node-side-uses-only-the-shared-app-modules: demo/geo/server.ts → src/core/providers.ts",
    ],
    [
      "a script importing a screen",
      { "scripts/start.ts": 'import "../src/ui/screens/home-screen.tsx";' },
      "node-side-uses-only-the-shared-app-modules: scripts/start.ts → src/ui/screens/home-screen.tsx",
    ],
    [
      "a shared module importing one that is not shared",
      { "src/core/logging.ts": 'import { objectProvider } from "./providers.ts";' },
      "shared-app-modules-stay-platform-neutral: src/core/logging.ts → src/core/providers.ts",
    ],
    [
      "a shared module importing a Node module",
      { "src/core/json.ts": 'import { readFileSync } from "node:fs";' },
      "shared-app-modules-stay-platform-neutral: src/core/json.ts → fs",
    ],
    [
      "a journey importing an app module",
      { "tests/e2e/settings.e2e.ts": 'import { platform } from "../../src/platform/platform.ts";' },
      "journeys-see-the-app-from-outside: tests/e2e/settings.e2e.ts → src/platform/platform.ts",
    ],
    [
      "app code reaching for the journeys' test seam",
      { "src/vpn/vpn-plugin.ts": 'import { withTestSeam } from "../test-seam.ts";' },
      "layer-vpn: src/vpn/vpn-plugin.ts → src/test-seam.ts",
    ],
  ])("reports %s", (_case, files, violation) => {
    // The whole list is compared, so an import that two rules report at once fails as well.
    expect(check(files)).toEqual([violation]);
  });

  it("reports jotai outside the provider module", () => {
    const violations = check({
      "src/ui/screens/logs-screen.tsx": 'import { useAtomValue } from "jotai/react";',
    });
    expect(violations).toHaveLength(1);
    // The path reported for a package depends on how it is installed, so the pattern fixes the
    // rule and the importing file and asks just for `jotai` somewhere after the arrow.
    expect(violations[0]).toMatch(
      /^jotai-only-in-the-provider-graph: src\/ui\/screens\/logs-screen\.tsx → .*jotai/,
    );
  });

  it("reports files that import each other in a circle", () => {
    const violations = check({
      "src/vpn/a.ts": 'import { b } from "./b.ts";\nexport const a = 1;',
      "src/vpn/b.ts": 'import { a } from "./a.ts";\nexport const b = 2;',
    });
    // The tool names the circle once, from whichever file it met first.
    expect(violations).toHaveLength(1);
    // Either import may be the one named: both `a.ts → src/vpn/b` and `b.ts → src/vpn/a` match,
    // with the shared `.ts` after the group.
    expect(violations[0]).toMatch(/^no-circular: src\/vpn\/(a\.ts → src\/vpn\/b|b\.ts → src\/vpn\/a)\.ts$/);
  });

  it("reports every violation", () => {
    // Two violations come from `a.tsx`, for the platform implementation and for jotai, and one
    // from `b.ts`, for domain code importing ui. Just their number is checked, so the order of the
    // report does not matter.
    const violations = check({
      "src/ui/a.tsx": 'import "../platform/haptics-capacitor.ts";\nimport { atom } from "jotai";',
      "src/support/b.ts": 'import { x } from "../ui/b.tsx";',
    });
    expect(violations).toHaveLength(3);
  });
});

describe("imports that keep to the rules", () => {
  // Several rows are near neighbours of reported ones: a type-only import of `platform.ts` from ui
  // passes while a value import from a screen is reported, and `platform-memory.ts` is open to a
  // ui test but not to the tab shell. In the commented-out row the target file is still created,
  // because `RELATIVE_IMPORT` also matches inside comments; so it is the comment, not a missing
  // file, that keeps the import out of the report.
  it.each([
    [
      "ui using a platform contract",
      { "src/ui/x.tsx": 'import type { Platform } from "../platform/platform.ts";' },
    ],
    [
      "the authentication browser's contract",
      {
        "src/vendor-api/oauth-client.ts":
          'import type { AuthBrowser } from "../platform/auth-browser/auth-browser.ts";',
      },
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
    [
      "the entry point and test set-up registering the platform",
      {
        "src/main.tsx": 'import { registerPlatform } from "./platform/platform.ts";',
        "src/ui/testing/render-screen.tsx": 'import { registerPlatform } from "../../platform/platform.ts";',
      },
    ],
    ["ui importing domain code", { "src/ui/x.tsx": 'import { Env } from "../core/env.ts";' }],
    [
      "a folder importing the ones below it",
      {
        "src/vpn/vpn-controller.ts":
          'import "../subscription/server-config.ts";\nimport "../routing/routing-manifest.ts";\nimport "../core/env.ts";',
      },
    ],
    [
      "a test using the demo servers",
      {
        "src/auth/main-road.test.ts": 'import { startDemoVendor } from "../../demo/vendor-server/server.ts";',
      },
    ],
    [
      "the tunnel host using the app's folders, and its tests the demo stack",
      {
        "tunnel-host/tunnel-service.ts":
          'import "../src/core/json.ts";\nimport "../src/platform/tunnel-channel/tunnel-channel.ts";',
        "tunnel-host/tunnel-service.test.ts": 'import "../demo/stack.ts";\nimport "./tunnel-service.ts";',
      },
    ],
    [
      "the tunnel host, the demo and a real-core test using the proxy core",
      {
        "tunnel-host/tunnel-service.ts": 'import "../proxy-core/proxy-core.ts";',
        "demo/vless-server/server.ts": 'import "../../proxy-core/proxy-core.ts";',
        "src/subscription/v2ray-core.test.ts": 'import "../../proxy-core/testing/v2ray.ts";',
      },
    ],
    [
      "a tunnel host test driving the app's controller",
      {
        "tunnel-host/tunnel-host-refusals.test.ts": 'import "../src/vpn/vpn-controller.ts";',
        "tunnel-host/testing/host-fixture.ts": 'import "../../src/subscription/subscription-repository.ts";',
      },
    ],
    [
      "a shared module importing another shared one",
      {
        "src/routing/geo-files-repository.ts":
          'import "../core/logging.ts";\nimport "../platform/app-files/app-files.ts";',
      },
    ],
    [
      "a journey using the text sets and the test seam's types",
      {
        "tests/e2e/journey-steps.ts":
          'import { appLocalizationsRu } from "../../src/ui/l10n/app-localizations.ts";\nimport type { TundraTestSeam } from "../../src/test-seam.ts";',
      },
    ],
    [
      "the platform layer importing itself and packages",
      { "src/platform/a.ts": 'import "./b.ts";\nimport "@capacitor/core";' },
    ],
    ["the provider module using jotai", { "src/core/providers.ts": 'import { atom } from "jotai/vanilla";' }],
    [
      "a commented-out import",
      { "src/core/a.ts": '// import { x } from "../ui/x.tsx";\n/* import "jotai"; */' },
    ],
    [
      "an import quoted in a string",
      { "src/core/a.ts": "const sample = 'import { atom } from \"jotai\";';\nexport { sample };" },
    ],
  ])("accepts %s", (_case, files) => {
    expect(check(files)).toEqual([]);
  });
});
