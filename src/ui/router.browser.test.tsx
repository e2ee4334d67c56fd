/*
 * Runs the whole app in a real browser over an in-memory platform and checks where the router
 * takes the user. Tests that need an account write it to secure storage before start-up, or write
 * it later and refresh the auth notifier; the router's answer is then read from the location hash
 * and from the page. Tab pages are found by their data-branch number: 0 is support, 1 the
 * dashboard and 2 the settings. Pages are looked up by their Russian texts, as the app is expected
 * to start in Russian. Each started app's graph is collected in a shared list that is emptied
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cdp, page } from "vitest/browser";
import { authNotifierProvider } from "../auth/auth-notifier.ts";
import type { ProviderGraph } from "../core/providers.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/platform-memory.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "./l10n/app-localizations.ts";
import { localeProvider } from "./l10n/locale-notifier.ts";
import { routerProvider } from "./router.tsx";
import { storeAccounts } from "./testing/accounts.ts";
import { cleanUpRendered, renderApp } from "./testing/render-screen.tsx";

/** Secure storage whose reads wait until the test opens the gate. */
class GatedSecureStorage extends MemorySecureStorage {
  /**
   * Set by the executor below, which runs while the object is being constructed, hence the "!"
   * instead of an initial value. Keep it above gate: where class fields are defined on the
   * instance, a declaration further down would reset it to undefined.
   */
  private open!: () => void;
  private readonly gate = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  /**
   * Holds back only reads. Once the gate is open its promise stays resolved, so later reads go
   * through without waiting for another release.
   */
  override async get(key: string): Promise<string | null> {
    await this.gate;
    return super.get(key);
  }

  /**
   * Opens the gate for good; a second call does nothing, because a promise settles once.
   */
  release(): void {
    this.open();
  }
}

const graphs: ProviderGraph[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its graphs, so none is cleaned up a second time
  // after the next test. The call stands before the mocks are lifted, so what it runs at once
  // still meets the stubbed globals.
  cleanUpRendered(...graphs.splice(0));
  vi.restoreAllMocks();
  // Needed besides restoreAllMocks, which does not put back globals replaced through stubGlobal,
  // such as fetch.
  vi.unstubAllGlobals();
});

/**
 * The default platform is created anew on each call, so accounts stored by one test do not reach
 * another. Starting the app through this function also registers its graph for the cleanup.
 */
function start(platform: MemoryPlatform = createMemoryPlatform()) {
  const rendered = renderApp({ platform });
  graphs.push(rendered.graph);
  return rendered;
}

/**
 * Drops the leading "#", so "#/vpn" reads as "/vpn". It is a function because the hash has to be
 * read afresh at each check.
 */
const location = () => window.location.hash.slice(1);
const bar = () => page.getByRole("navigation");
const splashProgress = () => page.getByRole("progressbar", { name: ru.splashLoading });

describe("start-up", () => {
  it("shows the splash page while the accounts are read, then the welcome page when there is none", async () => {
    // Without the gate the read could finish before the splash page is checked, and the test would
    // depend on timing.
    const secureStorage = new GatedSecureStorage();
    start({ ...createMemoryPlatform(), secureStorage });
    await expect.element(splashProgress()).toBeVisible();
    expect(location()).toBe("/splash");
    // query() looks once and does not wait, so this relies on the splash page having been awaited
    // above.
    expect(page.getByRole("button", { name: ru.welcomeConnect }).query()).toBeNull();
    secureStorage.release();
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    expect(location()).toBe("/welcome");
    expect(bar().query()).toBeNull();
  });

  it("opens the dashboard tab with the centre button selected when an account is stored", async () => {
    const platform = createMemoryPlatform();
    // Has to come before start, so that the first read already finds the account.
    await storeAccounts(platform.secureStorage, ["Alice"]);
    start(platform);
    await expect.element(bar()).toBeVisible();
    expect(location()).toBe("/vpn");
    await expect
      .element(page.getByRole("button", { name: ru.tabVpn }))
      .toHaveAttribute("aria-current", "page");
    await expect.element(page.getByTestId("shield-filled")).toBeInTheDocument();
    // Only the current tab may carry the attribute; the others must lack it, not hold "false".
    expect(
      page.getByRole("button", { name: ru.tabSupport }).element().getAttribute("aria-current"),
    ).toBeNull();
  });

  it("treats an account store that cannot be read as signed out", async () => {
    const platform = createMemoryPlatform();
    // Set before start so that the very first read fails. The app must then leave the splash page
    // and not wait there.
    platform.secureStorage.failing = true;
    start(platform);
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    expect(location()).toBe("/welcome");
  });
});

describe("signing in and out", () => {
  it("waits on the splash page during a sign-in and comes back to the welcome page with the message when it fails", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    let failRequest: ((reason: Error) => void) | undefined;
    // Each request stays pending until the test rejects it, which keeps the sign-in on the splash
    // page for as long as the checks need. A further request would overwrite failRequest, so only
    // the latest one can be failed.
    vi.stubGlobal("fetch", () => new Promise<Response>((_, reject) => (failRequest = reject)));
    const { platform } = start();
    await page.getByRole("button", { name: ru.welcomeConnect }).click();
    await expect.element(page.getByRole("progressbar", { name: ru.splashSigningIn })).toBeVisible();
    await expect.element(page.getByRole("button", { name: ru.cancel })).toBeVisible();
    expect(location()).toBe("/splash");

    // The sign-in's code loads when it starts, so its first request may come a moment after the splash.
    await vi.waitFor(() => expect(failRequest).toBeDefined());
    // A TypeError is what fetch rejects with when the network fails, so the app takes its "no
    // connection" path.
    failRequest?.(new TypeError("Failed to fetch"));
    await expect
      .element(
        page.getByText(
          "Что-то пошло не так. Нет связи с сервисом. Проверьте подключение к интернету и повторите",
        ),
      )
      .toBeVisible();
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    expect(location()).toBe("/welcome");
    // A failed sign-in must leave no account entry behind, or the next start would have something
    // to read.
    expect(platform.secureStorage.values.has("accounts_v1")).toBe(false);
  });

  it("moves to the tabs once an account is active, and to the welcome page when the last account goes", async () => {
    const platform = createMemoryPlatform();
    const { graph } = start(platform);
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();

    // A sign-in that stored an account, as connect does, seen from the router.
    await storeAccounts(platform.secureStorage, ["Alice"]);
    // storeAccounts gets only the storage, so the notifier has to be told to read it again before
    // the router can react.
    await graph.get(authNotifierProvider).refresh();
    await expect.element(bar()).toBeVisible();
    expect(location()).toBe("/vpn");

    // Signing out from another tab than the dashboard shows that the redirect does not depend on
    // the page in view.
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
    await graph.get(authNotifierProvider).signOut();
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    expect(location()).toBe("/welcome");
    expect(bar().query()).toBeNull();
  });

  it("keeps the user on the settings tab when signing out leaves another account active", async () => {
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice", "Boris"]);
    const { graph } = start(platform);
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
    await graph.get(authNotifierProvider).signOut();
    // The heading was visible before the sign-out as well, so this state check is what shows that
    // the user still counts as signed in afterwards.
    expect(graph.state(authNotifierProvider)).toEqual({ status: "data", value: true });
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
    expect(location()).toBe("/settings");
  });
});

describe("the tabs", () => {
  it("move between the three pages by location, each built on its first visit and kept while hidden", async () => {
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    start(platform);
    await expect.element(bar()).toBeVisible();
    // The support page is not in the document until its tab is first opened.
    expect(document.querySelector('[data-branch="0"]')).toBeNull();

    await page.getByRole("button", { name: ru.tabSupport }).click();
    await expect.element(page.getByRole("heading", { level: 1, name: ru.supportTitle })).toBeVisible();
    expect(location()).toBe("/support");
    // Kept for the identity checks below: finding the same DOM node later proves that the page was
    // hidden and shown again, not rebuilt.
    const supportPage = document.querySelector('[data-branch="0"]');
    await expect
      .element(page.getByRole("button", { name: ru.tabSupport }))
      .toHaveAttribute("aria-current", "page");
    // The centre button's shield is outlined while another tab is current and filled on the
    // dashboard.
    await expect.element(page.getByTestId("shield-outlined")).toBeInTheDocument();

    await page.getByRole("button", { name: ru.tabProfile }).click();
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
    expect(location()).toBe("/settings");
    expect(document.querySelector('[data-branch="0"]')).toBe(supportPage);
    // inert keeps the hidden page out of reach of focus and clicks although it stays mounted.
    expect(supportPage?.hasAttribute("inert")).toBe(true);

    await page.getByRole("button", { name: ru.tabVpn }).click();
    expect(location()).toBe("/vpn");
    await page.getByRole("button", { name: ru.tabSupport }).click();
    await expect.element(page.getByRole("heading", { level: 1, name: ru.supportTitle })).toBeVisible();
    expect(document.querySelector('[data-branch="0"]')).toBe(supportPage);
    expect(supportPage?.hasAttribute("inert")).toBe(false);
  });

  it("stay mounted under a pushed page, which hides the bar, and come back unchanged", async () => {
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    const { graph } = start(platform);
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
    // Taken before the push, to be compared both while the log page covers it and after the way
    // back.
    const settingsPage = document.querySelector('[data-branch="2"]');

    // Pushed as the settings page pushes it.
    await graph.get(routerProvider).navigate("/logs");
    await expect.element(page.getByRole("heading", { name: ru.logsTitle })).toBeVisible();
    expect(bar().query()).toBeNull();
    expect(document.querySelector('[data-branch="2"]')).toBe(settingsPage);

    await page.getByRole("button", { name: ru.back }).click();
    await expect.element(bar()).toBeVisible();
    expect(location()).toBe("/settings");
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
    expect(document.querySelector('[data-branch="2"]')).toBe(settingsPage);
  });

  // The expected pair is duration, then delay: the fade-in waits 96 ms and runs for the remaining
  // 320 − 96 = 224 ms. With reduced motion the list is empty, as no animation may run.
  it.each([
    ["fade through over 320 ms: the new page fades in after the first 96", "no-preference", [[224, 96]]],
    ["change at once with reduced motion", "reduce", []],
  ])("%s", async (_, preference, incoming) => {
    // Sent over the browser's debugging protocol, since a page cannot change this preference
    // itself. It precedes start, so the app sees the setting from its first render.
    await cdp().send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: preference }],
    });
    try {
      const platform = createMemoryPlatform();
      await storeAccounts(platform.secureStorage, ["Alice"]);
      start(platform);
      await expect.element(bar()).toBeVisible();
      await page.getByRole("button", { name: ru.tabSupport }).click();
      // Waits for the switch itself. While the page is not built yet the expression is undefined,
      // which is not false either, so polling goes on.
      await expect.poll(() => document.querySelector('[data-branch="0"]')?.hasAttribute("inert")).toBe(false);
      const timings = (branch: number) =>
        (document.querySelector(`[data-branch="${branch}"]`)?.getAnimations() ?? []).map((animation) => {
          // A missing effect would turn both numbers into NaN, which cannot match the expected
          // pair.
          const timing = animation.effect?.getTiming();
          return [Number(timing?.duration), Number(timing?.delay)];
        });
      // The incoming page's run stays listed once done (it fills both ways); the outgoing one is
      // dropped as soon as it ends, so only the incoming one is read here.
      expect(timings(0)).toEqual(incoming);
    } finally {
      // Clears the override even after a failed check; otherwise the preference would carry over
      // into later tests.
      await cdp().send("Emulation.setEmulatedMedia", { features: [] });
    }
  });

  it("stay where they are when the selected tab is tapped again", async () => {
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    start(platform);
    await expect.element(bar()).toBeVisible();
    const dashboard = document.querySelector('[data-branch="1"]');
    // exact keeps the name from also matching a button whose longer name contains it.
    await page.getByRole("button", { name: ru.tabVpn, exact: true }).click();
    expect(location()).toBe("/vpn");
    expect(document.querySelector('[data-branch="1"]')).toBe(dashboard);
    // The same node with no animation shows that the second tap neither rebuilt the page nor
    // replayed the fade.
    expect(dashboard?.getAnimations()).toEqual([]);
  });

  it("are relabelled at once when the language changes", async () => {
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    const { graph } = start(platform);
    await expect.element(page.getByRole("button", { name: ru.tabSupport })).toBeVisible();
    // Goes through the notifier and not the settings page, so only the reaction of the bar is
    // under test. The app is not restarted in between.
    await graph.get(localeProvider).setLocale("en");
    await expect.element(page.getByRole("button", { name: en.tabSupport })).toBeVisible();
    await expect.element(page.getByRole("button", { name: en.tabProfile })).toBeVisible();
    expect(page.getByRole("button", { name: ru.tabProfile }).query()).toBeNull();
  });
});

describe("a signed-in user sent to the welcome page", () => {
  it("lands on the dashboard instead", async () => {
    const platform = createMemoryPlatform();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    const { graph } = start(platform);
    await expect.element(bar()).toBeVisible();
    await page.getByRole("button", { name: ru.tabProfile }).click();
    // Starting away from the dashboard makes the result telling: the redirect must lead to /vpn
    // and not back to the tab the user came from.
    expect(location()).toBe("/settings");
    await graph.get(routerProvider).navigate("/welcome");
    // Polls because the redirect may settle only after navigate has returned.
    await expect.poll(location).toBe("/vpn");
    await expect
      .element(page.getByRole("button", { name: ru.tabVpn, exact: true }))
      .toHaveAttribute("aria-current", "page");
  });
});
