import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ACTIVE_ACCOUNT_ID_KEY } from "../../accounts/account-store.ts";
import type { ProviderGraph } from "../../core/providers.ts";
import { MemoryPackageInfo } from "../../platform/device/device-memory.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/platform-memory.ts";
import { ROUTING_ENABLED_KEY, routingSettingsProvider } from "../../routing/routing-settings.ts";
import { storeAccounts } from "../testing/accounts.ts";
import { cleanUpRendered, renderApp, renderScreen } from "../testing/render-screen.tsx";
import { AccountSettingsScreen } from "./account-settings-screen.tsx";

const graphs: ProviderGraph[] = [];
let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanUpRendered(...graphs.splice(0));
});

const activeId = () => platform.secureStorage.values.get(ACTIVE_ACCOUNT_ID_KEY) ?? null;

function open(locale = "en") {
  const rendered = renderScreen(<AccountSettingsScreen />, { platform, locale, path: "/settings" });
  graphs.push(rendered.graph);
  return rendered;
}

/** The page's texts in reading order. */
function visibleTexts(): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(
    document.querySelector("main") ?? document.body,
    NodeFilter.SHOW_TEXT,
  );
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text) texts.push(text);
  }
  return texts;
}

describe("the rows", () => {
  it.each([
    [
      "en",
      "Settings",
      [
        "Account",
        "Profile",
        "Accounts",
        "Switch or add a provider",
        "Split Tunneling",
        "Route traffic",
        "Route Russian traffic directly, send the rest through VPN",
        "Update route data",
        "Download latest RoscomVPN geo files",
        "Language",
        "Language",
        "English",
        "🇷🇺",
        "RU",
        "🇬🇧",
        "EN",
        "Support",
        "Devices",
        "Manage connected devices",
        "Debug Log",
        "About",
        "About",
        "Version 0.1.0",
        "Sign Out",
      ],
    ],
    [
      "ru",
      "Настройки",
      [
        "Аккаунт",
        "Профиль",
        "Аккаунты",
        "Сменить или добавить провайдера",
        "Раздельная маршрутизация",
        "Маршрутизация трафика",
        "Российский трафик — напрямую, остальной — через VPN",
        "Обновить данные маршрутов",
        "Загрузить актуальные geo-файлы RoscomVPN",
        "Язык",
        "Язык",
        "Русский",
        "🇷🇺",
        "RU",
        "🇬🇧",
        "EN",
        "Поддержка",
        "Устройства",
        "Управление устройствами",
        "Отладочный лог",
        "О приложении",
        "О приложении",
        "Версия 0.1.0",
        "Выйти",
      ],
    ],
  ])("in %s, under the title %s, read in order", async (locale, title, rows) => {
    // The language row follows the chosen language, stored as the locale provider reads it.
    platform.preferences.values.set("app_locale", locale);
    open(locale);
    await expect.element(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
    await expect.element(page.getByText(locale === "ru" ? "Русский" : "English")).toBeVisible();
    // The version is read from the package info, which answers a moment later.
    await expect.element(page.getByText(/0\.1\.0$/)).toBeVisible();
    expect(visibleTexts()).toEqual(rows);
    expect(page.getByRole("heading", { level: 2 }).elements()).toHaveLength(5);
  });

  it.each([
    [
      "the installed version",
      async () => ({ ...(await new MemoryPackageInfo().get()), version: "2.3.4" }),
      "Version 2.3.4",
    ],
    ["a placeholder when it cannot be read", () => Promise.reject(new Error("no metadata")), "Version —"],
  ])("the version row shows %s", async (_case, get, text) => {
    platform.packageInfo.get = get;
    open();
    await expect.element(page.getByText(text)).toBeVisible();
  });

  it.each([
    ["Profile", "/profile"],
    ["Accounts Switch or add a provider", "/accounts"],
    ["Debug Log", "/logs"],
  ])("%s opens %s", async (row, path) => {
    const { router } = open();
    await page.getByRole("button", { name: row }).click();
    await expect.element(page.getByTestId("location")).toHaveTextContent(path);
    // Pushed, so going back returns to the settings page.
    await router?.navigate(-1);
    await expect.element(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  });

  it("Devices answers a tap and changes nothing", async () => {
    open();
    await page.getByRole("button", { name: "Devices Manage connected devices" }).click();
    await expect.element(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    expect(page.getByTestId("location").query()).toBeNull();
  });
});

describe("split tunnelling and the language", () => {
  it.each([
    [null, true],
    ["false", false],
  ])("with %s stored the switch reads %s, and a tap stores the other value", async (stored, on) => {
    if (stored !== null) platform.preferences.values.set(ROUTING_ENABLED_KEY, stored);
    const { graph } = open();
    const toggle = page.getByRole("switch", { name: "Route traffic" });
    await expect.poll(() => (toggle.element() as HTMLInputElement).checked).toBe(on);
    await toggle.click();
    await expect.poll(() => (toggle.element() as HTMLInputElement).checked).toBe(!on);
    await expect.poll(() => platform.preferences.values.get(ROUTING_ENABLED_KEY)).toBe(String(!on));
    expect(graph.state(routingSettingsProvider).enabled).toBe(!on);
  });

  it("says so when the choice cannot be stored", async () => {
    const { graph } = open();
    await graph.get(routingSettingsProvider).loaded;
    platform.preferences.failing = true;
    await page.getByRole("switch", { name: "Route traffic" }).click();
    await expect.element(page.getByText("Something went wrong. Please try again.")).toBeVisible();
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
    await english.click();
    await expect.element(english).toHaveAttribute("aria-pressed", "true");
    expect(platform.preferences.values.get("app_locale")).toBe("en");
  });
});

/** Geo downloads that wait for the test to answer them; anything else goes to the network as usual. */
function holdGeoDownloads() {
  const pending: Array<(ok: boolean) => void> = [];
  let settled: boolean | null = null;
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
    await expect.poll(() => pending.length).toBeGreaterThan(0);
    pending.shift()?.(ok);
  };
  /** Answers every waiting download, and every later one at once. */
  const answerAll = (ok: boolean) => {
    settled = ok;
    for (const respond of pending.splice(0)) respond(ok);
  };
  return { answer, answerAll };
}

describe("the route data update", () => {
  it.each([
    [true, true, "Route data updated successfully"],
    [true, false, "Failed to update route data"],
    [false, true, "Failed to update route data"],
  ])("geoip %s, geosite %s: %s", async (first, second, result) => {
    const downloads = holdGeoDownloads();
    open();
    await page.getByRole("button", { name: "Update route data Download latest RoscomVPN geo files" }).click();
    await expect.element(page.getByText("Downloading route data…")).toBeVisible();
    await expect.element(page.getByRole("progressbar", { name: "Update route data" })).toBeVisible();
    await downloads.answer(first);
    await downloads.answer(second);
    await expect.element(page.getByText(result)).toBeVisible();
    expect(page.getByText("Downloading route data…").query()).toBeNull();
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
    await downloads.answer(true);
    await downloads.answer(false);
    await expect.element(page.getByText("Не удалось обновить данные маршрутов")).toBeVisible();
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    await downloads.answer(true);
    await expect.element(page.getByText("Данные маршрутов обновлены")).toBeVisible();
    expect(page.getByText("Не удалось обновить данные маршрутов").query()).toBeNull();
  });

  it("tells no result once the user has left the settings tab", async () => {
    const downloads = holdGeoDownloads();
    await storeAccounts(platform.secureStorage, ["Alice"]);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: "ПРОФИЛЬ" }).click();
    await page
      .getByRole("button", { name: "Обновить данные маршрутов Загрузить актуальные geo-файлы RoscomVPN" })
      .click();
    await expect.element(page.getByText("Загрузка данных маршрутов…")).toBeVisible();
    await page.getByRole("button", { name: "VPN" }).click();
    await expect.element(page.getByRole("button", { name: "VPN" })).toHaveAttribute("aria-current", "page");
    // The dashboard may fetch geo data of its own meanwhile; every download succeeds.
    downloads.answerAll(true);
    // The hidden settings page's update row stops being busy once its update has ended.
    await expect.poll(() => document.querySelector("[aria-busy=true]")).toBeNull();
    // Back on the settings tab: the update has ended without a word.
    await page.getByRole("button", { name: "ПРОФИЛЬ" }).click();
    await expect.element(page.getByRole("heading", { name: "Настройки" })).toBeVisible();
    expect(page.getByRole("progressbar", { name: "Обновить данные маршрутов" }).query()).toBeNull();
    expect(page.getByText("Данные маршрутов обновлены").query()).toBeNull();
  });
});

describe("sign-out", () => {
  const dialog = () => page.getByRole("dialog", { name: "Выйти" });

  it.each<[string, () => Promise<void>]>([
    ["Cancel", () => dialog().getByRole("button", { name: "Отмена" }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s keeps the user signed in, with the focus back on the row", async (_name, close) => {
    await storeAccounts(platform.secureStorage, ["Alice"]);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: "ПРОФИЛЬ" }).click();
    await page.getByRole("button", { name: "Выйти" }).click();
    await expect.element(dialog().getByText("Вы уверены, что хотите выйти?")).toBeVisible();
    expect(dialog().element().contains(document.activeElement)).toBe(true);
    await close();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Выйти" })).toHaveFocus();
    expect(activeId()).not.toBeNull();
  });

  it.each([
    [["Alice"], "the welcome page"],
    [["Alice", "Boris"], "the settings page with Boris"],
  ])("confirming with %j stored leads to %s", async (names, _where) => {
    const accounts = await storeAccounts(platform.secureStorage, names);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: "ПРОФИЛЬ" }).click();
    await page.getByRole("button", { name: "Выйти" }).click();
    await dialog().getByRole("button", { name: "Выйти" }).click();
    if (names.length === 1) {
      await expect.element(page.getByRole("button", { name: "Подключить Meridian VPN" })).toBeVisible();
      expect(activeId()).toBeNull();
    } else {
      await expect.poll(activeId).toBe(accounts[1].id);
      await expect.element(page.getByRole("heading", { name: "Настройки" })).toBeVisible();
      expect(page.getByRole("button", { name: "Подключить Meridian VPN" }).query()).toBeNull();
    }
  });

  it("says so when the account cannot be removed, and keeps the user signed in", async () => {
    await storeAccounts(platform.secureStorage, ["Alice"]);
    graphs.push(renderApp({ platform }).graph);
    await page.getByRole("button", { name: "ПРОФИЛЬ" }).click();
    await page.getByRole("button", { name: "Выйти" }).click();
    platform.secureStorage.failing = true;
    await dialog().getByRole("button", { name: "Выйти" }).click();
    await expect.element(page.getByText("Что-то пошло не так. Попробуйте ещё раз.")).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Настройки" })).toBeVisible();
  });
});
