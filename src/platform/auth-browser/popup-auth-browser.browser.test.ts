/*
 * Drives PopupAuthBrowser with real popup windows: each test starts a sign-in, then plays the
 * user, the app or another window, and checks how the promise ends. Expected failures are caught
 * into plain values, so a test can hold a pending sign-in while it acts on the popup. Where
 * closing the popup matters, fake timers step the closure poll by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CancelledError, PlatformError } from "../errors.ts";
import { AUTH_CALLBACK_MESSAGE } from "./auth-callback-browser.ts";
import { PopupAuthBrowser } from "./popup-auth-browser.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Captures the popup the sign-in opens, so a test can act as the user on it. */
function watchPopups() {
  // The spy has no replacement, so the real window.open still runs. The returned function looks up
  // the latest popup when called, so call it only after authenticate has opened one.
  const open = vi.spyOn(window, "open");
  return () => open.mock.results.at(-1)?.value as Window;
}

// A page on our origin that never redirects anywhere: a vendor page the user abandons.
const abandonedPage = () => new URL("/package.json", location.origin).href;

describe("completing a sign-in", () => {
  it("resolves with the URL the callback page hands back, and closes the popup", async () => {
    const popup = watchPopups();
    const auth = new PopupAuthBrowser();
    const redirectUri = auth.redirectUri("tundravpn://oauth/callback");
    expect(redirectUri).toBe(`${location.origin}/auth/callback`);

    const returned = `${redirectUri}?code=code-123&state=state-456`;
    // The callback address doubles as the sign-in page, so the popup lands there at once with no
    // vendor involved. The query survives because only origin and path are compared with the
    // redirect URI.
    await expect(auth.authenticate({ url: returned, redirectUri })).resolves.toBe(returned);
    expect(popup().closed).toBe(true);
  });
});

describe("messages that are not the callback", () => {
  it("ignores a look-alike message from another window", async () => {
    vi.useFakeTimers();
    const popup = watchPopups();
    const auth = new PopupAuthBrowser({ pollIntervalMs: 100 });
    const redirectUri = auth.redirectUri("tundravpn://oauth/callback");
    const outcome = auth.authenticate({ url: abandonedPage(), redirectUri }).catch((e: unknown) => e);

    // Type, origin and path all match a real callback; only the source differs, as this window
    // posts to itself. The test therefore pins the check that the message came from the popup.
    const forged = { type: AUTH_CALLBACK_MESSAGE, url: `${redirectUri}?code=forged` };
    // Listeners run in the order they were added: once ours has the message, the sign-in's has seen it too.
    const delivered = new Promise((resolve) => window.addEventListener("message", resolve, { once: true }));
    window.postMessage(forged, location.origin);
    await delivered;
    popup().close();
    // One 100 ms poll notices the closed popup. Had the forged message been accepted, the outcome
    // would be its URL string instead of an error.
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBeInstanceOf(CancelledError);
  });
});

describe("ending without a callback", () => {
  it("closes the popup and rejects with CancelledError when the app's Cancel aborts it", async () => {
    const popup = watchPopups();
    const auth = new PopupAuthBrowser();
    const cancel = new AbortController();
    const outcome = auth
      .authenticate({
        url: abandonedPage(),
        redirectUri: auth.redirectUri("tundravpn://oauth/callback"),
        signal: cancel.signal,
      })
      .catch((e: unknown) => e);
    cancel.abort();
    expect(await outcome).toBeInstanceOf(CancelledError);
    expect(popup().closed).toBe(true);
  });

  it("rejects with CancelledError once the user closes the popup", async () => {
    vi.useFakeTimers();
    const popup = watchPopups();
    const auth = new PopupAuthBrowser({ pollIntervalMs: 250 });
    let settled: unknown = "pending";
    const outcome = auth
      .authenticate({ url: abandonedPage(), redirectUri: auth.redirectUri("tundravpn://oauth/callback") })
      .catch((e: unknown) => e)
      .then((e) => {
        settled = e;
      });

    // Four polls of 250 ms pass with the popup open, and none may settle the sign-in; the next
    // one, after the close, must.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe("pending");
    popup().close();
    await vi.advanceTimersByTimeAsync(250);
    await outcome;
    expect(settled).toBeInstanceOf(CancelledError);
  });

  it.each([
    ["a blocked popup", "https://vendor.example/authorize", "POPUP_BLOCKED"],
    ["a page address that is not a web address", "javascript:alert(1)", "INVALID_URL"],
  ])("rejects %s", async (_case, url, code) => {
    // Both rows get a null window. The second still expects INVALID_URL, which shows the address
    // is checked before a popup is requested.
    vi.spyOn(window, "open").mockReturnValue(null);
    const auth = new PopupAuthBrowser();
    const failure = await auth
      .authenticate({ url, redirectUri: auth.redirectUri("tundravpn://x") })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });
});
