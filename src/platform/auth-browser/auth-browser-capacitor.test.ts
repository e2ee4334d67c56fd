/*
 * Drives CapacitorAuthBrowser through a sign-in with fake plugins and fake time. The tests play
 * the native side: they emit "appUrlOpen" for a link that reaches the app and "browserFinished"
 * for a closed view, then look at how the pending sign-in settled. Timers move only when a test
 * advances them, so the wait after a closed view can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePluginEvents } from "../capacitor-fakes.ts";
import { CancelledError, PlatformError } from "../errors.ts";
import { CapacitorAuthBrowser, type CapacitorAuthBrowserOptions } from "./auth-browser-capacitor.ts";

const REDIRECT = "tundravpn://oauth/callback";
const SIGN_IN = "https://vendor.example/authorize?client_id=app";

let events: FakePluginEvents;
let browser: {
  open: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  addListener: FakePluginEvents["addListener"];
};
let auth: CapacitorAuthBrowser;

beforeEach(() => {
  vi.useFakeTimers();
  events = new FakePluginEvents();
  // Bound because the method is called as a property of the two plain plugin objects below; both
  // share one event source, so a test can emit either plugin's events through it.
  const addListener = events.addListener.bind(events);
  browser = { open: vi.fn(async () => {}), close: vi.fn(async () => {}), addListener };
  auth = new CapacitorAuthBrowser({
    browser: browser as unknown as CapacitorAuthBrowserOptions["browser"],
    app: { addListener } as unknown as CapacitorAuthBrowserOptions["app"],
    finishGraceMs: 1000,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a sign-in without waiting for its end. A rejection is turned into a plain value, so tests
 * read success and failure the same way through outcome().
 */
async function startSignIn() {
  let outcome: unknown = "pending";
  const done = auth
    .authenticate({ url: SIGN_IN, redirectUri: REDIRECT })
    .then(
      (url) => url,
      (error: unknown) => error,
    )
    .then((value) => {
      outcome = value;
    });
  // Advancing by zero lets promise steps already under way run, so the sign-in is waiting for
  // events when the test emits them.
  await vi.advanceTimersByTimeAsync(0);
  // The promise is wrapped in an object because an async function returning it directly would wait
  // for the sign-in to finish.
  return { done, outcome: () => outcome };
}

describe("the redirect back to the app", () => {
  it("uses the app's own scheme as the redirect URI", () => {
    expect(auth.redirectUri(REDIRECT)).toBe(REDIRECT);
  });

  it("resolves with the first URL-open event for the redirect, ignoring others", async () => {
    const signIn = await startSignIn();
    expect(browser.open).toHaveBeenCalledWith({ url: SIGN_IN });
    events.emit("appUrlOpen", { url: "tundravpn://other/path?x=1" });
    // This URL begins with the whole redirect URI, so a bare prefix comparison would accept it.
    events.emit("appUrlOpen", { url: `${REDIRECT}evil?code=forged` });
    expect(signIn.outcome()).toBe("pending");

    events.emit("appUrlOpen", { url: `${REDIRECT}?code=abc&state=xyz` });
    await signIn.done;
    // A promise settles once, so had either earlier event been taken, its URL would stand here.
    expect(signIn.outcome()).toBe(`${REDIRECT}?code=abc&state=xyz`);
    expect(browser.close).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.count()).toBe(0);
  });

  it("still takes the redirect when the view reported its end just before it", async () => {
    const signIn = await startSignIn();
    events.emit("browserFinished");
    // 300 ms is inside the 1000 ms grace period set above, so the late redirect still wins over
    // the cancellation.
    await vi.advanceTimersByTimeAsync(300);
    events.emit("appUrlOpen", { url: `${REDIRECT}?code=abc` });
    await signIn.done;
    expect(signIn.outcome()).toBe(`${REDIRECT}?code=abc`);
  });
});

describe("ending without a redirect", () => {
  it("rejects with CancelledError when the user closes the view", async () => {
    const signIn = await startSignIn();
    events.emit("browserFinished");
    // 999 ms is one short of the grace period and must change nothing; the next millisecond
    // completes it and the sign-in is cancelled.
    await vi.advanceTimersByTimeAsync(999);
    expect(signIn.outcome()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await signIn.done;
    expect(signIn.outcome()).toBeInstanceOf(CancelledError);
    expect(events.count()).toBe(0);
  });

  it("rejects with the native code when the view cannot open", async () => {
    // Must be set before the sign-in starts, since that is when the view is opened.
    browser.open.mockRejectedValue(Object.assign(new Error("No browser installed"), { code: "UNAVAILABLE" }));
    const signIn = await startSignIn();
    await signIn.done;
    const failure = signIn.outcome() as PlatformError;
    expect(failure).toBeInstanceOf(PlatformError);
    expect([failure.code, failure.message]).toEqual(["UNAVAILABLE", "No browser installed"]);
    expect(events.count()).toBe(0);
  });

  it("refuses a sign-in page that is not a web address", async () => {
    const failure = await auth
      .authenticate({ url: "javascript:alert(1)", redirectUri: REDIRECT })
      .catch((e) => e);
    expect((failure as PlatformError).code).toBe("INVALID_URL");
    // The refusal has to come before the browser plugin is called, not from the plugin's own
    // failure.
    expect(browser.open).not.toHaveBeenCalled();
  });
});
