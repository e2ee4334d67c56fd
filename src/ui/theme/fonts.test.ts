/*
 * Compares the app's own emoji stylesheet with the installed package's, so a package update that
 * changes its subsets or ranges fails here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

/** Each woff2 file of a stylesheet's faces with the range it serves, the range's case and spacing ignored. */
function rangesByFile(css: string): Map<string, string> {
  const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => body);
  // Keyed by file name, so the order of the faces does not matter.
  return new Map(
    faces.map((body) => [
      /files\/([\w-]+\.woff2)/.exec(body)?.[1] ?? "",
      (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? "").replace(/\s+/g, "").toLowerCase(),
    ]),
  );
}

describe("the bundled emoji face", () => {
  it("has the package's subsets and ranges, all but the flags' one", () => {
    const require = createRequire(import.meta.url);
    const packaged = rangesByFile(
      readFileSync(require.resolve("@infolektuell/noto-color-emoji/index.css"), "utf8"),
    );
    const ours = rangesByFile(readFileSync(new URL("./emoji-fallback.css", import.meta.url), "utf8"));
    packaged.delete("0.woff2");
    expect(ours).toEqual(packaged);
    // Equality alone would also pass if the pattern matched nothing in either stylesheet.
    expect(ours.size).toBe(10);
  });
});
