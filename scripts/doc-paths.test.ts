/*
 * Checks that the file references in the documents point at something in the repository, then
 * tests the finder and the existence check on fixed samples. The repository is listed once while
 * the module loads, because the first table needs its documents before a test can run. Each
 * document's references go from `docReferences` to `referenceExists`, together with that list and
 * the folders that come into being later.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CHECKED_DOCUMENTS, type DocReference, docReferences, referenceExists } from "./doc-paths.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
/**
 * Anchored at the start and closed by a slash or the end, so `dist` and `dist/main.js` are dropped
 * while `distance.md` is kept. Backslashes must be turned into slashes before this filter, or it
 * would miss the contents of these folders.
 */
const SKIPPED = /^(node_modules|\.git|dist|\.vitest|test-results|playwright-report)(\/|$)/;
const files = readdirSync(repository, { recursive: true, encoding: "utf8" })
  .map((path) => path.replaceAll("\\", "/"))
  .filter((path) => !SKIPPED.test(path));
const documents = files.filter((path) => CHECKED_DOCUMENTS.test(path)).sort();
// The ignored folders tools write, and the one the phone build's instructions ask a user to make.
const madeLater = [
  ...readFileSync(`${repository}/.gitignore`, "utf8")
    .split("\n")
    .filter((line) => line.endsWith("/")),
  "public/bundle/",
];

describe("the docs' file references", () => {
  it.each(documents)("in %s all name files that exist", (document) => {
    const references = docReferences(readFileSync(`${repository}/${document}`, "utf8"));
    // Failures are collected as `document:line text`, so one run names all the broken references
    // of a document.
    const missing = references
      .filter((reference) => !referenceExists(reference, document, files, madeLater))
      .map(({ text, line }) => `${document}:${line} ${text}`);
    expect(missing).toEqual([]);
  });

  it("are found in inline code, code blocks and links, leaving out packages, URLs and placeholders", () => {
    const markdown = [
      "See `src/core/env.ts`, `errors.ts`, `src/platform/*/*-browser.ts` and [the map](docs/architecture.md#top).",
      "Not `@fontsource/mulish`, `/auth/callback`, `src/ui/screens/x-screen.tsx`, `npm run check` or [a site](https://example.com).",
      "```",
      "src/vpn/                 tunnel bridge and VPN controller",
      "```",
    ].join("\n");
    expect(docReferences(markdown)).toEqual<DocReference[]>([
      { text: "src/core/env.ts", line: 1, kind: "path" },
      { text: "errors.ts", line: 1, kind: "name" },
      { text: "src/platform/*/*-browser.ts", line: 1, kind: "path" },
      { text: "docs/architecture.md", line: 1, kind: "link" },
      { text: "src/vpn/", line: 4, kind: "path" },
    ]);
  });

  it.each([
    [{ text: "src/core/env.ts", line: 1, kind: "path" }, "README.md", true],
    [{ text: "src/core/vpn-error-text.ts", line: 1, kind: "path" }, "README.md", false],
    [{ text: "src/vpn/", line: 1, kind: "path" }, "README.md", true],
    [{ text: "errors.ts", line: 1, kind: "name" }, "CONTRIBUTING.md", true],
    [{ text: "vpn-error-text.ts", line: 1, kind: "name" }, "CONTRIBUTING.md", false],
    [{ text: "tunnel-channel.md", line: 1, kind: "link" }, "docs/architecture.md", true],
    [{ text: "tunnel-channel.md", line: 1, kind: "link" }, "README.md", false],
    [{ text: "src/platform/*/*-browser.ts", line: 1, kind: "path" }, "README.md", true],
    [{ text: "src/platform/*/*-standalone.ts", line: 1, kind: "path" }, "README.md", false],
    [{ text: "*-browser.ts", line: 1, kind: "name" }, "README.md", true],
    [{ text: "*-standalone.ts", line: 1, kind: "name" }, "README.md", false],
    [{ text: "dist/assets/", line: 1, kind: "path" }, "README.md", true],
  ] as const)("%j in %s exists: %s", (reference, document, exists) => {
    const tree = ["README.md", "docs/tunnel-channel.md", "src/core/env.ts", "src/platform/errors.ts"];
    // The tree lists files and no folders: `src/vpn/` counts as present through the file below it.
    // `dist/assets/` has no file here and passes because "dist/" is handed over as made later.
    const withBrowser = [...tree, "src/vpn/vpn-state.ts", "src/platform/device/device-browser.ts"];
    expect(referenceExists(reference, document, withBrowser, ["dist/"])).toBe(exists);
  });
});
