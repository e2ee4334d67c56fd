/*
 * Drives the whole app in a real browser page and checks the first page's Russian and English
 * texts, its stored language choice and its fit on phone screens. The tests render through
 * renderApp, keep the resulting graph for clean-up, and wait for a button to appear before reading
 * the page's texts in one go. The restart test shares one in-memory platform between two renders,
 * so the second starts from what the first one stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { ProviderGraph } from "../../core/providers.ts";
import { createMemoryPlatform } from "../../platform/platform-memory.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { cleanUpRendered, renderApp } from "../testing/render-screen.tsx";
import { textFontFamily } from "../theme/fonts.ts";

const graphs: ProviderGraph[] = [];

// splice(0) empties the list as it hands it over, so a graph the restart test has already disposed
// of is not disposed of a second time here.
afterEach(() => cleanUpRendered(...graphs.splice(0)));

/**
 * The language names and the wordmark come from the Russian set in both lists, as they must read
 * the same whichever language is chosen; the tagline and the button are what change.
 */
const russian = [ru.languageRussian, ru.languageEnglish, ru.wordmark, ru.welcomeTagline, ru.welcomeConnect];
const english = [ru.languageRussian, ru.languageEnglish, ru.wordmark, en.welcomeTagline, en.welcomeConnect];

/** The visible texts of the welcome page, in reading order. */
function visibleTexts(): string[] {
  const main = document.querySelector("main");
  const texts: string[] = [];
  const walker = document.createTreeWalker(main ?? document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Whitespace-only nodes trim to an empty string and are skipped.
    const text = node.textContent?.trim();
    if (text) texts.push(text);
  }
  // The chips' short codes are left out, so the lists to compare hold five texts.
  return texts.filter((text) => text !== ru.langCodeRu && text !== ru.langCodeEn);
}

function chip(label: string) {
  return page.getByRole("button", { name: label });
}

describe("the welcome page's languages", () => {
  it("starts in Russian with RU chosen, whatever the browser's language", async () => {
    graphs.push(renderApp().graph);
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    // Guards the test's premise: in a Russian browser, a Russian start would prove nothing about
    // ignoring the browser's language.
    expect(navigator.language.startsWith("ru")).toBe(false);
    await expect.element(chip("RU Русский")).toHaveAttribute("aria-pressed", "true");
    await expect.element(chip("EN English")).toHaveAttribute("aria-pressed", "false");
    expect(visibleTexts()).toEqual(russian);
    expect(document.documentElement.lang).toBe("ru");
  });

  it("names the languages in the theme's typeface, not the browser's button font", async () => {
    graphs.push(renderApp().graph);
    const name = chip("RU Русский").getByText(ru.languageRussian, { exact: true });
    await expect.element(name).toBeVisible();
    expect(getComputedStyle(name.element()).fontFamily).toBe(textFontFamily);
  });

  it("switches every text at once, keeps the choice over a restart, and switches back", async () => {
    const platform = createMemoryPlatform();
    const first = renderApp({ platform });
    graphs.push(first.graph);
    await chip("EN English").click();
    // The wait matters: visibleTexts reads the page once and does not retry.
    await expect.element(page.getByRole("button", { name: en.welcomeConnect })).toBeVisible();
    expect(visibleTexts()).toEqual(english);
    await expect.element(chip("EN English")).toHaveAttribute("aria-pressed", "true");
    expect(platform.preferences.values.get("app_locale")).toBe("en");

    // A restart: a new graph over the same stored preferences.
    cleanUpRendered(...graphs.splice(0));
    graphs.push(renderApp({ platform }).graph);
    await expect.element(page.getByRole("button", { name: en.welcomeConnect })).toBeVisible();
    expect(visibleTexts()).toEqual(english);

    await chip("RU Русский").click();
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    expect(visibleTexts()).toEqual(russian);
    expect(platform.preferences.values.get("app_locale")).toBe("ru");
  });

  it("changes nothing when the chosen chip is tapped again", async () => {
    const platform = createMemoryPlatform();
    graphs.push(renderApp({ platform }).graph);
    await chip("RU Русский").click();
    await expect.element(chip("RU Русский")).toHaveAttribute("aria-pressed", "true");
    expect(visibleTexts()).toEqual(russian);
    expect(platform.preferences.values.get("app_locale")).toBe("ru");
  });
});

describe("the welcome page on phone-sized screens", () => {
  // The viewport outlives a test, so a phone size set here would carry over into later ones.
  afterEach(async () => {
    await page.viewport(414, 896);
  });

  it.each([
    [360, 640],
    [390, 844],
    [430, 932],
  ])("shows everything at %i×%i without scrolling", async (width, height) => {
    await page.viewport(width, height);
    graphs.push(renderApp().graph);
    const button = page.getByRole("button", { name: ru.welcomeConnect });
    await expect.element(button).toBeVisible();
    const box = button.element().getBoundingClientRect();
    // A button below the fold still counts as visible, so its edges are compared with the
    // viewport: at 360×640 its bottom may be at most 640.
    expect(box.bottom).toBeLessThanOrEqual(height);
    expect(box.width).toBeLessThanOrEqual(width);
    const main = document.querySelector("main");
    // Overflowing content makes the scroll size larger than the client size, so equality means
    // there is nothing to scroll either way.
    expect([main?.scrollWidth, main?.scrollHeight]).toEqual([main?.clientWidth, main?.clientHeight]);
  });
});
