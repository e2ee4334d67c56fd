/*
 * Tests BrowserUrlLauncher through an injected window opener, so no real tab opens and both the
 * arguments and the returned window can be inspected.
 */
import { describe, expect, it, vi } from "vitest";
import type { LaunchMode } from "./interaction.ts";
import { BrowserUrlLauncher } from "./interaction-browser.ts";

function launcher(opens: "window" | "nothing") {
  // The opener starts as an object, so finding null later proves the launcher cleared it.
  const opened = { opener: {} as unknown };
  const open = vi.fn((_url: string, _target: string, _features?: string) =>
    opens === "window" ? (opened as unknown as Window) : null,
  );
  return { launcher: new BrowserUrlLauncher(open), open, opened };
}

describe("opening links", () => {
  it("opens a page in a new tab that cannot reach back into the app", async () => {
    const { launcher: urls, open, opened } = launcher("window");
    expect(await urls.open({ url: "https://vendor.example/billing", mode: "inAppView" })).toBe(true);
    expect(open).toHaveBeenCalledWith("https://vendor.example/billing", "_blank");
    expect(opened.opener).toBeNull();
  });

  it("opens an external page in a window without an opener", async () => {
    const { launcher: urls, open } = launcher("nothing");
    // The result is true even though the opener returned null: with "noopener" a null return says
    // nothing about blocking. The in-app mode below treats the same null as a failure.
    expect(await urls.open({ url: "https://vendor.example/providers", mode: "externalApplication" })).toBe(
      true,
    );
    expect(open.mock.calls[0][2]).toContain("noopener");
  });

  it("reports a blocked in-app tab", async () => {
    const { launcher: urls } = launcher("nothing");
    expect(await urls.open({ url: "https://vendor.example/billing", mode: "inAppView" })).toBe(false);
  });

  // Scripts, data, local files and unparsable text are refused across both modes, and the opener
  // must not be called at all, since a false result alone could also mean a blocked tab.
  it.each<[string, LaunchMode]>([
    ["javascript:alert(document.cookie)", "inAppView"],
    ["javascript:alert(document.cookie)", "externalApplication"],
    ["data:text/html,<script>alert(1)</script>", "inAppView"],
    ["file:///etc/passwd", "externalApplication"],
    ["not a url", "inAppView"],
  ])("refuses %s (%s)", async (url, mode) => {
    const { launcher: urls, open } = launcher("window");
    expect(await urls.open({ url, mode })).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
