/*
 * Drives the accounts page in a browser on top of an in-memory platform, then reads the result
 * both from the screen and from the stored accounts and recorded tunnel calls. A test first fills
 * the secure storage and sets up its stubs, then renders the page alone or the whole app, because
 * the page begins to load as soon as it is rendered. After that it taps by accessible name and
 * waits for the outcome with retrying assertions. The provider graphs of the renders gather in one
 * shared array, which the hook after each test empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AccountStore } from "../../accounts/account-store.ts";
import { PlatformSecureKeyValueStore } from "../../accounts/secure-key-value-store.ts";
import type { ProviderGraph } from "../../core/providers.ts";
import { CancelledError } from "../../platform/errors.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/platform-memory.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { storeAccounts } from "../testing/accounts.ts";
import { cleanUpRendered, renderApp, renderScreen } from "../testing/render-screen.tsx";
import { stubVendorFetch } from "../testing/vendor-fetch.ts";
import { AccountsScreen } from "./accounts-screen.tsx";

/**
 * Filled by `show` and by the tests that render the whole app; a graph not pushed here would
 * outlive its test.
 */
const graphs: ProviderGraph[] = [];

afterEach(() => {
  // `splice(0)` returns the graphs and empties the array in one step, so a later test does not
  // clean up the same graph again.
  cleanUpRendered(...graphs.splice(0));
  vi.restoreAllMocks();
  // Restoring mocks does not bring back globals replaced through `vi.stubGlobal`, hence the
  // separate call.
  vi.unstubAllGlobals();
});

/**
 * Stores the named accounts in the given order and marks those listed in `reauth` as needing a new
 * sign-in. The marks go by display name, so a name used twice would mark both accounts. Call it
 * before rendering, so that the page finds the accounts when it loads.
 */
async function withAccounts(names: readonly string[], { reauth = [] as string[] } = {}) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const platform = createMemoryPlatform();
  const accounts = await storeAccounts(platform.secureStorage, names);
  // A store of the test's own over the same secure storage as the page: what it reads is what the
  // page really saved, not what the page holds in memory.
  const store = new AccountStore(new PlatformSecureKeyValueStore(platform.secureStorage));
  for (const account of accounts)
    if (reauth.includes(account.displayName)) await store.markNeedsReauth(account.id);
  return { platform, accounts, store };
}

/**
 * Renders the accounts page by itself, without the app's other routes, and registers its graph for
 * the clean-up. Tests that follow a redirect use `renderApp` instead.
 */
function show(platform: MemoryPlatform, locale = "en") {
  const rendered = renderScreen(<AccountsScreen />, { platform, locale, path: "/accounts" });
  graphs.push(rendered.graph);
  return rendered;
}

/**
 * Finds the row through the name it contains. With two accounts of one name this matches two rows
 * and `element()` throws, which is why the tests for shared names work with `elements()`.
 */
const tile = (name: string) =>
  page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
const binOf = (name: string) => page.getByRole("button", { name: `Remove account: ${name}` });
/**
 * Material UI's icons carry their own name as `data-testid`, which makes the drawn radio state
 * readable from the DOM.
 */
const selected = (name: string) =>
  tile(name).element().querySelector('[data-testid="RadioButtonCheckedIcon"]') !== null;
const tunnelMethods = (platform: MemoryPlatform) => platform.tunnel.calls.map((call) => call.method);

describe("the account tiles", () => {
  it.each([
    ["a signed-in account", [], en.accountsActive, "rgb(121, 114, 105)"],
    ["an account that needs a new sign-in", ["Alice"], en.accountsReconnectNeeded, "rgb(176, 0, 32)"],
  ])(
    "show %s as active with the selected radio and its subtitle, and ignore taps on it",
    async (_, reauth, subtitle, colour) => {
      const { platform, store } = await withAccounts(["Alice"], { reauth });
      show(platform);
      // The accounts load asynchronously, so this retrying assertion comes first; the checks after
      // it read the DOM once and need the tile to be there.
      await expect.element(tile("Alice").getByText(subtitle, { exact: true })).toBeVisible();
      expect(getComputedStyle(tile("Alice").getByText(subtitle, { exact: true }).element()).color).toBe(
        colour,
      );
      expect(selected("Alice")).toBe(true);
      expect(tile("Alice").element().getAttribute("aria-current")).toBe("true");
      // The active row is drawn as a plain box rather than a button, so the tap below lands on
      // text without a click handler.
      expect(tile("Alice").getByRole("button", { name: "Alice" }).query()).toBeNull();

      await tile("Alice").getByText("Alice", { exact: true }).click();
      // Checks for "stop" alone, as other tunnel calls would not mean that the account was
      // switched.
      expect(tunnelMethods(platform)).not.toContain("stop");
      expect((await store.active())?.displayName).toBe("Alice");
    },
  );

  it("switches on a tap on another account: the tunnel stops and the radio moves there", async () => {
    const { platform, store } = await withAccounts(["Alice", "Boris"], { reauth: ["Boris"] });
    show(platform, "ru");
    await expect.element(tile("Boris").getByText(ru.accountsReconnectNeeded)).toBeVisible();
    // An inactive tile has no `aria-current` attribute at all, rather than one that says "false".
    expect(tile("Boris").element().getAttribute("aria-current")).toBeNull();
    expect(selected("Boris")).toBe(false);

    // A pattern, because the button's accessible name takes in the whole row: "Boris" is followed
    // by the text of the status line.
    await tile("Boris")
      .getByRole("button", { name: /^Boris/ })
      .click();
    await expect.poll(() => selected("Boris")).toBe(true);
    expect(selected("Alice")).toBe(false);
    expect(tunnelMethods(platform)).toContain("stop");
    expect((await store.active())?.displayName).toBe("Boris");
    // Still marked until the user signs in to it again.
    await expect.element(tile("Boris").getByText(ru.accountsReconnectNeeded)).toBeVisible();
    // Alice is now neither active nor in need of a sign-in, so her tile has no status line left.
    expect(tile("Alice").getByText(ru.accountsActive).query()).toBeNull();
  });
});

describe("removing an account", () => {
  it.each([
    [en.cancel, () => page.getByRole("button", { name: en.cancel }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s closes the question, changes nothing and gives the focus back", async (_, dismiss) => {
    const { platform, store } = await withAccounts(["Alice", "Boris"]);
    show(platform);
    await binOf("Boris").click();
    const dialog = page.getByRole("dialog", { name: en.accountsRemoveTitle });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog).toHaveAccessibleDescription(en.accountsRemoveText("Boris"));
    // The focus may move a moment after the dialog becomes visible, so the check is repeated until
    // it holds.
    await vi.waitFor(() => expect(dialog.element().contains(document.activeElement)).toBe(true));

    await dismiss();
    // The dialog fades out before it leaves the DOM; a single look right after the answer could
    // still find it.
    await expect.poll(() => dialog.query()).toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(binOf("Boris").element()));
    expect((await store.list()).map((account) => account.displayName)).toEqual(["Alice", "Boris"]);
    // Stricter than looking for a missing "stop": neither showing the page nor dismissing the
    // question may touch the tunnel in any way.
    expect(platform.tunnel.calls).toEqual([]);
  });

  it("removes another account on confirming, stopping the tunnel and keeping the active one", async () => {
    const { platform, store } = await withAccounts(["Alice", "Boris"]);
    show(platform);
    await binOf("Boris").click();
    await page.getByRole("dialog").getByRole("button", { name: en.accountsRemoveConfirm }).click();
    await expect.poll(() => tile("Boris").query()).toBeNull();
    await expect.element(tile("Alice")).toBeVisible();
    expect((await store.list()).map((account) => account.displayName)).toEqual(["Alice"]);
    expect(selected("Alice")).toBe(true);
    // Removing an account stops the tunnel even when that account is not the active one.
    expect(tunnelMethods(platform)).toContain("stop");
  });

  it("leads to the welcome page when the only account goes", async () => {
    const { platform } = await withAccounts(["Alice"]);
    // The whole app is needed here, since the accounts page itself does not navigate after a
    // removal.
    const rendered = renderApp({ platform });
    graphs.push(rendered.graph);
    // Waits until the app has started and shows its navigation; changing the address earlier could
    // collide with the app's own first routing.
    await expect.element(page.getByRole("navigation")).toBeVisible();
    window.location.hash = "#/accounts";
    await page.getByRole("button", { name: "Удалить аккаунт: Alice" }).click();
    await page.getByRole("dialog").getByRole("button", { name: ru.accountsRemoveConfirm }).click();
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    expect(window.location.hash).toBe("#/welcome");
    // The key stays in the storage and holds an empty JSON list; it is not deleted with the last
    // account.
    expect(platform.secureStorage.values.get("accounts_v1")).toBe("[]");
  });
});

describe("the actions under the accounts", () => {
  it("opens the vendor's providers page in the device's browser", async () => {
    const { platform } = await withAccounts(["Alice"]);
    show(platform);
    await page.getByRole("button", { name: en.accountsBrowseProviders }).click();
    // Comparing the full list also proves that one tap opens the page exactly once.
    expect(platform.urlLauncher.opened).toEqual([
      { url: "http://127.0.0.1:9/providers", mode: "externalApplication" },
    ]);
  });
});

describe("accounts of the same name", () => {
  /** The vendor's profile of the active account (the first stored, "user-1"). */
  const profileOfUser1 = (email: string | null) => ({
    contractVersion: "1",
    user: { id: "user-1", name: null, email, avatarUrl: null },
    subscription: { plan: { id: "pro", name: "Pro" }, status: "active", traffic: {} },
    capabilities: { billing: false },
  });

  it.each([
    ["the profile gives the active one's e-mail", "one@example.com", "one@example.com"],
    ["no profile e-mail", null, "ID …er-1"],
  ])("are told apart by a second line and in the bin's name when %s", async (_, email, firstLine) => {
    // Has to be in place before the render, because the page asks for the profile as soon as it is
    // shown.
    stubVendorFetch({ current: { me: { json: profileOfUser1(email) } } });
    // The two accounts that share a name belong to "user-1" and "user-2". Their last four
    // characters, "er-1" and "er-2", already differ, so the tail stays at its shortest length.
    // Alice's name is her own and gets no second line.
    const { platform } = await withAccounts(["Meridian VPN", "Meridian VPN", "Alice"]);
    show(platform, "ru");
    const bins = page.getByRole("button", { name: /^Удалить аккаунт: / });
    // Polled because accounts and profile arrive separately: the first bin can be named after the
    // id's tail until the e-mail is known.
    await expect
      .poll(() => bins.elements().map((bin) => bin.getAttribute("aria-label")))
      .toEqual([
        `Удалить аккаунт: Meridian VPN (${firstLine})`,
        "Удалить аккаунт: Meridian VPN (ID …er-2)",
        "Удалить аккаунт: Alice",
      ]);
    const tiles = page.getByRole("listitem").filter({ has: page.getByText("Meridian VPN", { exact: true }) });
    // `textContent` joins the two block spans without a separator, so the tell-apart line runs
    // straight into the status. The second account is inactive and shows the tell-apart line
    // alone.
    expect(
      tiles.elements().map((tile) => tile.querySelector(".MuiListItemText-secondary")?.textContent),
    ).toEqual([`${firstLine}Активный`, "ID …er-2"]);
    await expect.element(page.getByText(firstLine, { exact: true })).toBeVisible();
  });
});

/** The vendor's sign-in metadata, so that a sign-in gets as far as the popup. */
const SIGN_IN_METADATA = {
  "/.well-known/oauth-authorization-server": {
    json: {
      issuer: "http://127.0.0.1:9",
      authorization_endpoint: "http://127.0.0.1:9/authorize",
      token_endpoint: "http://127.0.0.1:9/token",
    },
  },
};

describe("adding an account that does not happen", () => {
  it.each([
    [
      "the vendor cannot be reached",
      () => {},
      "Аккаунт не добавлен. Нет связи с сервисом. Проверьте подключение к интернету и повторите",
    ],
    [
      "the user closes the sign-in popup",
      (platform: MemoryPlatform) => {
        // Without the metadata the sign-in would fail before the popup opens, and the page would
        // report a failure instead of a cancellation.
        stubVendorFetch({ current: { paths: SIGN_IN_METADATA } });
        platform.authBrowser.respond = async () => {
          throw new CancelledError();
        };
      },
      ru.accountsAddCancelled,
    ],
  ])(
    "when %s leaves the user on the accounts page, the active account unchanged, and says so",
    async (_, arrange, told) => {
      const { platform, store } = await withAccounts(["Alice", "Boris"]);
      // Makes the second account active, so that "unchanged" can be told from a fall-back to the
      // first one. It must happen before the app is rendered and reads the active account.
      await store.setActive((await store.list())[1].id);
      arrange(platform);
      const rendered = renderApp({ platform });
      graphs.push(rendered.graph);
      await expect.element(page.getByRole("navigation")).toBeVisible();
      window.location.hash = "#/accounts";
      await page.getByRole("button", { name: ru.accountsAdd }).click();

      // Wait for the message first: once it is there the attempt is over, and the checks below
      // cannot pass merely because nothing has happened yet.
      await expect.element(page.getByText(told)).toBeVisible();
      expect(window.location.hash).toBe("#/accounts");
      await expect.element(tile("Boris")).toHaveAttribute("aria-current", "true");
      expect((await store.list()).map((account) => account.displayName)).toEqual(["Alice", "Boris"]);
      expect((await store.active())?.displayName).toBe("Boris");
    },
  );
});
