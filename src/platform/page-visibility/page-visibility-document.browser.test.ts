import { afterEach, describe, expect, it } from "vitest";
import { DocumentPageVisibility } from "./page-visibility-document.ts";

/** Makes the page report `state`, as the browser does when the tab or the app is put away. */
function pageBecomes(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  // Back to the document's own getter.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe("the page's visibility in Chromium", () => {
  it("reads the document's state and tells each change until unsubscribed", () => {
    const visibility = new DocumentPageVisibility();
    expect(visibility.visible).toBe(true);
    const heard: boolean[] = [];
    const stop = visibility.onChange((visible) => heard.push(visible));
    pageBecomes("hidden");
    expect(visibility.visible).toBe(false);
    pageBecomes("visible");
    stop();
    pageBecomes("hidden");
    expect(heard).toEqual([false, true]);
  });
});
