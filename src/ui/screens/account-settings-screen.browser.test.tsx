/*
 * Exercises the settings screen in a real browser page against an in-memory platform, from the
 * order of its texts to switches, language chips, route data updates and sign-out. Most tests
 * render the screen alone through `open`, while those that need tabs or the welcome page render
 * the whole app. Stored values are put into the platform before rendering, and storage is made to
 * fail only once the page has what it needs. Locator assertions retry until they hold, but
 * `query()` and `elements()` answer at once, so a test first awaits something visible before it
 * checks that something is absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ACTIVE_ACCOUNT_ID_KEY } from "../../accounts/account-store.ts";
import type { ProviderGraph } from "../../core/providers.ts";
import { MemoryPackageInfo } from "../../platform/device/device-memory.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/platform-memory.ts";
import { ROUTING_ENABLED_KEY, routingSettingsProvider } from "../../routing/routing-settings.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { storeAccounts } from "../testing/accounts.ts";
import { cleanUpRendered, renderApp, renderScreen } from "../testing/render-screen.tsx";
import { AccountSettingsScreen } from "./account-settings-screen.tsx";

/**
 * Graphs of the pages rendered by the running test, kept until the cleanup below takes them.
 */
const graphs: ProviderGraph[] = [];
let platform: MemoryPlatform;

// A new platform for each test, so stored values, a `failing` flag or a replaced `get` do not
// reach the next one.
beforeEach(() => {
  platform = createMemoryPlatform();
});
// Restoring the mocks puts the real `window.fetch` back after a held download. `splice(0)` empties
// the list as it hands the graphs over, so a later test does not clean up the same graph twice.
afterEach(() => {
  vi.restoreAllMocks();
  cleanUpRendered(...graphs.splice(0));
});

/**
 * Looks into the storage's values at the moment of the call, so it can be polled. A missing key
 * becomes null, which stands for nobody being signed in.
 */
const activeId = () => platform.secureStorage.values.get(ACTIVE_ACCOUNT_ID_KEY) ?? null;

/**
 * Renders the screen without tabs around it. The path matters: the screen tells the result of a
 * route data update only while the location is its own. `locale` picks the texts shown, not the
 * stored language choice, which is why the chip test starts with English texts and Russian
 * pressed.
 */
function open(locale = "en") {
  const rendered = renderScreen(<AccountSettingsScreen />, { platform, locale, path: "/settings" });
  graphs.push(rendered.graph);
  return rendered;
}

/** The page's texts in reading order. */
function visibleTexts(): string[] {
  // Collects text nodes in document order, hidden ones included, so the chips' flags count
  // although they are `aria-hidden`. Each node is an entry of its own: a chip gives its flag and
  // then its code.
  const texts: string[] = [];
  const walker = document.createTreeWalker(
    document.querySelector("main") ?? document.body,
    NodeFilter.SHOW_TEXT,
  );
  // `nextNode` returns null past the last node, which ends the loop. Nodes of white space alone
  // trim to an empty string and are left out.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text) texts.push(text);
  }
  return texts;
}

describe("the rows", () => {
  // The title stands apart from the rows because the expected list does not hold it. Language
  // names and chip texts come from `ru` in both cases, so the English case passes only while both
  // languages spell them alike.
  it.each([
    [
      "en",
      en.settingsTitle,
      [
        en.settingsSectionAccount,
        en.settingsProfile,
        en.settingsAccounts,
        en.settingsAccountsSubtitle,
        en.settingsSectionConnection,
        en.settingsSwitchWhenTrafficStops,
        en.settingsSwitchWhenTrafficStopsSubtitle,
        en.settingsSectionSplitTunneling,
        en.settingsRouteTraffic,
        en.settingsRouteTrafficSubtitle,
        en.settingsUpdateRouteData,
        en.settingsUpdateRouteDataSubtitle,
        en.settingsSectionLanguage,
        en.settingsLanguage,
        ru.languageEnglish,
        ru.settingsChipRussian,
        ru.langCodeRu,
        ru.settingsChipEnglish,
        ru.langCodeEn,
        en.settingsSectionSupport,
        en.settingsDebugLog,
        en.settingsSectionAbout,
        en.settingsAbout,
        "Version 0.1.0",
        en.settingsSignOut,
      ],
    ],
    [
      "ru",
      ru.settingsTitle,
      [
        ru.settingsSectionAccount,
        ru.settingsProfile,
        ru.settingsAccounts,
        ru.settingsAccountsSubtitle,
        ru.settingsSectionConnection,
        ru.settingsSwitchWhenTrafficStops,
        ru.settingsSwitchWhenTrafficStopsSubtitle,
        ru.settingsSectionSplitTunneling,
        ru.settingsRouteTraffic,
        ru.settingsRouteTrafficSubtitle,
        ru.settingsUpdateRouteData,
        ru.settingsUpdateRouteDataSubtitle,
        ru.settingsSectionLanguage,
        ru.settingsLanguage,
        ru.languageRussian,
        ru.settingsChipRussian,
        ru.langCodeRu,
        ru.settingsChipEnglish,
        ru.langCodeEn,
        ru.settingsSectionSupport,
        ru.settingsDebugLog,
        ru.settingsSectionAbout,
        ru.settingsAbout,
        "Версия 0.1.0",
        ru.settingsSignOut,
      ],
    ],
  ])("in %s, under the title %s, read in order", async (locale, title, rows) => {
    // The language row follows the chosen language, stored as the locale provider reads it.
    platform.preferences.values.set("app_locale", locale);
    // The preference is set before this call, so the screen finds the language when it first asks
    // for it.
    open(locale);
    await expect.element(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
    await expect
      .element(page.getByText(locale === "ru" ? ru.languageRussian : ru.languageEnglish))
      .toBeVisible();
    // The version is read from the package info, which answers a moment later.
    await expect.element(page.getByText(/0\.1\.0$/)).toBeVisible();
    // Read once, without retrying. Without the waits above, the list could still hold the
    // placeholder version or the wrong language name.
    expect(visibleTexts()).toEqual(rows);
    // Six sections have a header; the sign-out row at the end belongs to none.
    expect(page.getByRole("heading", { level: 2 }).elements()).toHaveLength(6);
  });

  // The cases hold functions, not promises, so the rejection comes into being only when the
  // package info is asked for and not while the table is built.
  it.each([
    [
      "the installed version",
      async () => ({ ...(await new MemoryPackageInfo().get()), version: "2.3.4" }),
      "Version 2.3.4",
    ],
    ["a placeholder when it cannot be read", () => Promise.reject(new Error("no metadata")), "Version —"],
  ])("the version row shows %s", async (_case, get, text) => {
    // Replaced before rendering, since the screen asks for the package info as it is drawn.
    platform.packageInfo.get = get;
    open();
    await expect.element(page.getByText(text)).toBeVisible();
  });

  // A row's accessible name is its title followed by its subtitle, hence the longer name for the
  // accounts row.
  it.each([
    [en.settingsProfile, "/profile"],
    ["Accounts Switch or add a provider", "/accounts"],
    [en.settingsDebugLog, "/logs"],
  ])("%s opens %s", async (row, path) => {
    const { router } = open();
    await page.getByRole("button", { name: row }).click();
    await expect.element(page.getByTestId("location")).toHaveTextContent(path);
    // Pushed, so going back returns to the settings page.
    await router?.navigate(-1);
    await expect.element(page.getByRole("heading", { name: en.settingsTitle })).toBeVisible();
  });

  it("offers no Devices row, which had no page to go to", async () => {
    open();
    await expect.element(page.getByRole("heading", { name: en.settingsTitle })).toBeVisible();
    expect(page.getByText("Devices", { exact: true }).query()).toBeNull();
  });

  it("reads no section's title again as the title of its row", async () => {
    open();
    await expect.element(page.getByRole("heading", { name: en.settingsTitle })).toBeVisible();
    const headings = page
      .getByRole("heading", { level: 2 })
      .elements()
      .map((heading) => heading.textContent);
    // The heading itself is the one match. A row repeating its section's title would make it two.
    for (const heading of headings)
      expect(page.getByText(heading ?? "", { exact: true }).elements()).toHaveLength(1);
  });
});

describe("split tunnelling and the language", () => {
  // With nothing stored the routing counts as on. Traced for the second case: "false" is stored,
  // the switch starts off, a tap turns it on and "true" is stored.
  it.each([
    [null, true],
    ["false", false],
  ])("with %s stored the switch reads %s, and a tap stores the other value", async (stored, on) => {
    if (stored !== null) platform.preferences.values.set(ROUTING_ENABLED_KEY, stored);
    const { graph } = open();
    const toggle = page.getByRole("switch", { name: en.settingsRouteTraffic });
    // Polled because the stored value may arrive after the first drawing, which shows the default
    // until then.
    await expect.poll(() => (toggle.element() as HTMLInputElement).checked).toBe(on);
    await toggle.click();
    await expect.poll(() => (toggle.element() as HTMLInputElement).checked).toBe(!on);
    // The row's line says what the switch does now, not what it would do switched on.
    await expect
      .element(page.getByText(on ? en.settingsRouteTrafficOffSubtitle : en.settingsRouteTrafficSubtitle))
      .toBeVisible();
    await expect.poll(() => platform.preferences.values.get(ROUTING_ENABLED_KEY)).toBe(String(!on));
    expect(graph.state(routingSettingsProvider).enabled).toBe(!on);
  });

  it("says so when the choice cannot be stored", async () => {
    const { graph } = open();
    // The stored settings must be loaded before storage starts failing; otherwise the read could
    // fail too, and the test would no longer be about the write alone.
    await graph.get(routingSettingsProvider).loaded;
    platform.preferences.failing = true;
    await page.getByRole("switch", { name: en.settingsRouteTraffic }).click();
    await expect.element(page.getByText(en.somethingWentWrong)).toBeVisible();
  });

  it("marks the chosen language's chip and switches on a tap, also of the chosen one", async () => {
    open();
    // Each chip shows its flag and language code, and is named by both code and language.
    const russian = page.getByRole("button", { name: "RU Русский", exact: true });
    const english = page.getByRole("button", { name: "EN English", exact: true });
    await expect.element(russian).toHaveAttribute("aria-pressed", "true");
    await expect.element(english).toHaveAttribute("aria-pressed", "false");
    await english.click();
    await expect.element(english).toHaveAttribute("aria-pressed", "true");
    await expect.element(russian).toHaveAttribute("aria-pressed", "false");
    expect(platform.preferences.values.get("app_locale")).toBe("en");
    // The chips act as a choice of one, not as toggles: tapping the pressed chip must leave it
    // pressed and the stored code unchanged.
    await english.click();
    await expect.element(english).toHaveAttribute("aria-pressed", "true");
    expect(platform.preferences.values.get("app_locale")).toBe("en");
  });
});

/** Geo downloads that wait for the test to answer them; anything else goes to the network as usual. */
function holdGeoDownloads() {
  // One responder for each held request, oldest first.
  const pending: Array<(ok: boolean) => void> = [];
  // Null while requests are held; after `answerAll` it keeps the outcome that later requests get
  // at once.
  let settled: boolean | null = null;
  // Taken before the spy replaces `window.fetch`. Calling `window.fetch` inside the mock would
  // lead back into the mock without end.
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, "fetch").mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes("/release/geo")) return realFetch(input, init);
    if (settled !== null)
      return settled
        ? Promise.resolve(new Response(new Uint8Array([1])))
        : Promise.reject(new TypeError("Failed to fetch"));
    return new Promise<Response>((resolve, reject) => {
      pending.push((ok) =>
        ok ? resolve(new Response(new Uint8Array([1, 2, 3]))) : reject(new TypeError("Failed to fetch")),
      );
    });
  });
  /** Answers the oldest waiting download. */
  const answer = async (ok: boolean) => {
    // The request may not have gone out yet: an update asks for its second file only after the
    // first is answered. Waiting here lets a test call `answer` twice in a row.
    await expect.poll(() => pending.length).toBeGreaterThan(0);
    pending.shift()?.(ok);
  };
  /** Answers every waiting download, and every later one at once. */
  const answerAll = (ok: boolean) => {
    // Emptying the queue is not enough. An update whose first file is answered here asks for its
    // second afterwards, and that request would hang if `settled` were still null.
    settled = ok;
    for (const respond of pending.splice(0)) respond(ok);
  };
  return { answer, answerAll };
}

describe("the route data update", () => {
  // An update succeeds only with both files. The last case also shows that the second file is
  // requested after the first has failed, since `answer` would otherwise wait in vain for a
  // request.
  it.each([
    [true, true, en.settingsRouteDataUpdated],
    [true, false, en.settingsRouteDataFailed],
    [false, true, en.settingsRouteDataFailed],
  ])("geoip %s, geosite %s: %s", async (first, second, result) => {
    const downloads = holdGeoDownloads();
    open();
    await page.getByRole("button", { name: "Update route data Download latest RoscomVPN geo files" }).click();
    await expect.element(page.getByText(en.settingsDownloadingRouteData)).toBeVisible();
    await expect.element(page.getByRole("progressbar", { name: en.settingsUpdateRouteData })).toBeVisible();
    await downloads.answer(first);
    await downloads.answer(second);
    await expect.element(page.getByText(result)).toBeVisible();
    expect(page.getByText(en.settingsDownloadingRouteData).query()).toBeNull();
    expect(page.getByRole("progressbar").query()).toBeNull();
  });

  it("runs two updates side by side, each telling its own result", async () => {
    const downloads = holdGeoDownloads();
    open("ru");
    const row = page.getByRole("button", {
      name: "Обновить данные маршрутов Загрузить актуальные geo-файлы RoscomVPN",
    });
    await row.click();
    await row.click();
    // Both ask for geoip.dat first; each asks for geosite.dat once its geoip.dat is answered.
    // The first update's two files fail, the second's are saved.
    await downloads.answer(false);
    // The queue, traced: two taps leave [first geoip, second geoip]. Failing the oldest adds the
    // first update's geosite behind the second's geoip, so this answer goes to the second update
    // and the next one to the first again.
    await downloads.answer(true);
    await downloads.answer(false);
    await expect.element(page.getByText(ru.settingsRouteDataFailed)).toBeVisible();
    // One of two updates has ended, so the running count is 1 and the row must still be busy.
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    await downloads.answer(true);
    await expect.element(page.getByText(ru.settingsRouteDataUpdated)).toBeVisible();
    expect(page.getByText(ru.settingsRouteDataFailed).query()).toBeNull();
  });

  it("tells no result once the user has left the settings tab", async () => {
    const downloads = holdGeoDownloads();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await page
      .getByRole("button", { name: "Обновить данные маршрутов Загрузить актуальные geo-файлы RoscomVPN" })
      .click();
    await expect.element(page.getByText(ru.settingsDownloadingRouteData)).toBeVisible();
    await page.getByRole("button", { name: ru.tabVpn }).click();
    // Waits until the tab has really changed before the downloads are answered. Answered earlier,
    // the result could arrive with the settings still in view and would rightly be told.
    await expect
      .element(page.getByRole("button", { name: ru.tabVpn }))
      .toHaveAttribute("aria-current", "page");
    // The dashboard may fetch geo data of its own meanwhile; every download succeeds.
    downloads.answerAll(true);
    // The hidden settings page's update row stops being busy once its update has ended.
    await expect.poll(() => document.querySelector("[aria-busy=true]")).toBeNull();
    // Back on the settings tab: the update has ended without a word.
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
    expect(page.getByRole("progressbar", { name: ru.settingsUpdateRouteData }).query()).toBeNull();
    expect(page.getByText(ru.settingsRouteDataUpdated).query()).toBeNull();
  });
});

describe("sign-out", () => {
  const dialog = () => page.getByRole("dialog", { name: ru.settingsSignOut });

  // The first case is only named with the English word; the app runs in Russian here, so the
  // button pressed is `ru.cancel`.
  it.each<[string, () => Promise<void>]>([
    [en.cancel, () => dialog().getByRole("button", { name: ru.cancel }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s keeps the user signed in, with the focus back on the row", async (_name, close) => {
    await storeAccounts(platform.secureStorage, ["Alice"]);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await page.getByRole("button", { name: ru.settingsSignOut }).click();
    await expect.element(dialog().getByText(ru.settingsSignOutQuestion)).toBeVisible();
    // A key press goes to the focused element, so the Escape case relies on the focus being inside
    // the dialog.
    expect(dialog().element().contains(document.activeElement)).toBe(true);
    await close();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: ru.settingsSignOut })).toHaveFocus();
    expect(activeId()).not.toBeNull();
  });

  // Signing out removes the active account, here Alice. With no other stored, the active id is
  // gone and the welcome page follows; with Boris stored, his account at index 1 becomes active
  // and the settings stay open.
  it.each([
    [["Alice"], "the welcome page"],
    [["Alice", "Boris"], "the settings page with Boris"],
  ])("confirming with %j stored leads to %s", async (names, _where) => {
    const accounts = await storeAccounts(platform.secureStorage, names);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await page.getByRole("button", { name: ru.settingsSignOut }).click();
    await dialog().getByRole("button", { name: ru.settingsSignOut }).click();
    if (names.length === 1) {
      await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
      expect(activeId()).toBeNull();
    } else {
      await expect.poll(activeId).toBe(accounts[1].id);
      await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
      expect(page.getByRole("button", { name: ru.welcomeConnect }).query()).toBeNull();
    }
  });

  it("says so when the account cannot be removed, and keeps the user signed in", async () => {
    await storeAccounts(platform.secureStorage, ["Alice"]);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: ru.tabProfile }).click();
    await page.getByRole("button", { name: ru.settingsSignOut }).click();
    // Switched on only now: storing the account and starting the app signed in both need working
    // storage.
    platform.secureStorage.failing = true;
    await dialog().getByRole("button", { name: ru.settingsSignOut }).click();
    await expect.element(page.getByText(ru.somethingWentWrong)).toBeVisible();
    await expect.element(page.getByRole("heading", { name: ru.settingsTitle })).toBeVisible();
  });
});
